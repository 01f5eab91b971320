/*
 * Keeps one SMS code per scene and phone, and apart from that a log of the sends to each phone. A
 * lookup returns the row even when it is used or expired, so the caller has to check used_at,
 * expires_at and failures. Replacing or dropping a code leaves the send log as it was. Times are
 * compared as text and need one form that sorts by time.
 */
import type Database from 'better-sqlite3';

export interface SmsCodeRow {
  id: number;
  scene: number;
  phone: string;
  user_id: number | null;
  code_hash: string;
  failures: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface NewSmsCode {
  scene: number;
  phone: string;
  /** The account the code is for; null for a registration, which has no account yet. */
  userId: number | null;
  codeHash: string;
  createdAt: string;
  expiresAt: string;
}

export function smsCodesRepo(db: Database.Database) {
  // Needs a unique index on (scene, phone). A new code takes over the old row, so failures and
  // used_at are reset; otherwise the earlier code's wrong tries and use would count against the
  // new one.
  const upsert = db.prepare(`
    INSERT INTO sms_codes (scene, phone, user_id, code_hash, failures, created_at, expires_at, used_at)
    VALUES (:scene, :phone, :userId, :codeHash, 0, :createdAt, :expiresAt, NULL)
    ON CONFLICT (scene, phone) DO UPDATE SET
      user_id = excluded.user_id, code_hash = excluded.code_hash, failures = 0,
      created_at = excluded.created_at, expires_at = excluded.expires_at, used_at = NULL`);
  const find = db.prepare<[number, string], SmsCodeRow>('SELECT * FROM sms_codes WHERE scene = ? AND phone = ?');
  // Adds and reads in one statement, so the number returned includes this try. An unknown id
  // matches no row, which addFailure turns into 0.
  const addFailure = db.prepare<[number], { failures: number }>(
    'UPDATE sms_codes SET failures = failures + 1 WHERE id = ? RETURNING failures');
  const markUsed = db.prepare<[string, number]>('UPDATE sms_codes SET used_at = ? WHERE id = ?');
  const dropExpired = db.prepare<[string]>('DELETE FROM sms_codes WHERE expires_at <= ?');

  const insertSend = db.prepare<[string, string]>('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)');
  const removeSend = db.prepare<[number]>('DELETE FROM sms_sends WHERE id = ?');
  const sendsSince = db.prepare<[string, string], { sent_at: string }>(
    'SELECT sent_at FROM sms_sends WHERE phone = ? AND sent_at > ? ORDER BY sent_at');
  // Includes the bound that sendsSince leaves out: with 10:00:00 given to both, a send at 10:00:00
  // is deleted here and not listed there.
  const dropSendsBefore = db.prepare<[string]>('DELETE FROM sms_sends WHERE sent_at <= ?');

  return {
    /** Replaces whatever code the phone had for that scene. */
    put(code: NewSmsCode): void {
      upsert.run(code);
    },
    find: (scene: number, phone: string) => find.get(scene, phone),
    /** Counts a wrong try; returns the tries counted so far. */
    addFailure: (id: number) => addFailure.get(id)?.failures ?? 0,
    markUsed: (id: number, at: string) => { markUsed.run(at, id); },
    dropExpired: (at: string) => { dropExpired.run(at); },

    // The id returned lets removeSend take back just this send.
    recordSend: (phone: string, at: string) => Number(insertSend.run(phone, at).lastInsertRowid),
    removeSend: (id: number) => { removeSend.run(id); },
    /** Times of the sends to the phone after `since`, oldest first. */
    sendsSince: (phone: string, since: string) => sendsSince.all(phone, since).map((row) => row.sent_at),
    dropSendsBefore: (at: string) => { dropSendsBefore.run(at); },
  };
}
