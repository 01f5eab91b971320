import type { Account, UserInfoRecord } from '../../contract/index.js';
import type { UserRow } from '../db/users.js';

// Texts that more than one account flow answers with.
export const CODE_MISSING = { zh: '请输入验证码', en: 'Please enter the verification code' };
export const PHONE_TAKEN = {
  zh: '该手机号已注册，请直接登录或找回密码',
  en: 'This phone number is already registered; log in, or recover the password',
};
export const NO_ACCOUNT = { zh: '该账号或手机号未注册', en: 'No account has this name or phone number' };
export const NO_PHONE = {
  zh: '该账号没有绑定手机号，无法发送验证码',
  en: 'This account has no phone number to send a code to',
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
