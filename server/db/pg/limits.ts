import type pg from 'pg';
import type { limitsRepo } from '../limits.js';
import type { smsCodesRepo } from '../smscodes.js';
import { inTransaction, lockForTransaction, statement, type Queryable } from './pool.js';

/** The same operations as a SQLite repository's, each answering through a promise. */
export type AsyncOf<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

type SqliteSends = ReturnType<typeof smsCodesRepo>;
export type SmsSendsShape = AsyncOf<Pick<SqliteSends, 'recordSend' | 'removeSend' | 'sendsSince' | 'dropSendsBefore'>>;

/**
 * A limit on rows counted after `since`: of one address, of every address that starts with `key`
 * (a network), or of all.
 */
export interface EventCap {
  kind: string;
  scope: 'address' | 'network' | 'all';
  key: string;
  since: string;
  max: number;
}

/**
 * Taken: the new row's id (the rows' ids, in the order given). Refused: the index of the first full
 * cap and the times of the rows it counted, oldest first, for the caller to say how long to wait.
 */
export type Taken<Id> = { ok: true; id: Id } | { ok: false; cap: number; times: string[] };

const addFailure = statement<[string, string, string], { id: number }>('limits.addFailure',
  'INSERT INTO login_failures (address, account, failed_at) VALUES ($1, $2, $3) RETURNING id');
const pairFailures = statement<[string, string, string], { n: number }>('limits.pairFailures',
  'SELECT count(*) AS n FROM login_failures WHERE address = $1 AND account = $2 AND failed_at > $3');
const addressFailures = statement<[string, string], { n: number }>('limits.addressFailures',
  'SELECT count(*) AS n FROM login_failures WHERE address = $1 AND failed_at > $2');
const forgetPair = statement<[string, string]>('limits.forgetPair', 'DELETE FROM login_failures WHERE address = $1 AND account = $2');
const dropFailures = statement<[string]>('limits.dropFailures', 'DELETE FROM login_failures WHERE failed_at <= $1');

const lock = statement<[string, string, string]>('limits.lock', `
  INSERT INTO login_locks (address, account, until) VALUES ($1, $2, $3)
  ON CONFLICT (address, account) DO UPDATE SET until = greatest(login_locks.until, excluded.until)`);
const locked = statement<[string, string, string], { n: number }>('limits.locked',
  "SELECT count(*) AS n FROM login_locks WHERE address = $1 AND account IN ($2, '') AND until > $3");
const dropLocks = statement<[string]>('limits.dropLocks', 'DELETE FROM login_locks WHERE until <= $1');

// Only a finished failure counts, as on SQLite: twenty right logins at once must all get in. Checks
// under way can together pass a limit by as many as run at once, which the per-client check gate bounds.
const mayCheck = statement<[string, string, string, string, number, number], { ok: boolean }>('limits.mayCheck', `
  SELECT NOT EXISTS (SELECT 1 FROM login_locks WHERE address = $1 AND account IN ($2, '') AND until > $3)
    AND (SELECT count(*) FROM login_failures WHERE address = $1 AND account = $2 AND failed_at > $4) < $5
    AND (SELECT count(*) FROM login_failures WHERE address = $1 AND failed_at > $4) < $6 AS ok`);

const addEvent = statement<[string, string, string], { id: number }>('limits.addEvent',
  'INSERT INTO request_events (kind, address, at) VALUES ($1, $2, $3) RETURNING id');
const removeEvent = statement<[number]>('limits.removeEvent', 'DELETE FROM request_events WHERE id = $1');
const eventsFrom = statement<[string, string, string], { at: string }>('limits.eventsFrom',
  'SELECT at FROM request_events WHERE kind = $1 AND address = $2 AND at > $3 ORDER BY at');
const eventsOfNetwork = statement<[string, string, string], { at: string }>('limits.eventsOfNetwork',
  'SELECT at FROM request_events WHERE kind = $1 AND starts_with(address, $2) AND at > $3 ORDER BY at');
const eventsOfAll = statement<[string, string], { at: string }>('limits.eventsOfAll',
  'SELECT at FROM request_events WHERE kind = $1 AND at > $2 ORDER BY at');
const dropEvents = statement<[string, string]>('limits.dropEvents', 'DELETE FROM request_events WHERE kind = $1 AND at <= $2');

