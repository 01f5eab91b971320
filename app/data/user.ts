import { ajax } from '../libs/ajax.js';
import { config } from '../libs/config.js';
import { emptyToken, noToken, signed, userId, type Caller, type Fields, type Handler, type SignedIn } from './common.js';
import type { UserInfoRecord } from '../../contract/index.js';

/** Its own order: `AppId` and `Language` stand among the operation's fields. */
export function login(c: Caller, f: Fields<'api/User/Login', 'Name' | 'Pass' | 'PushId'>, fun: Handler<'api/User/Login'>): void {
  ajax({
    src: 'api/User/Login',
    data: { Name: f.Name, Pass: f.Pass, AppId: c.session.AppId, Language: c.session.Language, LoginType: 0, PushId: f.PushId },
    fun,
  });
}

/** `VildateSence` 1 asks for a registration code, 2 for a code to set a forgotten password. */
export function sendSMSCode(c: Caller, f: Fields<'api/User/SendSMSCode', 'Phone' | 'VildateSence'>, fun: Handler<'api/User/SendSMSCode'>): void {
  ajax({ src: 'api/User/SendSMSCode', data: emptyToken({ Phone: f.Phone, VildateSence: f.VildateSence }, c.session), fun });
}

export function registerNeedSMSCode(
  c: Caller, f: Fields<'api/User/RegisterNeedSMSCode', 'Username' | 'LoginName' | 'Password' | 'SMSCode'>, fun: Handler<'api/User/RegisterNeedSMSCode'>,
): void {
  ajax({
    src: 'api/User/RegisterNeedSMSCode',
    data: noToken({ Username: f.Username, LoginName: f.LoginName, Password: f.Password, SMSCode: f.SMSCode }, c.session),
    fun,
  });
}

export function changePasswordNeedSMSCode(
  c: Caller, f: Fields<'api/User/ChangePasswordNeedSMSCode', 'LoginName' | 'NewPass' | 'SMSCode'>, fun: Handler<'api/User/ChangePasswordNeedSMSCode'>,
): void {
  ajax({
    src: 'api/User/ChangePasswordNeedSMSCode',
    data: emptyToken({ LoginName: f.LoginName, NewPass: f.NewPass, SMSCode: f.SMSCode }, c.session),
    fun,
  });
}

export function register(c: Caller, f: Fields<'api/User/Register', 'Username' | 'LoginName' | 'Password' | 'Email'>, fun: Handler<'api/User/Register'>): void {
  ajax({
    src: 'api/User/Register',
    data: noToken({ Username: f.Username, LoginName: f.LoginName, Password: f.Password, Email: f.Email }, c.session),
    fun,
  });
}

export function findPasswordSendLink(c: Caller, f: Fields<'api/User/FindPasswordSendLink', 'Username' | 'Email'>, fun: Handler<'api/User/FindPasswordSendLink'>): void {
  ajax({ src: 'api/User/FindPasswordSendLink', data: emptyToken({ Username: f.Username, Email: f.Email }, c.session), fun });
}

export function changePassword(c: SignedIn, f: Fields<'api/User/ChangePassword', 'OldPass' | 'NewPass'>, fun: Handler<'api/User/ChangePassword'>): void {
  ajax({
    src: 'api/User/ChangePassword',
    data: signed({ LoginType: 0, Id: userId(c), OldPass: f.OldPass, NewPass: f.NewPass }, c.session),
    fun,
  });
}

export function userInfo(c: SignedIn, fun: Handler<'api/User/UserInfo'>): void {
  ajax({ src: 'api/User/UserInfo', data: signed({ UserId: userId(c) }, c.session), fun });
}

/** The personal information screen's edit: the three fields it edits, in its order. */
export function editUserInfo(
  c: SignedIn, f: Fields<'api/User/EditUserInfo', 'UserId' | 'Username' | 'Email' | 'CellPhone'>, fun: Handler<'api/User/EditUserInfo'>,
): void {
  ajax({
    src: 'api/User/EditUserInfo',
    data: signed({ UserId: f.UserId, Username: f.Username, Email: f.Email, CellPhone: f.CellPhone }, c.session),
    fun,
  });
}

/** The picture editor's save: the whole stored profile, with the new picture as Base64 in `Avatar`. */
export function editUserInfoWithAvatar(c: SignedIn, p: UserInfoRecord, Avatar: string, fun: Handler<'api/User/EditUserInfo'>): void {
  ajax({
    src: 'api/User/EditUserInfo',
    data: signed({
      UserId: p.UserId, Username: p.Username, Email: p.Email, Address: p.Address, Avatar, CellPhone: p.CellPhone,
      Gender: p.Gender, Birthday: p.Birthday, Weight: p.Weight, Height: p.Height, Steps: p.Steps, Distance: p.Distance,
      SportTime: p.SportTime, Calorie: p.Calorie,
    }, c.session),
    fun,
  });
}

/**
 * Ends the session on the service, with the command pages' cookie. Log-out goes on without waiting:
 * the phone forgets the token whatever the reply.
 */
export function logout(c: Caller): void {
  ajax({ src: 'api/User/Logout', data: signed({}, c.session), fun: () => undefined, error: () => undefined });
}

/** The step or the calorie threshold, as typed. */
export function editValue(c: SignedIn, value: { Steps: string } | { Calorie: string }, fun: Handler<'api/User/EditValue'>): void {
  ajax({ src: 'api/User/EditValue', data: signed({ UserId: userId(c), ...value, TimeOffset: config.Timezone }, c.session), fun });
}
