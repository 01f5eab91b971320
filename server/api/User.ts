import type { Account, UserInfoRecord } from '../../contract/index.js';
import type { UserRow } from '../db/users.js';
import { utcText } from '../db/time.js';
import { decoyPasswordHash, hashToken, newSessionToken, verifyPassword } from '../security.js';
import { State, envelope } from '../states.js';
import type { Controller } from './types.js';

const LOGGED_IN = { zh: '登录成功', en: 'Logged in' };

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
  async Login(body, ctx) {
    // Phones like to append a space to a typed name; nobody's name ends in one.
    const user = ctx.repos.users.findForLogin(body.Name.trim());
    const valid = await verifyPassword(body.Pass, user?.password_hash ?? await decoyPasswordHash());
    if (!user || !valid) return envelope(State.WrongLogin, ctx.lang);

    const token = newSessionToken();
    ctx.repos.sessions.create(user.id, hashToken(token), body.PushId || null, utcText(ctx.now()));
    return { ...envelope(State.Ok, ctx.lang, LOGGED_IN), AccessToken: token, Item: toAccount(user) };
  },

  UserInfo(_body, ctx) {
    const user = ctx.repos.users.byId(ctx.userId);
    if (!user) return envelope(State.NotLoggedIn, ctx.lang);
    return { ...envelope(State.Ok, ctx.lang), UserInfo: toUserInfo(user) };
  },
};
