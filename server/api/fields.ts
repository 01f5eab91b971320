/*
 * Turns the name of a request field into the Chinese and English words that bad-input messages
 * quote. A constant table holds the wording, and one lookup function reads it; different fields
 * may share words, as Id and UserId do.
 */
import type { Text } from '../states.js';

/** Request fields in the words a user would use, for messages about bad input. */
const FIELD_WORDS: Record<string, Text> = {
  Name: { zh: '账号', en: 'the account name' },
  Pass: { zh: '密码', en: 'the password' },
  PushId: { zh: '推送标识', en: 'the push id' },
  LoginType: { zh: '登录方式', en: 'the login type' },
  Token: { zh: '登录凭证', en: 'the login token' },
  Language: { zh: '语言', en: 'the language' },
  AppId: { zh: '应用编号', en: 'the app id' },
  UserId: { zh: '用户编号', en: 'the user id' },
  DeviceId: { zh: '设备编号', en: 'the watch id' },
  UserGroupId: { zh: '绑定编号', en: 'the membership id' },
  TimeOffset: { zh: '时区', en: 'the time zone offset' },
  MapType: { zh: '地图类型', en: 'the map type' },
  PageNo: { zh: '页码', en: 'the page number' },
  PageCount: { zh: '每页条数', en: 'the page size' },
  TypeId: { zh: '类别', en: 'the category' },
  Phone: { zh: '手机号', en: 'the phone number' },
  VildateSence: { zh: '验证码用途', en: 'the kind of code' },
  Username: { zh: '用户名', en: 'the user name' },
  LoginName: { zh: '账号', en: 'the account name' },
  Password: { zh: '密码', en: 'the password' },
  SMSCode: { zh: '验证码', en: 'the verification code' },
  Email: { zh: '邮箱', en: 'the e-mail address' },
  Id: { zh: '用户编号', en: 'the user id' },
  OldPass: { zh: '旧密码', en: 'the old password' },
  NewPass: { zh: '新密码', en: 'the new password' },
};

/**
 * Keys are matched by exact case. A name without an entry comes back unchanged in both languages,
 * so `deviceId` yields "deviceId" and a message can still be built.
 */
export function fieldWords(field: string): Text {
  return FIELD_WORDS[field] ?? { zh: field, en: field };
}
