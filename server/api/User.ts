/*
 * Handles login, logout, registration, password recovery and the account's own profile. Handlers
 * refuse bad input first, then take a slot of the client's hourly limit where one applies, and
 * hash new passwords before the transaction, since hashing is awaited and the transaction
 * callbacks are synchronous. What must still hold at the moment of writing, such as a free name or
 * a valid code, is checked inside the transaction. SendSMSCode stores a code under a scene, phone
 * and user id, and the two handlers that take a code must name the same target.
 */
import type { Account, UserInfoRecord } from '../../contract/index.js';
import {
  ACCOUNT_TEXTS, emailProblem, isPhoneNumber, loginNameProblem, passwordProblem, setNewPassword,
} from '../accounts.js';
import type { UserRow } from '../db/users.js';
import { utcText } from '../db/time.js';
import {
  beginLogin, hourlyRefusalText, loginAccountKey, loginFailed, loginSucceeded, releaseHourly, reserveHourly, type HourlyKind,
} from '../limits.js';
import { codeSms, resetMail, welcomeMail } from '../messages.js';
import {
  decoyPasswordCheck, decoyPasswordHash, hashPassword, hashToken, needsRehash, newSessionToken, verifyPassword,
} from '../security.js';
import { State, envelope, type StateValue, type Text } from '../states.js';
import {
  CODE_TEXTS, Scene, issueResetLink, newCode, releaseSmsSend, reserveSmsSend, resetLinkAddress, storeCode, useCode,
  waitText, type CodeTarget,
} from '../verification.js';
import type { Controller, RequestContext } from './types.js';
import { isBirthday, pictureAddress } from './Person.js';
import { PICTURE_PROBLEMS, readCleanPicture, replacePicture, type Picture } from '../pictures.js';
import { fieldWords } from './fields.js';
import { clearedCookie, sessionCookie } from '../commandpages/access.js';

const LOGGED_IN = { zh: '登录成功', en: 'Logged in' };
const CODE_SENT = { zh: '验证码已发送', en: 'The verification code has been sent' };
const CODE_MISSING = { zh: '请输入验证码', en: 'Please enter the verification code' };
const PHONE_TAKEN = {
  zh: '该手机号已注册，请直接登录或找回密码',
  en: 'This phone number is already registered; log in, or recover the password',
};
const NO_ACCOUNT = { zh: '该账号或手机号未注册', en: 'No account has this name or phone number' };
const NO_PHONE = {
  zh: '该账号没有绑定手机号，无法发送验证码',
  en: 'This account has no phone number to send a code to',
};
const NAME_TAKEN = { zh: '该账号已被注册', en: 'This account name is already taken' };
const EMAIL_TAKEN = { zh: '该邮箱已被其他账号使用', en: 'This e-mail address is already used by another account' };
const REGISTERED = { zh: '注册成功', en: 'Registration successful' };
const REGISTERED_LOG_IN = { zh: '注册成功，请登录', en: 'Registration successful, please log in' };
const PASSWORD_RESET = { zh: '密码已重置，请使用新密码登录', en: 'Your password has been reset; log in with the new one' };
const LINK_SENT = {
  zh: '如果账号与邮箱匹配，设置新密码的链接已发送到该邮箱',
  en: 'If the account and e-mail match, a link to set a new password has been sent to the e-mail address',
};
const OLD_PASSWORD_WRONG = { zh: '旧密码不正确', en: 'The old password is wrong' };
const PASSWORD_CHANGED = { zh: '修改成功', en: 'Password changed' };
const PROFILE_SAVED = { zh: '保存成功', en: 'Saved' };
const NICKNAME_MISSING = { zh: '请输入昵称', en: 'Please enter a nickname' };
const PHONE_USED = { zh: '该手机号已被其他账号使用', en: 'This phone number is already used by another account' };
const BAD_BIRTHDAY = {
  zh: `输入有误：${fieldWords('Birthday').zh}无效。`, en: `Invalid input: ${fieldWords('Birthday').en} is not valid.`,
};
// The request carries no offset: the day is today in the zone furthest east, so no real date is refused.
const EASTMOST_OFFSET = 14;

