import type Database from 'better-sqlite3';

/** Rows for the limits on logins, codes and registrations; every time is a UTC text. */
export function limitsRepo(db: Database.Database) {
  const addFailure = db.prepare<[string, string, string]>(
    'INSERT INTO login_failures (address, account, failed_at) VALUES (?, ?, ?)');
  const pairFailures = db.prepare<[string, string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM login_failures WHERE address = ? AND account = ? AND failed_at > ?');
  const addressFailures = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM login_failures WHERE address = ? AND failed_at > ?');
  const forgetPair = db.prepare<[string, string]>('DELETE FROM login_failures WHERE address = ? AND account = ?');
  const dropFailures = db.prepare<[string]>('DELETE FROM login_failures WHERE failed_at <= ?');

  const lock = db.prepare<[string, string, string]>(`
    INSERT INTO login_locks (address, account, until) VALUES (?, ?, ?)
    ON CONFLICT (address, account) DO UPDATE SET until = max(until, excluded.until)`);
  const locked = db.prepare<[string, string, string], { n: number }>(
    "SELECT COUNT(*) AS n FROM login_locks WHERE address = ? AND account IN (?, '') AND until > ?");
  const dropLocks = db.prepare<[string]>('DELETE FROM login_locks WHERE until <= ?');

  const addEvent = db.prepare<[string, string, string]>('INSERT INTO request_events (kind, address, at) VALUES (?, ?, ?)');
  const removeEvent = db.prepare<[number]>('DELETE FROM request_events WHERE id = ?');
  const eventsFrom = db.prepare<[string, string, string], { at: string }>(
    'SELECT at FROM request_events WHERE kind = ? AND address = ? AND at > ? ORDER BY at');
  // Addresses are client keys (digits, hex, '.', ':' and '/'), none of which LIKE reads as a wildcard.
  const eventsOfNetwork = db.prepare<[string, string, string], { at: string }>(
    "SELECT at FROM request_events WHERE kind = ? AND address LIKE ? || '%' AND at > ? ORDER BY at");
  const eventsOfAll = db.prepare<[string, string], { at: string }>(
    'SELECT at FROM request_events WHERE kind = ? AND at > ? ORDER BY at');
  const dropEvents = db.prepare<[string, string]>('DELETE FROM request_events WHERE kind = ? AND at <= ?');

  return {
    /** A login being checked (and, unless it succeeds, a failure) of one account from one address. */
    addLoginFailure: (address: string, account: string, at: string) => Number(addFailure.run(address, account, at).lastInsertRowid),
    loginFailuresOfPair: (address: string, account: string, since: string) => pairFailures.get(address, account, since)?.n ?? 0,
    loginFailuresOfAddress: (address: string, since: string) => addressFailures.get(address, since)?.n ?? 0,
    forgetLoginFailures: (address: string, account: string) => { forgetPair.run(address, account); },
    dropLoginFailuresBefore: (at: string) => { dropFailures.run(at); },

    /** The account '' stands for every account tried from the address. */
    lockLogins: (address: string, account: string, until: string) => { lock.run(address, account, until); },
    loginsLocked: (address: string, account: string, at: string) => (locked.get(address, account, at)?.n ?? 0) > 0,
    dropLoginLocksBefore: (at: string) => { dropLocks.run(at); },

    addEvent: (kind: string, address: string, at: string) => Number(addEvent.run(kind, address, at).lastInsertRowid),
    removeEvent: (id: number) => { removeEvent.run(id); },
    /** Times of the events of a kind after `since`, oldest first: from one address, or from all when it is null. */
    eventsSince: (kind: string, address: string | null, since: string) =>
      (address === null ? eventsOfAll.all(kind, since) : eventsFrom.all(kind, address, since)).map((row) => row.at),
    /** Times of the events of a kind after `since` from every address whose key starts with `prefix`, oldest first. */
    eventsOfNetworkSince: (kind: string, prefix: string, since: string) => eventsOfNetwork.all(kind, prefix, since).map((row) => row.at),
    dropEventsBefore: (kind: string, at: string) => { dropEvents.run(kind, at); },
  };
}
