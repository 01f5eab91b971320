import type { ReplyOf, RequestOf } from '../../contract/index.js';
import type { RequestContext } from '../api/types.js';
import { clearedCookie, sessionCookie } from '../commandpages/access.js';
import { utcText } from '../db/time.js';
import { beginLogin, loginAccountKey, loginFailed, loginSucceeded } from '../limits.js';
import {
  decoyPasswordHash, hashPassword, hashToken, needsRehash, newSessionToken, verifyPassword,
} from '../security.js';
import { State, envelope } from '../states.js';
import { toAccount } from './shared.js';

const LOGGED_IN = { zh: '登录成功', en: 'Logged in' };

/** Opens a session for a name or phone number and its password, within the limits on failed tries. */
export async function login(body: RequestOf<'api/User/Login'>, ctx: RequestContext): Promise<ReplyOf<'api/User/Login'>> {
  // Phones like to append a space to a typed name; nobody's name ends in one.
  const name = body.Name.trim();
  const user = ctx.repos.users.findForLogin(name);
  const { limits, loginGate, checkTime } = ctx.security;
  const account = loginAccountKey(user?.id, name);
  const refused = async () => {
    // The words of a wrong password, after as long as a check takes, without taking a thread.
    await checkTime.wait();
    return envelope(State.WrongLogin, ctx.lang);
  };
  let attempt = beginLogin(ctx.repos, limits, ctx.ip, account, ctx.now());
  if (!attempt.ok) return refused();
  const leave = await loginGate.enter(attempt.address);
  if (!leave) return refused();
  let valid: boolean;
  try {
    // Asked again at its turn: the tries of this client that ran meanwhile may have used up its tries.
    attempt = beginLogin(ctx.repos, limits, ctx.ip, account, ctx.now());
    if (!attempt.ok) {
      leave();
      return refused();
    }
    const stored = user?.password_hash ?? await decoyPasswordHash();
    const started = performance.now();
    valid = await verifyPassword(body.Pass, stored);
    checkTime.observe(performance.now() - started);
    if (!user || !valid) loginFailed(ctx.repos, limits, attempt, ctx.now());
    else loginSucceeded(ctx.repos, attempt);
  } finally {
    leave();
  }
  if (!user || !valid) return envelope(State.WrongLogin, ctx.lang);
  const stored = user.password_hash;

  if (needsRehash(stored)) {
    const stronger = await hashPassword(body.Pass);
    ctx.repos.transaction(() => {
      // Not over a password that was changed while this one hashed.
      if (ctx.repos.users.byId(user.id)?.password_hash === stored) ctx.repos.users.setPasswordHash(user.id, stronger);
    });
  }
  const token = newSessionToken();
  const tokenHash = hashToken(token);
  const sessionId = ctx.repos.sessions.create(user.id, tokenHash, body.PushId || null, utcText(ctx.now()), ctx.lang);
  ctx.setCookie(sessionCookie(ctx.security.secret, sessionId, tokenHash, ctx.origin.startsWith('https:')));
  return { ...envelope(State.Ok, ctx.lang, LOGGED_IN), AccessToken: token, Item: toAccount(user) };
}

/** Ends the token's session, if it still has one, and the command pages' cookie with it. */
export function logout(body: RequestOf<'api/User/Logout'>, ctx: RequestContext): ReplyOf<'api/User/Logout'> {
  const session = body.Token ? ctx.repos.sessions.byTokenHash(hashToken(body.Token)) : undefined;
  if (session) ctx.repos.sessions.end(session.id);
  ctx.setCookie(clearedCookie(ctx.origin.startsWith('https:')));
  return envelope(State.Ok, ctx.lang);
}