type Refusal = { state: StateValue; text: Text };

/** One of the hour's requests of this kind for the client, or the refusal to send instead. */
function takeHourly(ctx: RequestContext, kind: HourlyKind) {
  const { limits } = ctx.security;
  // The pair holds the client's own limit first and the server-wide one second, in the order
  // reserveHourly takes them.
  const [perAddress, inAll] = kind === 'sms'
    ? [limits.smsCodesPerAddressPerHour, limits.smsCodesPerHour]
    : [limits.registrationsPerAddressPerHour, limits.registrationsPerHour];
  // Taken before the work it pays for, so that parallel requests count against each other. The
  // event id lets sendCode give the slot back; with a refusal it is 0 and unused.
  const slot = reserveHourly(ctx.repos, kind, ctx.ip, perAddress, inAll, ctx.now());
  return slot.ok
    ? { eventId: slot.eventId, refusal: null }
    : { eventId: 0, refusal: envelope(State.RateLimited, ctx.lang, hourlyRefusalText(kind, slot.scope, slot.waitSeconds)) };
}

/**
 * Sends a fresh code within the phone's limits; the code is kept only once it went out. A code that
 * does not go out gives the client's slot back, as it cost nobody anything.
 */
async function sendCode(ctx: RequestContext, target: CodeTarget, clientSlot: number) {
  // One moment serves both the reservation and the stored code, so the time spent sending does not
  // shift the code's own time.
  const now = ctx.now();
  // Reserved before the awaited send; two requests for one phone at once could otherwise both get
  // past the limit.
  const slot = reserveSmsSend(ctx.repos, target.phone, now);
  if (!slot.ok) {
    releaseHourly(ctx.repos, clientSlot);
    return envelope(State.RateLimited, ctx.lang, waitText(slot.waitSeconds));
  }
  const code = newCode();
  if (!await ctx.outbox.send({ kind: 'sms', to: target.phone, text: codeSms(code, ctx.lang) })) {
    releaseSmsSend(ctx.repos, slot.sendId);
    releaseHourly(ctx.repos, clientSlot);
    return envelope(State.SendFailed, ctx.lang);
  }
  storeCode(ctx.repos, ctx.security.secret, target, code, now);
  return envelope(State.Ok, ctx.lang, CODE_SENT);
}

export function toAccount(user: UserRow): Account {
  return {
    UserId: user.id,
    LoginName: user.login_name,
    Username: user.username,
    Email: user.email,
    CellPhone: user.cellphone,
    Avatar: user.avatar,
    Steps: user.steps,
    Calorie: user.calorie,
  };
}

/**
 * Avatar is still the stored address here; UserInfo replaces it with the one the app can reach.
 */
export function toUserInfo(user: UserRow): UserInfoRecord {
  return {
    UserId: user.id,
    Username: user.username,
    LoginName: user.login_name,
    Email: user.email,
    CellPhone: user.cellphone,
    Avatar: user.avatar,
    Address: user.address,
    Gender: user.gender,
    Birthday: user.birthday,
    Weight: user.weight,
    Height: user.height,
    Steps: user.steps,
    Distance: user.distance,
    SportTime: user.sport_time,
    Calorie: user.calorie,
  };
}

