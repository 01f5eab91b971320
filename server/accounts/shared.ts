import type { Account, UserInfoRecord } from '../../contract/index.js';
import type { UserRow } from '../db/users.js';

// Texts that more than one account flow answers with.
export const CODE_MISSING = { zh: '请输入验证码', en: 'Please enter the verification code' };
export const PHONE_TAKEN = {
  zh: '该手机号已注册，请直接登录或找回密码',
  en: 'This phone number is already registered; log in, or recover the password',
};
/** The one answer to asking for a recovery code, whether the account exists and has a phone or not. */
export const RECOVERY_CODE_SENT = {
  zh: '如果该账号绑定了手机号，验证码已发送到该手机',
  en: 'If the account has a phone number, a verification code has been sent to it',
};
/** The one refusal of a recovery by code, whatever was wrong: no account, no phone, no code, or a wrong one. */
export const RECOVERY_CODE_REJECTED = {
  zh: '验证码错误或已失效，请重新获取',
  en: 'The verification code is wrong or no longer valid; please ask for a new one',
};
export const EMAIL_TAKEN = { zh: '该邮箱已被其他账号使用', en: 'This e-mail address is already used by another account' };

/** The account as the login reply gives it. */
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

/** The whole profile, with the avatar as stored. */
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
