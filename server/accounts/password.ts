/*
 * Changes a logged-in account's password in order of cost: the new password's form is checked
 * first, then the account row is read, the old password is verified, and last the new hash is made
 * and stored.
 */
import type { ReplyOf, RequestOf } from '../../contract/index.js';
import type { UserContext } from '../api/types.js';
import { passwordProblem, setNewPassword } from '../accounts.js';
import { utcText } from '../db/time.js';
import { hashPassword, verifyPassword } from '../security.js';
import { State, envelope } from '../states.js';

const OLD_PASSWORD_WRONG = { zh: '旧密码不正确', en: 'The old password is wrong' };
const PASSWORD_CHANGED = { zh: '修改成功', en: 'Password changed' };

/** A new password for the session's account, given the old one; the other sessions end. */
export async function changePassword(
  body: RequestOf<'api/User/ChangePassword'>, ctx: UserContext,
): Promise<ReplyOf<'api/User/ChangePassword'>> {
  const weak = passwordProblem(body.NewPass);
  if (weak) return envelope(State.BadInput, ctx.lang, weak);
  const user = ctx.repos.users.byId(ctx.userId);
  if (!user) return envelope(State.NotLoggedIn, ctx.lang);
  // Comes before the new password is hashed, so a wrong old one costs one check and writes
  // nothing.
  if (!await verifyPassword(body.OldPass, user.password_hash)) return envelope(State.WrongLogin, ctx.lang, OLD_PASSWORD_WRONG);
  // The arguments are evaluated in order, so the time is read after the hashing ends.
  setNewPassword(ctx.repos, user.id, await hashPassword(body.NewPass), utcText(ctx.now()), ctx.sessionId);
  return envelope(State.Ok, ctx.lang, PASSWORD_CHANGED);
}