export const User: Controller<'User'> = {
  // The try is recorded before the password is checked, then settled by loginFailed or
  // loginSucceeded. A locked account, an unknown name and a wrong password end in the same reply
  // after one password check's worth of work.
  async Login(body, ctx) {
    // Phones like to append a space to a typed name; nobody's name ends in one.
    const name = body.Name.trim();
    const user = ctx.repos.users.findForLogin(name);
    const { limits } = ctx.security;
    // Without a user the id is undefined, and the typed name is what remains to count failures
    // under.
    const attempt = beginLogin(ctx.repos, limits, ctx.ip, loginAccountKey(user?.id, name), ctx.now());
    if (!attempt.ok) {
      // Locked: the same words and the same time as a wrong password, and the password is not tried.
      await decoyPasswordCheck(body.Pass);
      return envelope(State.WrongLogin, ctx.lang);
    }
    // An unknown name is verified against a decoy hash, so that it takes as long as a wrong
    // password.
    const stored = user?.password_hash ?? await decoyPasswordHash();
    const valid = await verifyPassword(body.Pass, stored);
    // Both are needed: a match against the decoy hash must not log anybody in.
    if (!user || !valid) {
      loginFailed(ctx.repos, limits, attempt, ctx.now());
      return envelope(State.WrongLogin, ctx.lang);
    }
    loginSucceeded(ctx.repos, attempt);

    if (needsRehash(stored)) {
      const stronger = await hashPassword(body.Pass);
      ctx.repos.transaction(() => {
        // Not over a password that was changed while this one hashed.
        if (ctx.repos.users.byId(user.id)?.password_hash === stored) ctx.repos.users.setPasswordHash(user.id, stronger);
      });
    }
    const token = newSessionToken();
    const tokenHash = hashToken(token);
    // The table gets the hash, and the plain token leaves in this reply. An empty push id is
    // stored as null.
    const sessionId = ctx.repos.sessions.create(user.id, tokenHash, body.PushId || null, utcText(ctx.now()), ctx.lang);
    // The cookie is built from the session id and token hash, not from the token; the last
    // argument tells whether the service is reached over https.
    ctx.setCookie(sessionCookie(ctx.security.secret, sessionId, tokenHash, ctx.origin.startsWith('https:')));
    return { ...envelope(State.Ok, ctx.lang, LOGGED_IN), AccessToken: token, Item: toAccount(user) };
  },

  // A missing or unknown token still answers Ok and clears the cookie, so logging out twice does
  // no harm.
  Logout(body, ctx) {
    const session = body.Token ? ctx.repos.sessions.byTokenHash(hashToken(body.Token)) : undefined;
    if (session) ctx.repos.sessions.end(session.id);
    ctx.setCookie(clearedCookie(ctx.origin.startsWith('https:')));
    return envelope(State.Ok, ctx.lang);
  },

  // An answer that tells whether an account exists uses up the client's slot as a code does.
  async SendSMSCode(body, ctx) {
    const field = body.Phone.trim();
    // Registering needs a phone number; the code after this branch takes any other scene as
    // recovery and accepts a login name too.
    if (body.VildateSence === Scene.Register) {
      if (!isPhoneNumber(field)) return envelope(State.BadInput, ctx.lang, ACCOUNT_TEXTS.notAPhone);
      // The slot is taken after the format check, so a mistyped number costs nothing, and before
      // the lookup, so that asking about many numbers is limited.
      const { eventId, refusal } = takeHourly(ctx, 'sms');
      if (refusal) return refusal;
      // As long as a registration takes, whether the number is taken or not.
      await decoyPasswordCheck(field);
      if (ctx.repos.users.findForLogin(field)) return envelope(State.Taken, ctx.lang, PHONE_TAKEN);
      // userId is null as there is no account yet; RegisterNeedSMSCode builds the same target.
      return sendCode(ctx, { scene: Scene.Register, phone: field, userId: null }, eventId);
    }
    if (!field) return envelope(State.BadInput, ctx.lang, ACCOUNT_TEXTS.accountMissing);
    const { eventId, refusal } = takeHourly(ctx, 'sms');
    if (refusal) return refusal;
    const user = ctx.repos.users.findForLogin(field);
    if (!user) return envelope(State.NoAccount, ctx.lang, NO_ACCOUNT);
    if (!user.cellphone) return envelope(State.NoAccount, ctx.lang, NO_PHONE);
    // The code goes to the number stored with the account, not to what was typed, and is bound to
    // the user id: typing demo sends it to demo's phone.
    return sendCode(ctx, { scene: Scene.Recover, phone: user.cellphone, userId: user.id }, eventId);
  },

  // Creates an account from a phone number and the code sent to it. The registration slot is taken
  // first and not given back, so a wrong code or a taken number uses it up all the same.
  async RegisterNeedSMSCode(body, ctx) {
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
    // Lookup, code and creation share one transaction, so of two requests for the same number only
    // one can find it free. The taken check comes first, so that it is answered without trying the
    // code.
    const refusal = ctx.repos.transaction((): Refusal | null => {
      if (ctx.repos.users.findForLogin(phone)) return { state: State.Taken, text: PHONE_TAKEN };
      const check = useCode(ctx.repos, ctx.security.secret, { scene: Scene.Register, phone, userId: null }, body.SMSCode, now);
      if (check !== 'ok') return { state: State.CodeRejected, text: CODE_TEXTS[check] };
      ctx.repos.users.create({
        loginName: phone, username: body.Username.trim() || phone, cellphone: phone, passwordHash, createdAt: utcText(now),
      });
      return null;
    });
    if (refusal) return envelope(refusal.state, ctx.lang, refusal.text);
    return envelope(State.Ok, ctx.lang, REGISTERED);
  },

  // Sets a new password with a recovery code instead of the old password. The name may be the
  // login name or the phone number, as findForLogin takes both.
  async ChangePasswordNeedSMSCode(body, ctx) {
    const name = body.LoginName.trim();
    if (!name) return envelope(State.BadInput, ctx.lang, ACCOUNT_TEXTS.accountMissing);
    const weak = passwordProblem(body.NewPass);
    if (weak) return envelope(State.BadInput, ctx.lang, weak);
    if (!body.SMSCode.trim()) return envelope(State.BadInput, ctx.lang, CODE_MISSING);
    const user = ctx.repos.users.findForLogin(name);
    if (!user) return envelope(State.NoAccount, ctx.lang, NO_ACCOUNT);
    if (!user.cellphone) return envelope(State.NoAccount, ctx.lang, NO_PHONE);

    const passwordHash = await hashPassword(body.NewPass);
    const now = ctx.now();
    // Using the code and setting the password belong together, so that a failure in the second
    // does not leave a spent code with the old password.
    const check = ctx.repos.transaction(() => {
      // Must equal the Recover target in SendSMSCode, with the stored phone rather than the typed
      // name.
      const target = { scene: Scene.Recover, phone: user.cellphone, userId: user.id };
      const result = useCode(ctx.repos, ctx.security.secret, target, body.SMSCode, now);
      if (result === 'ok') setNewPassword(ctx.repos, user.id, passwordHash, utcText(now));
      return result;
    });
    if (check !== 'ok') return envelope(State.CodeRejected, ctx.lang, CODE_TEXTS[check]);
    return envelope(State.Ok, ctx.lang, PASSWORD_RESET);
  },

  async Register(body, ctx) {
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
      // A login name that is somebody's phone number would take over that person's login by phone.
      if (ctx.repos.users.findForLogin(loginName)) return { state: State.Taken, text: NAME_TAKEN };
      if (ctx.repos.users.byEmail(email)) return { state: State.Taken, text: EMAIL_TAKEN };
      // No cellphone is given, so recovery by SMS answers NO_PHONE for this account until a number
      // is saved in the profile.
      ctx.repos.users.create({ loginName, username, email, passwordHash, createdAt: utcText(ctx.now()) });
      return null;
    });
    if (refusal) return envelope(refusal.state, ctx.lang, refusal.text);

    // The account exists either way; a lost welcome must not make the user register again.
    const mail = welcomeMail(ctx.lang);
    if (!await ctx.outbox.send({ kind: 'mail', to: email, ...mail })) ctx.log.warn('the welcome e-mail could not be sent');
    return envelope(State.Ok, ctx.lang, REGISTERED_LOG_IN);
  },

  FindPasswordSendLink(body, ctx) {
    const name = body.Username.trim();
    const email = body.Email.trim();
    if (!name) return envelope(State.BadInput, ctx.lang, ACCOUNT_TEXTS.accountMissing);
    const problem = emailProblem(email);
    if (problem) return envelope(State.BadInput, ctx.lang, problem);

    // The reply is the same whatever happens below, and the mail goes out after it, so that neither
    // the words nor the time taken tell whether the address belongs to the account.
    const user = ctx.repos.users.byLoginName(name);
    // Compared without regard to letter case; the mail goes to the stored address, not to the one
    // typed.
    if (user && user.email.toLowerCase() === email.toLowerCase()) {
      const token = issueResetLink(ctx.repos, user.id, ctx.now());
      if (token) {
        const mail = resetMail(ctx.lang, user.login_name, resetLinkAddress(ctx.security.linkOrigin.get(), token, ctx.lang));
        // Not awaited, so the promise needs both handlers: one logs a send that reports false, the
        // other a rejection, which would otherwise go unhandled.
        ctx.outbox.send({ kind: 'mail', to: user.email, ...mail }).then(
          (sent) => { if (!sent) ctx.log.warn('a password link could not be sent'); },
          () => { ctx.log.warn('a password link could not be sent'); },
        );
      }
    }
    return envelope(State.Ok, ctx.lang, LINK_SENT);
  },

  async ChangePassword(body, ctx) {
    const weak = passwordProblem(body.NewPass);
    if (weak) return envelope(State.BadInput, ctx.lang, weak);
    const user = ctx.repos.users.byId(ctx.userId);
    if (!user) return envelope(State.NotLoggedIn, ctx.lang);
    // Being logged in is not enough: whoever holds an open session must also know the old
    // password.
    if (!await verifyPassword(body.OldPass, user.password_hash)) return envelope(State.WrongLogin, ctx.lang, OLD_PASSWORD_WRONG);
    setNewPassword(ctx.repos, user.id, await hashPassword(body.NewPass), utcText(ctx.now()), ctx.sessionId);
    return envelope(State.Ok, ctx.lang, PASSWORD_CHANGED);
  },

  UserInfo(_body, ctx) {
    const user = ctx.repos.users.byId(ctx.userId);
    if (!user) return envelope(State.NotLoggedIn, ctx.lang);
    const info = toUserInfo(user);
    return { ...envelope(State.Ok, ctx.lang), UserInfo: { ...info, Avatar: pictureAddress(ctx.origin, info.Avatar) } };
  },

  // Saves the whole profile. Whether the e-mail or phone is taken is checked inside the
  // transaction, the form of the input before it, and a picture that did not change is left alone.
  EditUserInfo(body, ctx) {
    const user = ctx.repos.users.byId(ctx.userId);
    if (!user) return envelope(State.NotLoggedIn, ctx.lang);
    const username = body.Username.trim();
    const email = body.Email.trim();
    const phone = body.CellPhone.trim();
    if (!username) return envelope(State.BadInput, ctx.lang, NICKNAME_MISSING);
    // Empty means none: an account registered by SMS has no address, one by e-mail no number.
    const problem = (email ? emailProblem(email) : null) ?? (phone && !isPhoneNumber(phone) ? ACCOUNT_TEXTS.notAPhone : null);
    if (problem) return envelope(State.BadInput, ctx.lang, problem);
    // A date stored before is sent back as it was, whatever its form.
    if (body.Birthday !== undefined && body.Birthday !== user.birthday && !isBirthday(body.Birthday, ctx.now(), EASTMOST_OFFSET)) {
      return envelope(State.BadInput, ctx.lang, BAD_BIRTHDAY);
    }

    const avatar = body.Avatar ?? '';
    // Three forms mean no change: empty, the stored address, and the full address that UserInfo
    // handed out. Anything else must be a new picture.
    const keep = avatar === '' || avatar === user.avatar || avatar === pictureAddress(ctx.origin, user.avatar);
    let picture: Picture | null = null;
    if (!keep) {
      const read = readCleanPicture(avatar);
      if (typeof read === 'string') return envelope(State.BadInput, ctx.lang, PICTURE_PROBLEMS[read]);
      picture = read;
    }

    const at = utcText(ctx.now());
    const refusal = ctx.repos.transaction((): Text | null => {
      // Only an address that really changes is looked up, and a change of letter case alone does
      // not count as one.
      if (email && email.toLowerCase() !== user.email.toLowerCase() && ctx.repos.users.emailTakenByOther(email, user.id)) return EMAIL_TAKEN;
      if (phone && phone !== user.cellphone && ctx.repos.users.phoneTakenByOther(phone, user.id)) return PHONE_USED;
      ctx.repos.users.setProfile({
        id: user.id, username, email, cellphone: phone, address: body.Address, gender: body.Gender, birthday: body.Birthday,
        weight: body.Weight, height: body.Height, steps: body.Steps, distance: body.Distance, sportTime: body.SportTime,
        calorie: body.Calorie,
      });
      // Runs only once both checks for taken values have passed, so a refused save does not touch
      // the old picture.
      if (picture) ctx.repos.users.setAvatar(user.id, replacePicture(ctx.repos, picture, user.avatar, at));
      return null;
    });
    if (refusal) return envelope(State.Taken, ctx.lang, refusal);
    return envelope(State.Ok, ctx.lang, PROFILE_SAVED);
  },

  // Saves the step and calorie thresholds, either alone or both. A bad value in one refuses the
  // whole request, since nothing is written until the loop is done.
  EditValue(body, ctx) {
    const changes: { steps?: number; calorie?: number } = {};
    for (const [field, key] of [['Steps', 'steps'], ['Calorie', 'calorie']] as const) {
      const typed = body[field];
      if (typed === undefined) continue;
      const value = thresholdOf(typed);
      if (value === null) return envelope(State.BadInput, ctx.lang, thresholdProblem(field));
      changes[key] = value;
    }
    // Compared with undefined because 0 is a valid threshold: Steps sent empty gives 0 and must be
    // saved.
    if (changes.steps === undefined && changes.calorie === undefined) return envelope(State.BadInput, ctx.lang, NO_THRESHOLD);
    const saved = ctx.repos.transaction(() => {
      const user = ctx.repos.users.byId(ctx.userId);
      if (!user) return false;
      // The row is read in this transaction and its name, e-mail and phone are passed back
      // unchanged; only the thresholds that were sent are added.
      ctx.repos.users.setProfile({ id: user.id, username: user.username, email: user.email, cellphone: user.cellphone, ...changes });
      return true;
    });
    if (!saved) return envelope(State.NotLoggedIn, ctx.lang);
    return envelope(State.Ok, ctx.lang, PROFILE_SAVED);
  },
};

const MAX_THRESHOLD = 1_000_000;
const NO_THRESHOLD = { zh: '输入有误：缺少步数阈值或卡路里阈值。', en: 'Invalid input: send the step or the calorie threshold.' };

/** A threshold as typed: a whole number, perhaps with spaces around it; empty is 0. */
function thresholdOf(typed: string | number): number | null {
  // Seven digits are enough for 1000000. Text such as " 42 " gives 42 and blank text 0, while "-5"
  // and "1.5" miss the pattern and become NaN.
  const n = typeof typed === 'number' ? typed : /^\s*\d{0,7}\s*$/.test(typed) ? Number(typed.trim() || 0) : NaN;
  // NaN fails here, as do fractions and negatives sent as numbers, and 1000001, which the pattern
  // lets through.
  return Number.isSafeInteger(n) && n >= 0 && n <= MAX_THRESHOLD ? n : null;
}

function thresholdProblem(field: 'Steps' | 'Calorie') {
  const words = fieldWords(field);
  return {
    zh: `输入有误：${words.zh}须为0到${MAX_THRESHOLD}之间的整数。`,
    en: `Invalid input: ${words.en} must be a whole number from 0 to ${MAX_THRESHOLD}.`,
  };
}
