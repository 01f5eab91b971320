import type { ReplyOf, RequestOf } from '../../contract/index.js';
import type { RequestContext } from '../api/types.js';
import { ACCOUNT_TEXTS, emailProblem, isPhoneNumber, loginNameProblem, passwordProblem } from '../accounts.js';
import { utcText } from '../db/time.js';
import { welcomeMail } from '../messages.js';
import { hashPassword } from '../security.js';
import { State, envelope, type StateValue, type Text } from '../states.js';
import { CODE_TEXTS, Scene, useCode } from '../verification.js';
import { takeHourly } from './codes.js';
import { CODE_MISSING, EMAIL_TAKEN, PHONE_TAKEN } from './shared.js';

const NAME_TAKEN = { zh: '该账号已被注册', en: 'This account name is already taken' };
const REGISTERED = { zh: '注册成功', en: 'Registration successful' };
const REGISTERED_LOG_IN = { zh: '注册成功，请登录', en: 'Registration successful, please log in' };

type Refusal = { state: StateValue; text: Text };

/** An account for a phone number, proven by the code sent to it. */
export async function registerByPhone(
  body: RequestOf<'api/User/RegisterNeedSMSCode'>, ctx: RequestContext,
): Promise<ReplyOf<'api/User/RegisterNeedSMSCode'>> {
  // The app sends the phone number as the login name; it becomes the account's phone too.
  const phone = body.LoginName.trim();
  if (!isPhoneNumber(phone)) return envelope(State.BadInput, ctx.lang, ACCOUNT_TEXTS.notAPhone);
  const weak = passwordProblem(body.Password);
  if (weak) return envelope(State.BadInput, ctx.lang, weak);
  if (!body.SMSCode.trim()) return envelope(State.BadInput, ctx.lang, CODE_MISSING);
  const limited = takeHourly(ctx, 'register').refusal;
  if (limited) return limited;

  // Hashed before anything is looked up, so that a taken number answers no sooner than a free one.
  const passwordHash = await hashPassword(body.Password);
  const now = ctx.now();
  const refusal = ctx.repos.transaction((): Refusal | null => {
    // The code first: only the number's owner learns here that it was taken meanwhile.
    const check = useCode(ctx.repos, ctx.security.secret, { scene: Scene.Register, phone, userId: null }, body.SMSCode, now, ctx.ip);
    if (check !== 'ok') return { state: State.CodeRejected, text: CODE_TEXTS[check] };
    if (ctx.repos.users.findForLogin(phone)) return { state: State.Taken, text: PHONE_TAKEN };
    ctx.repos.users.create({
      loginName: phone, username: body.Username.trim() || phone, cellphone: phone, passwordHash, createdAt: utcText(now),
    });
    return null;
  });
  if (refusal) return envelope(refusal.state, ctx.lang, refusal.text);
  return envelope(State.Ok, ctx.lang, REGISTERED);
}

/** An account for a login name and an e-mail address, welcomed by mail. */
export async function registerByEmail(
  body: RequestOf<'api/User/Register'>, ctx: RequestContext,
): Promise<ReplyOf<'api/User/Register'>> {
  const loginName = body.LoginName.trim();
  const email = body.Email.trim();
  const problem = loginNameProblem(loginName) ?? passwordProblem(body.Password) ?? emailProblem(email);
  if (problem) return envelope(State.BadInput, ctx.lang, problem);
  const limited = takeHourly(ctx, 'register').refusal;
  if (limited) return limited;

  // Hashed before anything is looked up, so that a taken name or address answers no sooner than a free one.
  const passwordHash = await hashPassword(body.Password);
  const username = body.Username.trim() || loginName;
  const refusal = ctx.repos.transaction((): Refusal | null => {
    // A login name that is somebody's phone number would take over that person's login by phone,
    // and one that reads like another account's name would pass for that account to its carers.
    if (ctx.repos.users.findForLogin(loginName) || ctx.repos.users.lookAlikeTaken(loginName)) return { state: State.Taken, text: NAME_TAKEN };
    if (ctx.repos.users.byEmail(email)) return { state: State.Taken, text: EMAIL_TAKEN };
    ctx.repos.users.create({ loginName, username, email, passwordHash, createdAt: utcText(ctx.now()) });
    return null;
  });
  if (refusal) return envelope(refusal.state, ctx.lang, refusal.text);

  // The account exists either way; a lost welcome must not make the user register again.
  const mail = welcomeMail(ctx.lang);
  if (!await ctx.outbox.send({ kind: 'mail', to: email, ...mail })) ctx.log.warn('the welcome e-mail could not be sent');
  return envelope(State.Ok, ctx.lang, REGISTERED_LOG_IN);
}
