/** The user's profile record in the session store, and the flag that marks edits the service has not taken yet. */
import { Session } from '../../libs/config.js';
import { storage } from '../../libs/storage.js';
import type { ReplyOf, UserInfoRecord } from '../../../contract/index.js';
import { State } from '../../../contract/states.js';

export type ProfileRecord = Partial<ReplyOf<'api/User/UserInfo'>> & { UserInfo?: UserInfoRecord };
export type EditedField = 'Username' | 'Email' | 'CellPhone';

function storedProfile(): ProfileRecord | null {
  const r = storage.get(Session.UserInfo);
  return r && typeof r === 'object' ? (r as ProfileRecord) : null;
}

export const storedInfo = (): UserInfoRecord | null => storedProfile()?.UserInfo ?? null;

/** Only a reply the service gave as a success is kept as the profile. */
export function storeProfile(reply: ProfileRecord): void {
  if (reply.State === State.Ok && reply.UserInfo) storage.set(Session.UserInfo, reply);
}

export function hasUnsentEdit(): boolean {
  const f = storage.get(Session.IsUserPost);
  return !!f && typeof f === 'object' && (f as { State?: unknown }).State === true;
}

export function setUnsentEdit(state: boolean): void {
  storage.set(Session.IsUserPost, { State: state });
}

/** Writes one edited field into the stored record and marks it unsent; false when there is no record to edit. */
export function storeEdit(field: EditedField, value: string): boolean {
  const record = storedProfile();
  if (!record?.UserInfo) return false;
  setUnsentEdit(true);
  record.UserInfo[field] = value;
  storage.set(Session.UserInfo, record);
  return true;
}
