import type { OpPath } from '../../contract/index.js';
import type { Repos } from '../db/index.js';
import { hashToken } from '../security.js';
import { State } from '../states.js';

export type Access =
  | { ok: true; userId: number; sessionId: number }
  | { ok: false; state: typeof State.NotLoggedIn | typeof State.NoAccess };

/**
 * Fields that name something of an account's. Any operation that carries one may only name the
 * session's own: so a new operation is guarded by declaring the field, not by remembering a check.
 */
const SCOPED_FIELDS: {
  field: string;
  /** Only these operations, for a field whose name means different things in different operations. */
  only?: readonly OpPath[];
  allowed: (repos: Repos, userId: number, value: number) => boolean;
}[] = [
  { field: 'UserId', allowed: (_repos, userId, value) => value === userId },
  { field: 'Id', only: ['api/User/ChangePassword'], allowed: (_repos, userId, value) => value === userId },
  { field: 'DeviceId', allowed: (repos, userId, value) => repos.devices.isBound(userId, value) },
];

/** Who a request acts for, and whether it may touch what its body names. */
export function checkAccess(repos: Repos, path: OpPath, body: Record<string, unknown>, seenAt: string): Access {
  const token = body.Token;
  if (typeof token !== 'string' || token === '') return { ok: false, state: State.NotLoggedIn };
  const session = repos.sessions.byTokenHash(hashToken(token));
  if (!session) return { ok: false, state: State.NotLoggedIn };
  repos.sessions.touch(session.id, seenAt);

  for (const { field, only, allowed } of SCOPED_FIELDS) {
    if (!(field in body) || (only && !only.includes(path))) continue;
    const value = body[field];
    if (typeof value !== 'number' || !allowed(repos, session.user_id, value)) {
      return { ok: false, state: State.NoAccess };
    }
  }
  return { ok: true, userId: session.user_id, sessionId: session.id };
}