// Counts every cap and adds the rows only when none is full, in one statement; whatever number of caps.
const takeEventRows = statement<[string[], string[], string[], string[], number[], string[], string[], string], { id: number }>(
  'limits.takeEvents', `
  WITH caps AS (
    SELECT c.max, (
      SELECT count(*) FROM request_events e
      WHERE e.kind = c.kind AND e.at > c.since
        AND CASE c.scope WHEN 'address' THEN e.address = c.key WHEN 'network' THEN starts_with(e.address, c.key) ELSE true END
    ) AS n
    FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::integer[]) AS c(kind, scope, key, since, max)
  )
  INSERT INTO request_events (kind, address, at)
  SELECT e.kind, e.address, $8 FROM unnest($6::text[], $7::text[]) WITH ORDINALITY AS e(kind, address, i)
  WHERE NOT EXISTS (SELECT 1 FROM caps WHERE n >= max)
  ORDER BY e.i
  RETURNING id`);

const insertSend = statement<[string, string], { id: number }>('sends.insert',
  'INSERT INTO sms_sends (phone, sent_at) VALUES ($1, $2) RETURNING id');
const removeSend = statement<[number]>('sends.remove', 'DELETE FROM sms_sends WHERE id = $1');
const sendsSince = statement<[string, string], { sent_at: string }>('sends.since',
  'SELECT sent_at FROM sms_sends WHERE phone = $1 AND sent_at > $2 ORDER BY sent_at');
const dropSendsBefore = statement<[string]>('sends.drop', 'DELETE FROM sms_sends WHERE sent_at <= $1');
const takeSendRow = statement<[string, string, string[], number[]], { id: number }>('sends.take', `
  INSERT INTO sms_sends (phone, sent_at)
  SELECT $1, $2
  WHERE NOT EXISTS (
    SELECT 1 FROM unnest($3::text[], $4::integer[]) AS w(since, max)
    WHERE (SELECT count(*) FROM sms_sends WHERE phone = $1 AND sent_at > w.since) >= w.max)
  RETURNING id`);

const times = async (db: Queryable, cap: EventCap) => {
  const rows = cap.scope === 'all' ? await eventsOfAll.all(db, cap.kind, cap.since)
    : cap.scope === 'network' ? await eventsOfNetwork.all(db, cap.kind, cap.key, cap.since)
      : await eventsFrom.all(db, cap.kind, cap.key, cap.since);
  return rows.map((row) => row.at);
};

/**
 * Rows for the limits on logins, codes and registrations, on PostgreSQL; every time is a UTC text.
 * The plain operations are the SQLite repository's. The take… ones are its check-then-insert made
 * safe for any number of instances: under READ COMMITTED a statement does not see what another
 * transaction has not committed, so two that count at once both find room, even in one statement.
 * Each therefore first queues on an advisory lock named after what it counts, then counts and
 * inserts in one statement, and the lock goes with its transaction.
 */
