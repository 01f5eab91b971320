import type Database from 'better-sqlite3';
import { shownName } from '../devices/name.js';

export type RequestState = 'open' | 'agreed' | 'refused';

export interface FollowRequestRow {
  id: number;
  device_id: number;
  user_id: number;
  message: string;
  state: RequestState;
  created_at: string;
  answered_at: string | null;
  answered_by: number | null;
}

/** A request as one account's list shows it: who asked, and the watch by that account's name for it. */
export interface ListedRequestRow extends FollowRequestRow {
  requester_name: string;
  requester_avatar: string;
  watch_name: string;
}

/** A follower of a watch, for the guardian list. */
export interface GuardianRow {
  user_id: number;
  login_name: string;
  group_name: string;
  phone: string;
  avatar: string;
  is_admin: number;
}

export interface NewFollowRequest {
  deviceId: number;
  userId: number;
  message: string;
  createdAt: string;
}

// Nobody scrolls through more; an account that administers many watches still gets a quick reply.
const REQUEST_LIST_LIMIT = 200;

export function requestsRepo(db: Database.Database) {
  const byId = db.prepare<[number], FollowRequestRow>('SELECT * FROM follow_requests WHERE id = ?');
  const openFor = db.prepare<[number, number], FollowRequestRow>(
    "SELECT * FROM follow_requests WHERE device_id = ? AND user_id = ? AND state = 'open'");
  // The partial unique index keeps a second open request out even when two arrive at once.
  const insert = db.prepare<NewFollowRequest>(`
    INSERT INTO follow_requests (device_id, user_id, message, created_at)
    VALUES (:deviceId, :userId, :message, :createdAt)
    ON CONFLICT (device_id, user_id) WHERE state = 'open' DO NOTHING`);
  const answer = db.prepare<{ id: number; state: RequestState; by: number; at: string }>(`
    UPDATE follow_requests SET state = :state, answered_at = :at, answered_by = :by
    WHERE id = :id AND state = 'open'`);
  const listed = `
    SELECT r.*,
      CASE WHEN u.username <> '' THEN u.username ELSE u.login_name END AS requester_name,
      u.avatar AS requester_avatar,
      g.nickname, d.name, d.serial_number
    FROM follow_requests r
    JOIN users u ON u.id = r.user_id
    JOIN devices d ON d.id = r.device_id
    LEFT JOIN user_groups g ON g.device_id = r.device_id AND g.user_id = :viewer`;
  type Selected = FollowRequestRow & Omit<ListedRequestRow, 'watch_name'> & { nickname: string | null; name: string; serial_number: string };
  // The viewer's name for the watch follows the one rule every other list follows.
  const named = ({ nickname, name, serial_number, ...row }: Selected): ListedRequestRow =>
    ({ ...row, watch_name: shownName({ nickname, name, serial_number }) });
  const listFor = db.prepare<{ viewer: number; limit: number }, Selected>(`${listed}
    WHERE r.user_id = :viewer OR g.is_admin = 1
    ORDER BY r.created_at DESC, r.id DESC
    LIMIT :limit`);
  const listedOne = db.prepare<{ viewer: number; id: number }, Selected>(`${listed} WHERE r.id = :id`);
  const adminIds = db.prepare<[number], number>(
    'SELECT user_id FROM user_groups WHERE device_id = ? AND is_admin = 1 ORDER BY id').pluck();
  const guardians = db.prepare<[number], GuardianRow>(`
    SELECT u.id AS user_id, u.login_name,
      CASE WHEN g.relation_name <> '' THEN g.relation_name WHEN u.username <> '' THEN u.username ELSE u.login_name END AS group_name,
      CASE WHEN g.relation_phone <> '' THEN g.relation_phone ELSE u.cellphone END AS phone,
      u.avatar, g.is_admin
    FROM user_groups g JOIN users u ON u.id = g.user_id
    WHERE g.device_id = ?
    ORDER BY g.is_admin DESC, g.id`);

  return {
    byId: (id: number) => byId.get(id),
    /** The request of this account on this watch that waits for an answer, if any. */
    openFor: (deviceId: number, userId: number) => openFor.get(deviceId, userId),
    /** The new request's id, or null when one of the same account on the same watch is still open. */
    create(r: NewFollowRequest): number | null {
      const result = insert.run(r);
      return result.changes === 0 ? null : Number(result.lastInsertRowid);
    },
    /** Answers an open request; false when it was answered already. */
    answer: (id: number, state: Exclude<RequestState, 'open'>, by: number, at: string) =>
      answer.run({ id, state, by, at }).changes > 0,
    /** Requests on watches the account administers and the account's own, newest first. */
    listFor: (viewer: number, limit = REQUEST_LIST_LIMIT) => listFor.all({ viewer, limit }).map(named),
    /** One request as that account's list would show it, whether or not it is in that list. */
    listedFor: (viewer: number, id: number) => {
      const row = listedOne.get({ viewer, id });
      return row && named(row);
    },
    /** The accounts that hold the watch's admin number. */
    adminIds: (deviceId: number) => adminIds.all(deviceId),
    /** Everyone who follows the watch, its admin first. */
    guardians: (deviceId: number) => guardians.all(deviceId),
  };
}
