// Plain TypeScript without the schema library, so that the app may import it at run time.

/**
 * Every `State` a reply of the service carries. 0, 100 and 1107 mean what the app's screens test
 * for; the app shows the `Message` of any other value and acts on 1002 by logging out.
 */
export const State = {
  /** Success: the operation's fields are present. */
  Ok: 0,
  /** Nothing there: the account has no watch, the watch has no such records. */
  Nothing: 100,
  /** Binding: the watch already has an admin, so the account must ask to follow it. */
  HasAdmin: 1107,
  /** Binding: no watch has that IMEI. */
  NoSuchWatch: 1101,
  /** Binding: the watch is bound to this account already. */
  AlreadyBound: 1102,
  /** Binding: this account's request to follow the watch still waits for the admin's answer. */
  RequestOpen: 1103,
  /** A field is missing, of the wrong type or out of range; `Message` names it. */
  BadInput: 1001,
  /** No session: the token is missing, unknown or ended (a password change, a long idle time). */
  NotLoggedIn: 1002,
  /** The body names an account, a watch or a record that is not the session's to touch. */
  NoAccess: 1003,
  /** Wrong account name or password. */
  WrongLogin: 1004,
  /** Asked too often: codes per phone number, and the like. */
  RateLimited: 1005,
  /** A verification code that is wrong, expired, used or out of tries. */
  CodeRejected: 1006,
  /** The login name, phone number or e-mail address already belongs to an account. */
  Taken: 1007,
  /** No account has that name, number or address. */
  NoAccount: 1008,
  /** The SMS or mail gateway did not take the message. */
  SendFailed: 1009,
  /** No operation at that path. */
  UnknownOperation: 1404,
  /** A failure inside the service; the cause is logged there and never sent. */
  Internal: 1500,
} as const;

export type StateValue = (typeof State)[keyof typeof State];

/** The app's own reply for a request that failed or timed out; the service never sends it. */
export const CLIENT_FAILURE_STATE = -1;

/** Every `State` but Ok that a reply may carry: the service's refusals and the client's own. */
export type FailedState = Exclude<StateValue, typeof State.Ok> | typeof CLIENT_FAILURE_STATE;
