import type { CheckGate, CheckTime } from './accounts/gate.js';
import type { Repos } from './db/index.js';
import type { Limits } from './limits.js';
import type { Text } from './states.js';
import type { LinkOrigin } from './verification.js';

/** What the account operations need of the installation besides its database. */
export interface AccountSecurity {
  /** Keys the verification codes that the database keeps. */
  secret: Buffer;
  limits: Limits;
  linkOrigin: LinkOrigin;
  /** One client's password checks a few at a time, and how long a check takes lately. */
  loginGate: CheckGate;
  checkTime: CheckTime;
}

const MIN_PASSWORD_LENGTH = 6;
const MAX_LOGIN_NAME_LENGTH = 50;

const PHONE = /^\+?\d{5,20}$/;
// Deliberately loose: the mail itself proves the address; this only catches typing slips.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

export const ACCOUNT_TEXTS = {
  accountMissing: { zh: '请输入账号或手机号', en: 'Please enter the account name or phone number' },
  notAPhone: { zh: '请输入正确的手机号码', en: 'Please enter a valid phone number (digits only, optionally starting with +)' },
  loginNameLength: {
    zh: `账号长度需为 2 到 ${MAX_LOGIN_NAME_LENGTH} 个字符`,
    en: `The account name must have 2 to ${MAX_LOGIN_NAME_LENGTH} characters`,
  },
  loginNameSpaces: { zh: '账号不能包含空格', en: 'The account name must not contain spaces' },
  passwordShort: {
    zh: `密码至少需要 ${MIN_PASSWORD_LENGTH} 个字符`,
    en: `The password must have at least ${MIN_PASSWORD_LENGTH} characters`,
  },
  passwordsDiffer: { zh: '两次输入的密码不一致', en: 'The two passwords are different' },
  emailInvalid: { zh: '请输入正确的邮箱地址', en: 'Please enter a valid e-mail address' },
} satisfies Record<string, Text>;

export function isPhoneNumber(text: string): boolean {
  return PHONE.test(text);
}

export function passwordProblem(password: string): Text | null {
  return [...password].length < MIN_PASSWORD_LENGTH ? ACCOUNT_TEXTS.passwordShort : null;
}

/** For a name already trimmed. */
export function loginNameProblem(name: string): Text | null {
  const length = [...name].length;
  if (length < 2 || length > MAX_LOGIN_NAME_LENGTH) return ACCOUNT_TEXTS.loginNameLength;
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/u.test(name)) return ACCOUNT_TEXTS.loginNameSpaces;
  return null;
}

export function emailProblem(email: string): Text | null {
  return EMAIL.test(email) ? null : ACCOUNT_TEXTS.emailInvalid;
}

/**
 * A new password ends the sessions that the old one opened (all of them, or all but the one that
 * made the change) and any reset link still out, so that whoever knew the old one is shut out.
 */
export function setNewPassword(repos: Repos, userId: number, passwordHash: string, at: string, keepSessionId?: number): void {
  repos.transaction(() => {
    repos.users.setPasswordHash(userId, passwordHash);
    if (keepSessionId === undefined) repos.sessions.endAllOfUser(userId);
    else repos.sessions.endOthersOfUser(userId, keepSessionId);
    // The session that made the change subscribes again from its home screen.
    repos.pushSubscriptions.removeOfUser(userId);
    repos.resetLinks.revokeForUser(userId, at);
  });
}
