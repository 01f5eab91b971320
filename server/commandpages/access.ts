import type { FastifyRequest } from 'fastify';
import type { Repos } from '../db/index.js';
import { fromUtcText, utcText } from '../db/time.js';
import { keyedHash, sameDigest } from '../security.js';

/**
 * The command pages sit in the app's frames, where the app's token (a request body field) cannot
 * reach them. The service hands each session a cookie for them at login instead: HttpOnly, so no
 * script reads it, SameSite=Strict, so no other site's page or form brings it along, and keyed by
 * the session, so it ends with the session.
 */
export const COOKIE = 'tv_cmd';
const COOKIE_PATH = '/SendCommand/';

// Kept as long as a session may idle; the session row decides whether it still counts.
const COOKIE_MAX_AGE_S = 400 * 86_400;
const TOUCH_EVERY_MS = 60_000;

function digest(secret: Buffer, purpose: 'cookie' | 'csrf', sessionId: number, tokenHash: string): string {
  return keyedHash(secret, `command-pages\0${purpose}\0${sessionId}\0${tokenHash}`);
}

/** The Set-Cookie header for a new session. `secure` when the app is reached over https. */
export function sessionCookie(secret: Buffer, sessionId: number, tokenHash: string, secure: boolean): string {
  const value = `${sessionId}.${digest(secret, 'cookie', sessionId, tokenHash)}`;
  return `${COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** The Set-Cookie header that removes it, at log-out. */
export function clearedCookie(secure: boolean): string {
  return `${COOKIE}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export interface PageSession {
  userId: number;
  sessionId: number;
  /** The form token of this session: a post without it came from elsewhere. */
  csrf: string;
}

function cookieValue(header: string | undefined): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === COOKIE) return part.slice(at + 1).trim();
  }
  return null;
}

/** The live session that the request's cookie names, or null. */
export function pageSession(req: FastifyRequest, repos: Repos, secret: Buffer, idleMs: number, now: Date): PageSession | null {
  const m = /^(\d{1,12})\.([0-9a-f]{64})$/.exec(cookieValue(req.headers.cookie) ?? '');
  if (!m) return null;
  const session = repos.sessions.byId(Number(m[1]));
  if (!session || !sameDigest(m[2]!, digest(secret, 'cookie', session.id, session.token_hash))) return null;
  const idle = now.getTime() - fromUtcText(session.last_seen).getTime();
  if (idle > idleMs) return null;
  if (idle >= TOUCH_EVERY_MS) repos.sessions.touch(session.id, utcText(now));
  return { userId: session.user_id, sessionId: session.id, csrf: digest(secret, 'csrf', session.id, session.token_hash) };
}

/** Whether a posted form token is this session's. */
export function csrfMatches(session: PageSession, posted: string | null): boolean {
  return typeof posted === 'string' && /^[0-9a-f]{64}$/.test(posted) && sameDigest(posted, session.csrf);
}

/**
 * Whether the browser says the post came from a page of this site. Browsers send Sec-Fetch-Site and
 * Origin with a form post; a client that sends neither still needs the form token.
 */
export function sameOriginPost(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const from = req.headers.origin;
  if (from === undefined) return true;
  // By host alone: behind a proxy that ends TLS the service sees http where the browser wrote https.
  try {
    return new URL(from).host === req.host;
  } catch {
    return false; // "null" and the like: a sandboxed or opaque page
  }
}
