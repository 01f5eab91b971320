import type Database from 'better-sqlite3';
import type { Lang } from '../states.js';

export interface AlertRow {
  id: number;
  device_id: number;
  kind: string;
  utc: string;
  text_zh: string;
  text_en: string;
  lat: number | null;
  lng: number | null;
  created_at: string;
  /** What the alert is about, named in its text (a geofence's name); null for the others. */
  about: string | null;
  state: AlertState;
  /** How many times the watch raised it while it was open (a critical alert's repeats). */
  presses: number;
  /** The watch's time of the latest of them; null on alerts from before repeats were counted. */
  last_utc: string | null;
  ack_user_id: number | null;
  ack_at: string | null;
  resolved_user_id: number | null;
  resolved_at: string | null;
  resolve_note: string | null;
  escalation_step: number;
  /** The service's time the next escalation step is due; null when none is. */
  escalate_at: string | null;
}

export type AlertState = 'open' | 'acknowledged' | 'resolved';

/** What can happen to an alert, as its timeline shows it. */
export type AlertEventKind = 'raised' | 'repeat' | 'pushed' | 'acknowledged' | 'sms' | 'resolved' | 'held';

export interface AlertEventRow {
  id: number;
  alert_id: number;
  kind: AlertEventKind;
  /** The service's time. */
  at: string;
  /** The watch's time, for a repeat. */
  utc: string | null;
  user_id: number | null;
  /** The carer's name as the guardian list shows it, for events done by a carer. */
  user_name: string | null;
  count: number | null;
  detail: string | null;
}

export interface NewAlertEvent {
  alertId: number;
  kind: AlertEventKind;
  at: string;
  utc?: string | null;
  userId?: number | null;
  count?: number | null;
  detail?: string | null;
}

/** An alert with the watch as one follower sees it. */
export interface UserAlertRow extends AlertRow {
  /** The follower's name for the watch; empty when it has none. */
  nickname: string;
  watch_name: string;
  serial_number: string;
  avatar: string;
}

export interface NewAlert {
  deviceId: number;
  kind: string;
  utc: string;
  textZh: string;
  textEn: string;
  lat: number | null;
  lng: number | null;
  createdAt: string;
  about?: string | null;
  /** When the first escalation step is due (service time); none for an alert that does not escalate. */
  escalateAt?: string | null;
}

/** One phone that an alert goes to: a follower's session that registered a push id. */
export interface AlertRecipient {
  user_id: number;
  /** The follower's name for the watch; empty when it has none. */
  nickname: string;
  push_id: string;
  language: Lang;
}

