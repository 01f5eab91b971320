import type { OpPath, RequestOf } from '../../contract/index.js';
import type { Reply } from '../libs/ajax.js';
import type { LoginRecord } from '../controls/session.js';
import type { LanguageCode } from '../Language/index.js';
import { config } from '../libs/config.js';

/** `Token`, `Language` and `AppId`: the fields that nearly every operation carries last. */
export interface Session {
  readonly Token: string;
  readonly Language: LanguageCode;
  readonly AppId: number;
}

/** Who sends an operation: any screen, or one with a login. */
export interface Caller { readonly session: Session }
export interface SignedIn extends Caller { readonly user: LoginRecord }

export type Handler<P extends OpPath> = (reply: Reply<P>) => void;
/** Some of an operation's own fields, as a caller hands them over; the data module fixes their order. */
export type Fields<P extends OpPath, K extends keyof RequestOf<P>> = Pick<RequestOf<P>, K>;

/** Read at each request: the login screen chooses the language after it has started. */
export function sessionOf(user: LoginRecord | null): Session {
  return {
    get Token() { return user ? user.AccessToken : ''; },
    get Language() { return config.Language || 'en-us'; },
    get AppId() { return config.AppID; },
  };
}

/** The operation's own fields, then the session's. */
export function signed<T extends object>(own: T, s: Session): T & { Token: string; Language: string; AppId: number } {
  return { ...own, Token: s.Token, Language: s.Language, AppId: s.AppId };
}

/** Before a login: an operation that still carries a `Token` carries the empty one. */
export function emptyToken<T extends object>(own: T, s: Session): T & { Token: string; Language: string; AppId: number } {
  return { ...own, Token: '', Language: s.Language, AppId: s.AppId };
}

/** Before a login, for the operations that carry no `Token` at all. */
export function noToken<T extends object>(own: T, s: Session): T & { Language: string; AppId: number } {
  return { ...own, Language: s.Language, AppId: s.AppId };
}

export const userId = (c: SignedIn): number => c.user.Item.UserId;
