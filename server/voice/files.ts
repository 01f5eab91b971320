import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Repos } from '../db/index.js';

/** Where voice files are served. */
const VOICE_PATH = '/files/voice/';

/** Names of stored voice files, the watch's and the app's alike: random, ours. */
const NAME = /^[0-9a-f]{32}\.amr$/;
const SIGNATURE = /^[A-Za-z0-9_-]{22}$/;
const USER = /^[1-9]\d{0,9}$/;

export function newVoiceName(): string {
  return `${randomBytes(16).toString('hex')}.amr`;
}

function signature(secret: Buffer, userId: number, name: string): string {
  return createHmac('sha256', secret).update(`voice\u0000${userId}\u0000${name}`).digest('base64url').slice(0, 22);
}

/**
 * The address of a voice file for one account. The app's downloader fetches it with a plain GET, so
 * the address itself is the key: it names the account it was given to and is signed for it, and
 * serves only while that account follows the watch.
 */
export function voiceAddress(origin: string, secret: Buffer, userId: number, name: string): string {
  // In the query, which the request log leaves out.
  return `${origin}${VOICE_PATH}${userId}/${name}?k=${signature(secret, userId, name)}`;
}

/** The file name that an address (or a bare name) names, when it is one of ours in form. */
export function voiceNameOf(value: string): string | null {
  const path = value.split(/[?#]/, 1)[0]!;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return NAME.test(name) ? name : null;
}

export function registerVoiceFiles(app: FastifyInstance, deps: { repos: Repos; secret: Buffer }): void {
  app.get<{ Params: { user: string; name: string }; Querystring: { k?: unknown } }>(`${VOICE_PATH}:user/:name`, async (req, reply) => {
    const { user, name } = req.params;
    const sig = req.query.k;
    const valid = USER.test(user) && typeof sig === 'string' && SIGNATURE.test(sig) && NAME.test(name)
      && timingSafeEqual(Buffer.from(sig), Buffer.from(signature(deps.secret, Number(user), name)));
    const file = valid ? deps.repos.threadVoices.file(name) : undefined;
    // A follower who left the watch keeps the addresses but no longer hears its messages.
    if (!file || !deps.repos.devices.membership(Number(user), file.device_id)) {
      return reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('Not found\n');
    }
    return reply
      .type('audio/amr')
      .header('Cache-Control', 'private, no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(file.data);
  });
}
