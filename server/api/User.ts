/*
 * Maps the operation names of the User controller to the account functions that do the work. Each
 * entry passes the request body and context straight on and returns the function's result
 * unchanged, so rules and replies belong in those functions.
 */
import { sendSmsCode } from '../accounts/codes.js';
import { login, logout } from '../accounts/login.js';
import { changePassword } from '../accounts/password.js';
import { editThresholds, editUserInfo, userInfo } from '../accounts/profile.js';
import { resetPasswordByCode, sendResetLink } from '../accounts/recovery.js';
import { registerByEmail, registerByPhone } from '../accounts/registration.js';
import type { Controller } from './types.js';

export const User: Controller<'User'> = {
  Login: (body, ctx) => login(body, ctx),
  Logout: (body, ctx) => logout(body, ctx),
  SendSMSCode: (body, ctx) => sendSmsCode(body, ctx),
  RegisterNeedSMSCode: (body, ctx) => registerByPhone(body, ctx),
  // Goes to the recovery function, not to changePassword, which serves the ChangePassword entry
  // below.
  ChangePasswordNeedSMSCode: (body, ctx) => resetPasswordByCode(body, ctx),
  Register: (body, ctx) => registerByEmail(body, ctx),
  FindPasswordSendLink: (body, ctx) => sendResetLink(body, ctx),
  ChangePassword: (body, ctx) => changePassword(body, ctx),
  UserInfo: (body, ctx) => userInfo(body, ctx),
  EditUserInfo: (body, ctx) => editUserInfo(body, ctx),
  EditValue: (body, ctx) => editThresholds(body, ctx),
};
