import type Database from 'better-sqlite3';

/** A browser's Web Push subscription, held for the session that registered it. */
export interface PushSubscriptionRow {
  id: number;
  session_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface NewPushSubscription {
  sessionId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  at: string;
}

export function pushSubscriptionsRepo(db: Database.Database) {
  const dropEndpoint = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?');
  const insert = db.prepare<[number, string, string, string, string]>(
    'INSERT INTO push_subscriptions (session_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)');
  const dropOfSession = db.prepare<[number, string]>('DELETE FROM push_subscriptions WHERE session_id = ? AND endpoint = ?');
  const dropOfUser = db.prepare<[number]>(
    'DELETE FROM push_subscriptions WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ?)');
  const ofPushId = db.prepare<[string], PushSubscriptionRow>(`
    SELECT p.id, p.session_id, p.endpoint, p.p256dh, p.auth FROM push_subscriptions p
    JOIN sessions s ON s.id = p.session_id WHERE s.push_id = ? ORDER BY p.id`);
  const ofSession = db.prepare<[number], PushSubscriptionRow>(
    'SELECT id, session_id, endpoint, p256dh, auth FROM push_subscriptions WHERE session_id = ? ORDER BY id');

  const anyRow = db.prepare('SELECT 1 FROM push_subscriptions LIMIT 1');

  return {
    any: () => anyRow.get() !== undefined,
    /**
     * An endpoint is one browser's: the latest session to register it takes it over, so the account
     * that used the phone before gets nothing more through it.
     */
    save: db.transaction((s: NewPushSubscription): void => {
      dropEndpoint.run(s.endpoint);
      insert.run(s.sessionId, s.endpoint, s.p256dh, s.auth, s.at);
    }),
    /** Only the session's own: another session's endpoint is not this one's to drop. */
    removeOfSession: (sessionId: number, endpoint: string) => dropOfSession.run(sessionId, endpoint).changes > 0,
    /** The push service said the endpoint is gone. */
    removeEndpoint: (endpoint: string) => dropEndpoint.run(endpoint).changes > 0,
    removeOfUser: (userId: number) => dropOfUser.run(userId).changes,
    /** The subscriptions of the session that holds this push client id (the phone's stream id). */
    ofPushId: (pushId: string) => ofPushId.all(pushId),
    ofSession: (sessionId: number) => ofSession.all(sessionId),
  };
}