export function alertsRepo(db: Database.Database) {
  const insert = db.prepare(`
    INSERT INTO alerts (device_id, kind, utc, text_zh, text_en, lat, lng, created_at, about, last_utc, escalate_at)
    VALUES (:deviceId, :kind, :utc, :textZh, :textEn, :lat, :lng, :createdAt, :about, :utc, :escalateAt)`);
  const openOfKind = db.prepare<[number, string, string], AlertRow>(`
    SELECT * FROM alerts WHERE device_id = ? AND kind = ? AND state <> 'resolved' AND coalesce(last_utc, utc) >= ?
    ORDER BY utc DESC, id DESC LIMIT 1`);
  const pressAt = db.prepare<[number, string, number, string], { one: number }>(`
    SELECT 1 AS one FROM alerts WHERE id = ? AND utc = ?
    UNION ALL SELECT 1 FROM alert_events WHERE alert_id = ? AND kind = 'repeat' AND utc = ? LIMIT 1`);
  const press = db.prepare<[string, number]>(`
    UPDATE alerts SET presses = presses + 1, last_utc = max(coalesce(last_utc, utc), ?) WHERE id = ? AND state <> 'resolved'`);
  const insertEvent = db.prepare(`
    INSERT INTO alert_events (alert_id, kind, at, utc, user_id, count, detail)
    VALUES (:alertId, :kind, :at, :utc, :userId, :count, :detail)`);
  const eventsOf = db.prepare<[number], AlertEventRow>(`
    SELECT e.*, CASE WHEN u.id IS NULL THEN NULL WHEN g.relation_name <> '' THEN g.relation_name
      WHEN u.username <> '' THEN u.username ELSE u.login_name END AS user_name
    FROM alert_events e JOIN alerts a ON a.id = e.alert_id
    LEFT JOIN users u ON u.id = e.user_id
    LEFT JOIN user_groups g ON g.user_id = e.user_id AND g.device_id = a.device_id
    WHERE e.alert_id = ? ORDER BY e.id`);
  const acknowledge = db.prepare<[number, string, number]>(`
    UPDATE alerts SET state = 'acknowledged', ack_user_id = ?, ack_at = ?, escalate_at = NULL
    WHERE id = ? AND state = 'open'`);
  const resolve = db.prepare<[number, string, string | null, number]>(`
    UPDATE alerts SET state = 'resolved', resolved_user_id = ?, resolved_at = ?, resolve_note = ?, escalate_at = NULL
    WHERE id = ? AND state <> 'resolved'`);
  const due = db.prepare<[string, number], AlertRow>(`
    SELECT * FROM alerts WHERE escalate_at IS NOT NULL AND escalate_at <= ? ORDER BY escalate_at, id LIMIT ?`);
  const claim = db.prepare<[string | null, number, number]>(`
    UPDATE alerts SET escalation_step = escalation_step + 1, escalate_at = ?
    WHERE id = ? AND escalation_step = ? AND state = 'open' AND escalate_at IS NOT NULL`);
  const near = db.prepare<[number, string, string, string], { id: number }>(
    'SELECT id FROM alerts WHERE device_id = ? AND kind = ? AND utc > ? AND utc < ? LIMIT 1');
  const forDevice = db.prepare<[number, number], AlertRow>(
    'SELECT * FROM alerts WHERE device_id = ? ORDER BY utc DESC, id DESC LIMIT ?');
  const byId = db.prepare<[number], AlertRow>('SELECT * FROM alerts WHERE id = ?');
  const forUser = db.prepare<[number, string, number, number], UserAlertRow>(`
    SELECT a.*, g.nickname, d.name AS watch_name, d.serial_number, d.avatar
    FROM user_groups g JOIN alerts a ON a.device_id = g.device_id JOIN devices d ON d.id = g.device_id
    WHERE g.user_id = ?
    ORDER BY (a.state <> 'resolved' AND a.kind IN (SELECT value FROM json_each(?))) DESC, a.utc DESC, a.id DESC
    LIMIT ? OFFSET ?`);
  const oneForUser = db.prepare<[number, number], UserAlertRow>(`
    SELECT a.*, g.nickname, d.name AS watch_name, d.serial_number, d.avatar
    FROM alerts a JOIN user_groups g ON g.device_id = a.device_id AND g.user_id = ? JOIN devices d ON d.id = a.device_id
    WHERE a.id = ?`);
  const followed = db.prepare<[number, number], { one: number }>(`
    SELECT 1 AS one FROM alerts a JOIN user_groups g ON g.device_id = a.device_id WHERE a.id = ? AND g.user_id = ?`);
  const watch = db.prepare<[number], { name: string; serial_number: string }>(
    'SELECT name, serial_number FROM devices WHERE id = ?');
  const recipients = db.prepare<[number], AlertRecipient>(`
    SELECT g.user_id, g.nickname, s.push_id, s.language
    FROM user_groups g JOIN sessions s ON s.user_id = g.user_id
    WHERE g.device_id = ? AND s.push_id IS NOT NULL
    ORDER BY g.id, s.id`);

  return {
    create: (alert: NewAlert) =>
      Number(insert.run({ ...alert, about: alert.about ?? null, escalateAt: alert.escalateAt ?? null }).lastInsertRowid),
    /** The latest alert of that kind on the watch that nobody resolved, pressed last no earlier than `since`. */
    openOfKind: (deviceId: number, kind: string, since: string) => openOfKind.get(deviceId, kind, since),
    /** Whether the alert already holds a press of that watch time (a watch sending one press again). */
    hasPressAt: (alertId: number, utc: string) => pressAt.get(alertId, utc, alertId, utc) !== undefined,
    /** Counts one more press on an alert nobody resolved; false when it was resolved meanwhile. */
    addPress: (alertId: number, utc: string) => press.run(utc, alertId).changes > 0,
    addEvent: (event: NewAlertEvent) => Number(insertEvent.run({
      utc: null, userId: null, count: null, detail: null, ...event,
    }).lastInsertRowid),
    /** The alert's timeline, oldest first, with the carers' names. */
    events: (alertId: number) => eventsOf.all(alertId),
    /** Marks it acknowledged by the account, stopping its escalation; false when it was not open any more. */
    acknowledge: (alertId: number, userId: number, at: string) => acknowledge.run(userId, at, alertId).changes > 0,
    /** Marks it resolved, stopping its escalation; false when it was resolved already. */
    resolve: (alertId: number, userId: number, at: string, note: string | null) => resolve.run(userId, at, note, alertId).changes > 0,
    /** Alerts whose next escalation step is due at `at`, the longest due first. */
    dueEscalations: (at: string, limit = 100) => due.all(at, limit),
    /**
     * Takes escalation step `step` of the alert for this caller alone: true once, for the one whose
     * update moved it on; `next` is when the step after it is due (null for the last).
     */
    claimEscalation: (alertId: number, step: number, next: string | null) => claim.run(next, alertId, step).changes > 0,
    /** An alert of that kind on that watch strictly between the two times, if there is one. */
    kindBetween: (deviceId: number, kind: string, after: string, before: string) => near.get(deviceId, kind, after, before)?.id,
    /** The watch's latest alerts, newest first by the watch's time. */
    forDevice: (deviceId: number, limit: number) => forDevice.all(deviceId, limit),
    byId: (id: number) => byId.get(id),
    /**
     * A page of the alerts of every watch the account follows, newest first by the watch's time;
     * unresolved alerts of `topKinds` (the critical ones) come before all others, however old.
     */
    pageForUser: (userId: number, pageNo: number, pageCount: number, topKinds: readonly string[] = []) =>
      forUser.all(userId, JSON.stringify(topKinds), pageCount, (pageNo - 1) * pageCount),
    /** One alert as the account sees it; undefined when it is not of a watch the account follows. */
    oneForUser: (alertId: number, userId: number) => oneForUser.get(userId, alertId),
    /** Whether the alert is one of a watch the account follows. */
    followedBy: (alertId: number, userId: number) => followed.get(alertId, userId) !== undefined,
    /** The watch's own name and IMEI, for texts that every follower shares. */
    watch: (deviceId: number) => watch.get(deviceId),
    /** Every phone of every account that follows the watch. */
    recipients: (deviceId: number) => recipients.all(deviceId),
  };
}
