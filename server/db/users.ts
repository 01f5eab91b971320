import type Database from 'better-sqlite3';
import { loginNameKey } from '../accounts/lookalike.js';

export interface UserRow {
  id: number;
  login_name: string;
  username: string;
  email: string;
  cellphone: string;
  password_hash: string;
  avatar: string;
  address: string;
  gender: number;
  birthday: string;
  weight: number;
  height: number;
  steps: number;
  distance: number;
  sport_time: number;
  calorie: number;
  created_at: string;
}

export interface NewUser {
  loginName: string;
  username: string;
  passwordHash: string;
  email?: string;
  cellphone?: string;
  steps?: number;
  calorie?: number;
  createdAt: string;
}

/** The user's own profile as edited; an absent field keeps what is stored. */
export interface ProfileChange {
  id: number;
  username: string;
  email: string;
  cellphone: string;
  address?: string;
  gender?: number;
  birthday?: string;
  weight?: number;
  height?: number;
  steps?: number;
  distance?: number;
  sportTime?: number;
  calorie?: number;
}

export function usersRepo(db: Database.Database) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byLoginName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE login_name = ?');
  // An account name wins over somebody else's phone number that happens to read the same.
  const byNameOrPhone = db.prepare<{ name: string }, UserRow>(`
    SELECT * FROM users
    WHERE login_name = :name OR (cellphone = :name AND cellphone <> '')
    ORDER BY (login_name = :name) DESC, id
    LIMIT 1`);
  const insert = db.prepare(`
    INSERT INTO users (login_name, login_key, username, email, cellphone, password_hash, steps, calorie, created_at)
    VALUES (:loginName, :loginKey, :username, :email, :cellphone, :passwordHash, :steps, :calorie, :createdAt)`);
  const byLoginKey = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE login_key = ? LIMIT 1');
  // Accounts made before the key was kept get it once, at the first start after the upgrade.
  const unkeyed = db.prepare<[], { id: number; login_name: string }>('SELECT id, login_name FROM users WHERE login_key IS NULL');
  const setKey = db.prepare<[string, number]>('UPDATE users SET login_key = ? WHERE id = ?');
  db.transaction(() => { for (const row of unkeyed.all()) setKey.run(loginNameKey(row.login_name), row.id); })();
  const updatePassword = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?');
  const byEmail = db.prepare<[string], UserRow>(
    "SELECT * FROM users WHERE email = ? COLLATE NOCASE AND email <> '' ORDER BY id LIMIT 1");
  // A field left out (null) keeps what is stored.
  const updateProfile = db.prepare(`
    UPDATE users SET
      username = :username, email = :email, cellphone = :cellphone,
      address = COALESCE(:address, address), gender = COALESCE(:gender, gender),
      birthday = COALESCE(:birthday, birthday), weight = COALESCE(:weight, weight),
      height = COALESCE(:height, height), steps = COALESCE(:steps, steps),
      distance = COALESCE(:distance, distance), sport_time = COALESCE(:sportTime, sport_time),
      calorie = COALESCE(:calorie, calorie)
    WHERE id = :id`);
  const updateAvatar = db.prepare<[string, number]>('UPDATE users SET avatar = ? WHERE id = ?');
  const otherWithEmail = db.prepare<[string, number], { id: number }>(
    "SELECT id FROM users WHERE email = ? COLLATE NOCASE AND email <> '' AND id <> ? LIMIT 1");
  // A number that another account logs in with, by name or by phone.
  const otherWithPhone = db.prepare<{ phone: string; id: number }, { id: number }>(
    "SELECT id FROM users WHERE (login_name = :phone OR (cellphone = :phone AND cellphone <> '')) AND id <> :id LIMIT 1");

  return {
    byId: (id: number) => byId.get(id),
    byLoginName: (loginName: string) => byLoginName.get(loginName),
    /** Whether an account's login name looks like this one (see `loginNameKey`). */
    lookAlikeTaken: (loginName: string) => byLoginKey.get(loginNameKey(loginName)) !== undefined,
    /** The account that a login name or a phone number names. */
    findForLogin: (name: string) => byNameOrPhone.get({ name }),
    create(user: NewUser): number {
      const result = insert.run({
        email: '', cellphone: '', steps: 0, calorie: 0, ...user, loginKey: loginNameKey(user.loginName),
      });
      return Number(result.lastInsertRowid);
    },
    setPasswordHash: (id: number, hash: string) => { updatePassword.run(hash, id); },
    /** The first account with that e-mail address, in any letter case. */
    byEmail: (email: string) => byEmail.get(email),
    setProfile(p: ProfileChange): void {
      updateProfile.run({
        id: p.id, username: p.username, email: p.email, cellphone: p.cellphone,
        address: p.address ?? null, gender: p.gender ?? null, birthday: p.birthday ?? null,
        weight: p.weight ?? null, height: p.height ?? null, steps: p.steps ?? null,
        distance: p.distance ?? null, sportTime: p.sportTime ?? null, calorie: p.calorie ?? null,
      });
    },
    setAvatar: (id: number, avatar: string) => { updateAvatar.run(avatar, id); },
    /** Whether another account has that e-mail address, in any letter case. */
    emailTakenByOther: (email: string, id: number) => otherWithEmail.get(email, id) !== undefined,
    /** Whether another account logs in with that phone number. */
    phoneTakenByOther: (phone: string, id: number) => otherWithPhone.get({ phone, id }) !== undefined,
  };
}
