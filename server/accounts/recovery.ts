import type { ReplyOf, RequestOf } from '../../contract/index.js';
import type { RequestContext } from '../api/types.js';
import { ACCOUNT_TEXTS, emailProblem, passwordProblem, setNewPassword } from '../accounts.js';
import { utcText } from '../db/time.js';
import { resetMail } from '../messages.js';
import { hashPassword } from '../security.js';
import { State, envelope } from '../states.js';
import { Scene, issueResetLink, resetLinkAddress, useCode } from '../verification.js';
import { CODE_MISSING, RECOVERY_CODE_REJECTED } from './shared.js';

const PASSWORD_RESET = { zh: '密码已重置，请使用新密码登录', en: 'Your password has been reset; log in with the new one' };
const LINK_SENT = {
  zh: '如果账号与邮箱匹配，设置新密码的链接已发送到该邮箱',
  en: 'If the account and e-mail match, a link to set a new password has been sent to the e-mail address',
};

/**
 * A new password for the account whose phone got the code. Every refusal after the input checks is
 * the same words after the same work (the new password hashed first), so that no try tells whether
 * the account exists, has a phone, or has a code waiting.
 */
export async function resetPasswordByCode(
  body: RequestOf<'api/User/ChangePasswordNeedSMSCode'>, ctx: RequestContext,
): Promise<ReplyOf<'api/User/ChangePasswordNeedSMSCode'>> {
  const name = body.LoginName.trim();
  if (!name) return envelope(State.BadInput, ctx.lang, ACCOUNT_TEXTS.accountMissing);
  const weak = passwordProblem(body.NewPass);
  if (weak) return envelope(State.BadInput, ctx.lang, weak);
  if (!body.SMSCode.trim()) return envelope(State.BadInput, ctx.lang, CODE_MISSING);

  const passwordHash = await hashPassword(body.NewPass);
  const user = ctx.repos.users.findForLogin(name);
  const now = ctx.now();
  const check = user?.cellphone ? ctx.repos.transaction(() => {
    const target = { scene: Scene.Recover, phone: user.cellphone, userId: user.id };
    const result = useCode(ctx.repos, ctx.security.secret, target, body.SMSCode, now, ctx.ip);
    if (result === 'ok') setNewPassword(ctx.repos, user.id, passwordHash, utcText(now));
    return result;
  }) : 'missing';
  if (check !== 'ok') return envelope(State.CodeRejected, ctx.lang, RECOVERY_CODE_REJECTED);
  return envelope(State.Ok, ctx.lang, PASSWORD_RESET);
}

/** Mails a link to set a new password, when the address is the account's. */
export function sendResetLink(
  body: RequestOf<'api/User/FindPasswordSendLink'>, ctx: RequestContext,
): ReplyOf<'api/User/FindPasswordSendLink'> {
  const name = body.Username.trim();
  const email = body.Email.trim();
  if (!name) return envelope(State.BadInput, ctx.lang, ACCOUNT_TEXTS.accountMissing);
  const problem = emailProblem(email);
  if (problem) return envelope(State.BadInput, ctx.lang, problem);

  // The reply is the same whatever happens below, and the mail goes out after it, so that neither
  // the words nor the time taken tell whether the address belongs to the account.
  const user = ctx.repos.users.byLoginName(name);
  if (user && user.email.toLowerCase() === email.toLowerCase()) {
    const token = issueResetLink(ctx.repos, user.id, ctx.now());
    if (token) {
      const mail = resetMail(ctx.lang, user.login_name, resetLinkAddress(ctx.security.linkOrigin.get(), token, ctx.lang));
      ctx.outbox.send({ kind: 'mail', to: user.email, ...mail }).then(
        (sent) => { if (!sent) ctx.log.warn('a password link could not be sent'); },
        () => { ctx.log.warn('a password link could not be sent'); },
      );
    }
  }
  return envelope(State.Ok, ctx.lang, LINK_SENT);
}
