import type { ReplyOf, RequestOf } from '../../contract/index.js';
import { fieldWords } from '../api/fields.js';
import { isBirthday, pictureAddress } from '../devices/profile.js';
import type { UserContext } from '../api/types.js';
import { ACCOUNT_TEXTS, emailProblem, isPhoneNumber } from '../accounts.js';
import { utcText } from '../db/time.js';
import { pictureRefusal, readCleanPicture, replacePicture, type Picture } from '../pictures.js';
import { State, envelope, type Text } from '../states.js';
import { EMAIL_TAKEN, toUserInfo } from './shared.js';

const PROFILE_SAVED = { zh: '保存成功', en: 'Saved' };
const NICKNAME_MISSING = { zh: '请输入昵称', en: 'Please enter a nickname' };
const PHONE_USED = { zh: '该手机号已被其他账号使用', en: 'This phone number is already used by another account' };
const BAD_BIRTHDAY = {
  zh: `输入有误：${fieldWords('Birthday').zh}无效。`, en: `Invalid input: ${fieldWords('Birthday').en} is not valid.`,
};
// The request carries no offset: the day is today in the zone furthest east, so no real date is refused.
const EASTMOST_OFFSET = 14;

const MAX_THRESHOLD = 1_000_000;
const NO_THRESHOLD = { zh: '输入有误：缺少步数阈值或卡路里阈值。', en: 'Invalid input: send the step or the calorie threshold.' };

/** The session's account, with its avatar as the app reaches it. */
export function userInfo(_body: RequestOf<'api/User/UserInfo'>, ctx: UserContext): ReplyOf<'api/User/UserInfo'> {
  const user = ctx.repos.users.byId(ctx.userId);
  if (!user) return envelope(State.NotLoggedIn, ctx.lang);
  const info = toUserInfo(user);
  return { ...envelope(State.Ok, ctx.lang), UserInfo: { ...info, Avatar: pictureAddress(ctx.origin, info.Avatar) } };
}

/** The profile as edited, and a new avatar when the one sent is not the stored one. */
export async function editUserInfo(body: RequestOf<'api/User/EditUserInfo'>, ctx: UserContext): Promise<ReplyOf<'api/User/EditUserInfo'>> {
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
  const keep = avatar === '' || avatar === user.avatar || avatar === pictureAddress(ctx.origin, user.avatar);
  let picture: Picture | null = null;
  if (!keep) {
    const read = await readCleanPicture(avatar);
    if (typeof read === 'string') return pictureRefusal(read, ctx.lang);
    picture = read;
  }

  const at = utcText(ctx.now());
  const refusal = ctx.repos.transaction((): Text | null => {
    if (email && email.toLowerCase() !== user.email.toLowerCase() && ctx.repos.users.emailTakenByOther(email, user.id)) return EMAIL_TAKEN;
    if (phone && phone !== user.cellphone && ctx.repos.users.phoneTakenByOther(phone, user.id)) return PHONE_USED;
    ctx.repos.users.setProfile({
      id: user.id, username, email, cellphone: phone, address: body.Address, gender: body.Gender, birthday: body.Birthday,
      weight: body.Weight, height: body.Height, steps: body.Steps, distance: body.Distance, sportTime: body.SportTime,
      calorie: body.Calorie,
    });
    if (picture) ctx.repos.users.setAvatar(user.id, replacePicture(ctx.repos, picture, user.avatar, at));
    return null;
  });
  if (refusal) return envelope(State.Taken, ctx.lang, refusal);
  return envelope(State.Ok, ctx.lang, PROFILE_SAVED);
}

/** The step and calorie thresholds, each as typed; one left out keeps what is stored. */
export function editThresholds(body: RequestOf<'api/User/EditValue'>, ctx: UserContext): ReplyOf<'api/User/EditValue'> {
  const changes: { steps?: number; calorie?: number } = {};
  for (const [field, key] of [['Steps', 'steps'], ['Calorie', 'calorie']] as const) {
    const typed = body[field];
    if (typed === undefined) continue;
    const value = thresholdOf(typed);
    if (value === null) return envelope(State.BadInput, ctx.lang, thresholdProblem(field));
    changes[key] = value;
  }
  if (changes.steps === undefined && changes.calorie === undefined) return envelope(State.BadInput, ctx.lang, NO_THRESHOLD);
  const saved = ctx.repos.transaction(() => {
    const user = ctx.repos.users.byId(ctx.userId);
    if (!user) return false;
    ctx.repos.users.setProfile({ id: user.id, username: user.username, email: user.email, cellphone: user.cellphone, ...changes });
    return true;
  });
  if (!saved) return envelope(State.NotLoggedIn, ctx.lang);
  return envelope(State.Ok, ctx.lang, PROFILE_SAVED);
}

/** A threshold as typed: a whole number, perhaps with spaces around it; empty is 0. */
function thresholdOf(typed: string | number): number | null {
  const n = typeof typed === 'number' ? typed : /^\s*\d{0,7}\s*$/.test(typed) ? Number(typed.trim() || 0) : NaN;
  return Number.isSafeInteger(n) && n >= 0 && n <= MAX_THRESHOLD ? n : null;
}

function thresholdProblem(field: 'Steps' | 'Calorie') {
  const words = fieldWords(field);
  return {
    zh: `输入有误：${words.zh}须为0到${MAX_THRESHOLD}之间的整数。`,
    en: `Invalid input: ${words.en} must be a whole number from 0 to ${MAX_THRESHOLD}.`,
  };
}
