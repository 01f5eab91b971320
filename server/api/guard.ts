import { ObjectKinds, type AccessRules, type ObjectKind } from '../../contract/access.js';
import type { Repos } from '../db/index.js';
import { fromUtcText, utcText } from '../db/time.js';
import { hashToken } from '../security.js';
import { voiceNameOf } from '../voice/files.js';

const DEFAULT_SESSION_IDLE_DAYS = 90;
const DAY_MS = 86_400_000;
// A write on every request would turn each read into a write; the minute is all expiry needs.
const TOUCH_EVERY_MS = 60_000;
// Sessions nobody comes back to still hold push ids, so they are swept, not only refused.
const SWEEP_EVERY_MS = 60_000;
// Tokens are 43 characters; a longer text cannot be one and is not worth hashing.
const MAX_TOKEN_LENGTH = 200;

export interface SessionAccess { userId: number; sessionId: number }

/** The idle time after which a session ends, from the setting in days. */
export function sessionIdleMs(days: number | undefined = DEFAULT_SESSION_IDLE_DAYS): number {
  if (!Number.isFinite(days) || days <= 0) {
    throw new Error(`SESSION_IDLE_DAYS must be a positive number of days, not ${days}`);
  }
  return days * DAY_MS;
}

/** Opens the session that a token names, ending it when it has been idle too long. */
export function sessionGate(repos: Repos, idleMs: number) {
  let nextSweep = 0;
  return {
    open(token: unknown, now: Date): SessionAccess | null {
      const at = now.getTime();
      if (at >= nextSweep) {
        repos.sessions.endIdleSince(utcText(new Date(at - idleMs)));
        nextSweep = at + SWEEP_EVERY_MS;
      }
      if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
      const session = repos.sessions.byTokenHash(hashToken(token));
      if (!session) return null;
      const idle = at - fromUtcText(session.last_seen).getTime();
      if (idle > idleMs) {
        repos.sessions.end(session.id);
        return null;
      }
      if (idle >= TOUCH_EVERY_MS) repos.sessions.touch(session.id, utcText(now));
      return { userId: session.user_id, sessionId: session.id };
    },
  };
}

interface Membership { id: number; is_admin: number }

interface Check {
  repos: Repos;
  userId: number;
  /** The watches the body named so far, with the account's membership of each. */
  watches: Map<number, Membership>;
}

/** A non-negative integer, also written as digits (fields that travel as text); null for anything else. */
function asId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

function follows(check: Check, deviceId: number | null): boolean {
  if (deviceId === null) return false;
  const membership = check.repos.devices.membership(check.userId, deviceId);
  if (!membership) return false;
  check.watches.set(deviceId, membership);
  return true;
}

const RESOLVERS: Record<ObjectKind, (check: Check, value: unknown) => boolean> = {
  self: (check, value) => asId(value) === check.userId,
  device: (check, value) => follows(check, asId(value)),
  imei(check, value) {
    const serial = typeof value === 'string' ? value : asId(value)?.toString();
    const device = serial ? check.repos.devices.bySerial(serial) : undefined;
    return follows(check, device?.id ?? null);
  },
  bindable: () => true,
  membership(check, value) {
    const id = asId(value);
    return id !== null && check.watches.size > 0 && [...check.watches.values()].every((m) => m.id === id);
  },
  // Of a watch the account follows, and of the one the operation names: the id alone is no proof.
  fence(check, value) {
    const id = asId(value);
    const deviceId = id === null ? undefined : check.repos.fences.followedBy(id, check.userId);
    return deviceId !== undefined && check.watches.has(deviceId);
  },
  alert(check, value) {
    const id = asId(value);
    return id !== null && check.repos.alerts.followedBy(id, check.userId);
  },
  // By its name or its whole address: the thread it is in belongs to one watch.
  voice(check, value) {
    const name = typeof value === 'string' ? voiceNameOf(value) : null;
    return follows(check, name === null ? null : check.repos.threadVoices.deviceOf(name) ?? null);
  },
  // Only the watch's admin answers a request: the requester sees its own in the list, never by id.
  request(check, value) {
    const id = asId(value);
    const request = id === null ? undefined : check.repos.requests.byId(id);
    return !!request && check.repos.devices.membership(check.userId, request.device_id)?.is_admin === 1;
  },
  order(check, value) {
    const id = asId(value);
    return id !== null && check.repos.orders.byId(id)?.user_id === check.userId;
  },
};

/** The values at a path like "Item.FenceId", looking through arrays; none when the field is absent. */
function valuesAt(body: unknown, path: string): unknown[] {
  let values: unknown[] = [body];
  for (const name of path.split('.')) {
    values = values.flatMap((v) => (Array.isArray(v) ? v : [v]))
      .filter((v): v is Record<string, unknown> => !!v && typeof v === 'object' && Object.hasOwn(v, name))
      .map((v) => v[name]);
  }
  return values.flatMap((v) => (Array.isArray(v) ? v : [v]));
}

const ORDER = new Map(ObjectKinds.map((kind, i) => [kind, i]));

/**
 * Whether the account may touch everything the body names, by the operation's declared rules and
 * nothing else. Watches are resolved first, so that a membership or a fence is checked against them.
 */
export function mayTouch(repos: Repos, rules: AccessRules, body: unknown, userId: number): boolean {
  const check: Check = { repos, userId, watches: new Map() };
  const declared = (Object.entries(rules.objects ?? {}) as [string, ObjectKind][])
    .sort(([, a], [, b]) => (ORDER.get(a) ?? 0) - (ORDER.get(b) ?? 0));
  for (const [path, kind] of declared) {
    for (const value of valuesAt(body, path)) {
      if (!RESOLVERS[kind](check, value)) return false;
    }
  }
  if (rules.admin) {
    if (check.watches.size === 0) return false;
    for (const membership of check.watches.values()) if (membership.is_admin !== 1) return false;
  }
  return true;
}