export function pgLimitsRepo(pool: pg.Pool) {
  const repo = {
    addLoginFailure: async (address: string, account: string, at: string) => (await addFailure.get(pool, address, account, at))!.id,
    loginFailuresOfPair: async (address: string, account: string, since: string) =>
      (await pairFailures.get(pool, address, account, since))?.n ?? 0,
    loginFailuresOfAddress: async (address: string, since: string) => (await addressFailures.get(pool, address, since))?.n ?? 0,
    forgetLoginFailures: async (address: string, account: string) => { await forgetPair.run(pool, address, account); },
    dropLoginFailuresBefore: async (at: string) => { await dropFailures.run(pool, at); },

    lockLogins: async (address: string, account: string, until: string) => { await lock.run(pool, address, account, until); },
    loginsLocked: async (address: string, account: string, at: string) => ((await locked.get(pool, address, account, at))?.n ?? 0) > 0,
    dropLoginLocksBefore: async (at: string) => { await dropLocks.run(pool, at); },

    addEvent: async (kind: string, address: string, at: string) => (await addEvent.get(pool, kind, address, at))!.id,
    removeEvent: async (id: number) => { await removeEvent.run(pool, id); },
    eventsSince: async (kind: string, address: string | null, since: string) =>
      times(pool, { kind, scope: address === null ? 'all' : 'address', key: address ?? '', since, max: 0 }),
    eventsOfNetworkSince: async (kind: string, prefix: string, since: string) =>
      times(pool, { kind, scope: 'network', key: prefix, since, max: 0 }),
    dropEventsBefore: async (kind: string, at: string) => { await dropEvents.run(pool, kind, at); },
  } satisfies AsyncOf<ReturnType<typeof limitsRepo>>;

  return {
    ...repo,

    /** Whether a login of the pair may be checked: neither it nor the address locked or out of tries after `since`. */
    mayCheckLogin: async (address: string, account: string, at: string, since: string, perAccount: number, perAddress: number) =>
      (await mayCheck.get(pool, address, account, at, since, perAccount, perAddress))?.ok === true,

    /**
     * Counts a failed check and locks the pair, and the whole address, that have reached their
     * failures, until `until`; queued on the address so that failures at once on several instances
     * all see each other.
     */
    recordLoginFailure: (address: string, account: string, at: string, since: string, until: string, perAccount: number, perAddress: number) =>
      inTransaction(pool, async (client) => {
        await lockForTransaction(client, `login_failures/${address}`);
        await addFailure.get(client, address, account, at);
        if (((await pairFailures.get(client, address, account, since))?.n ?? 0) >= perAccount) await lock.run(client, address, account, until);
        if (((await addressFailures.get(client, address, since))?.n ?? 0) >= perAddress) await lock.run(client, address, '', until);
      }),

    /**
     * Adds an event per entry of `events` at `at`, all or none: none when any cap is already full.
     * A cap over all addresses makes everybody's tries of its kind queue one after the other.
     */
    takeEvents: (events: ReadonlyArray<{ kind: string; address: string }>, at: string, caps: readonly EventCap[]) =>
      inTransaction(pool, async (client): Promise<Taken<number[]>> => {
        if (events.length === 0) throw new Error('takeEvents needs at least one event');
        // In one order everywhere, so that two takers of the same kinds cannot wait on each other.
        for (const kind of [...new Set([...caps, ...events].map((c) => c.kind))].sort()) {
          await lockForTransaction(client, `request_events/${kind}`);
        }
        const rows = await takeEventRows.all(client,
          caps.map((c) => c.kind), caps.map((c) => c.scope), caps.map((c) => c.key), caps.map((c) => c.since), caps.map((c) => c.max),
          events.map((e) => e.kind), events.map((e) => e.address), at);
        if (rows.length === events.length) return { ok: true, id: rows.map((r) => r.id) };
        const full = await fullCap(client, caps);
        if (!full) throw new Error('events were refused with room under every cap');
        return full;
      }),
  };
}

async function fullCap(client: Queryable, caps: readonly EventCap[]): Promise<Extract<Taken<never>, { ok: false }> | null> {
  for (const [cap, c] of caps.entries()) {
    const seen = await times(client, c);
    if (seen.length >= c.max) return { ok: false, cap, times: seen };
  }
  return null;
}

/** The SMS sends of the code repository, per phone number, on PostgreSQL. */
export function pgSmsSendsRepo(pool: pg.Pool) {
  const repo = {
    recordSend: async (phone: string, at: string) => (await insertSend.get(pool, phone, at))!.id,
    removeSend: async (id: number) => { await removeSend.run(pool, id); },
    sendsSince: async (phone: string, since: string) => (await sendsSince.all(pool, phone, since)).map((row) => row.sent_at),
    dropSendsBefore: async (at: string) => { await dropSendsBefore.run(pool, at); },
  } satisfies SmsSendsShape;

  return {
    ...repo,
    /** Records a send to the phone at `at` unless a window already holds its most sends. */
    takeSend: (phone: string, at: string, windows: ReadonlyArray<{ since: string; max: number }>) =>
      inTransaction(pool, async (client): Promise<Taken<number>> => {
        await lockForTransaction(client, `sms_sends/${phone}`);
        const row = await takeSendRow.get(client, phone, at, windows.map((w) => w.since), windows.map((w) => w.max));
        if (row) return { ok: true, id: row.id };
        for (const [cap, w] of windows.entries()) {
          const seen = (await sendsSince.all(client, phone, w.since)).map((r) => r.sent_at);
          if (seen.length >= w.max) return { ok: false, cap, times: seen };
        }
        throw new Error('a send was refused with room in every window');
      }),
  };
}
