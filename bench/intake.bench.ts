// `npm run bench`: how many positions a second the watch intake stores for good (synchronous = FULL,
// group commit) over a file database that already holds a million of them, the time from a report's
// arrival to its answer, and bare SQLite's prepared INSERTs on the same file beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.js';
import { utcText } from '../server/db/time.js';
import { submitReports } from '../server/watches/intake.js';

const WATCHES = 1000;
/**
 * Shared among 1,000 watches this is 1,000 positions each, 31 seconds apart, which reaches back
 * about 8.6 hours.
 */
const PRELOADED = 1_000_000;
/** Callers at once, each sending its next request as soon as the last is answered, as gateways do. */
const GATEWAYS = 8;
/**
 * Must divide PER_ROUND evenly, or the callers would send more positions than the rate is worked
 * out from.
 */
const PER_REQUEST = 100;
/** Positions of one timed round. */
const PER_ROUND = 40_000;
/** Positions a second offered at a steady pace, for the time from arrival to answer at that load. */
const OFFERED = 16_000;

interface Row { deviceId: number; utc: string; lat: number; lng: number; accuracy: number; speed: number; course: number }

let dir: string;
let app: FastifyInstance;
/** Requests made up front, so that the rounds time the intake and not the making of reports. */
let requests: Record<string, unknown>[][];
/**
 * The same positions as `requests`, with device ids and UTC texts already worked out, so the bare
 * INSERTs have nothing to look up or convert.
 */
let rows: Row[];
const intakeRoundMs: number[] = [];
const bareRoundMs: number[] = [];
const answerMs: number[] = [];
const offeredMs: number[] = [];
/**
 * Snapshots of the intake's running counters. Their difference gives the reports per commit over
 * the measured rounds alone.
 */
let writtenAtStart = { batches: 0, reports: 0 };
let writtenAtEnd = { batches: 0, reports: 0 };

function check(what: string, ok: boolean, detail: unknown): void {
  if (!ok) throw new Error(`${what}: ${JSON.stringify(detail).slice(0, 300)}`);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tenvira-intake-bench-'));
  app = await buildServer({ dbFile: path.join(dir, 'bench.db') });
  const { db, repos } = app;
  // SQLite reports FULL as 2. With a weaker setting commits could skip the sync to disk, and the
  // rates would not be those of durable writes.
  check('synchronous = FULL', db.pragma('synchronous', { simple: true }) === 2, db.pragma('synchronous'));
  const imeis = Array.from({ length: WATCHES }, (_, i) => `86300000${String(i).padStart(7, '0')}`);
  // The preload computes device ids as the first id plus `i % WATCHES`, so the ids must be
  // consecutive.
  const ids = repos.transaction(() => imeis.map((serialNumber) => repos.devices.create({ serialNumber, name: 'Bench', createdAt: utcText(new Date()) })));

  // A year of history, spread over the watches, written straight in.
  db.prepare(`
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
    INSERT INTO positions (device_id, utc, received_utc, lat, lng, fix, accuracy, speed, course)
    SELECT ? + i % ?, datetime('now', '-' || ((i / ?) * 31) || ' seconds'), datetime('now'),
           43.2 + (i % 997) * 0.0001, 76.9 + (i % 991) * 0.0001, 'gps', 10, 0, 0
    FROM n`).run(PRELOADED, ids[0]!, WATCHES, WATCHES);
  db.pragma('wal_checkpoint(TRUNCATE)');
  // Counted before the trial report below adds a position of its own.
  check('the preloaded positions', db.prepare('SELECT COUNT(*) FROM positions').pluck().get() === PRELOADED, null);

  const now = Date.now();
  // 400 requests of 100 make 40,000 reports, exactly one round. Their times run from 60 to about
  // 20 seconds ago, a millisecond apart, so none lies in the future. Within a request each report
  // belongs to a different watch.
  requests = Array.from({ length: 400 }, (_, r) => Array.from({ length: PER_REQUEST }, (_, i) => {
    const n = r * PER_REQUEST + i;
    return {
      imei: imeis[n % WATCHES], kind: 'position', time: new Date(now - 60_000 + (n % 60_000)).toISOString(),
      lat: 43.2 + (n % 1000) * 0.0001, lng: 76.9 + (n % 1000) * 0.0001, fix: 'gps', accuracy: 8,
      speed: 3.5, course: n % 360, battery: 80, signal: 70,
    };
  }));
  // `flat` keeps the order, so `n % WATCHES` finds the same watch here as it did for the report's
  // imei.
  rows = requests.flat().map((r, n) => ({
    deviceId: ids[n % WATCHES]!, utc: utcText(new Date(r.time as string)), lat: r.lat as number, lng: r.lng as number,
    accuracy: 8, speed: 3.5, course: n % 360,
  }));
  const [first] = await submitReports(app.intake, requests[0]!.slice(0, 1), new Date());
  check('a position report', first?.ok === true, first);
}, 300_000);

afterAll(async () => {
  // Positions per round over the mean round time: rounds of 1,900 and 2,100 ms average 2 seconds,
  // which gives 20,000 a second.
  const rate = (roundMs: number[]) => PER_ROUND / (roundMs.reduce((a, b) => a + b, 0) / roundMs.length / 1000);
  // Sorts a copy and takes the value at floor(p × length), capped at the last one: p99 of 400
  // samples is the one at index 396. Without samples it prints NaN.
  const quantile = (samples: number[], p: number) => {
    const sorted = [...samples].sort((a, b) => a - b);
    return (sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN).toFixed(1);
  };
  const perCommit = (writtenAtEnd.reports - writtenAtStart.reports) / (writtenAtEnd.batches - writtenAtStart.batches);
  // Has to be read while the database is still open. It includes the preload, the trial report and
  // the warm-up rounds.
  const total = app.db.prepare('SELECT COUNT(*) FROM positions').pluck().get();
  console.log(`intake: ${Math.round(rate(intakeRoundMs))} positions/s through submitReports (${GATEWAYS} callers × ${PER_REQUEST} a call, `
    + `${Math.round(perCommit)} reports a commit); arrival to answer p50 ${quantile(answerMs, 0.5)} ms, p99 ${quantile(answerMs, 0.99)} ms`);
  console.log(`intake at ${OFFERED} positions/s offered (${PER_REQUEST} a call, at a steady pace): arrival to answer `
    + `p50 ${quantile(offeredMs, 0.5)} ms, p99 ${quantile(offeredMs, 0.99)} ms over ${offeredMs.length} calls`);
  console.log(`bare SQLite: ${Math.round(rate(bareRoundMs))} positions/s, prepared INSERTs, ${GATEWAYS * PER_REQUEST} a transaction; `
    + `synchronous = FULL, ${total} positions in the file at the end; ${cpus().length} cores`);
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

/** Only the measured rounds count, not the warm-up. */
const freshOnRun = (samples: number[][], onRun = () => undefined as void) => (_task: unknown, mode?: string) => {
  // The benchmark runner calls this once before the warm-up and once before the measured run, and
  // only the second call clears the samples.
  if (mode !== 'run') return;
  // Emptied in place, because the rounds push into these same arrays.
  for (const s of samples) s.length = 0;
  onRun();
};

/**
 * Shared by the peak and the steady rounds, and carried on from one round to the next.
 */
let nextRequest = 0;
async function intakeRound(): Promise<void> {
  const start = performance.now();
  let sent = 0;
  await Promise.all(Array.from({ length: GATEWAYS }, async () => {
    // The callers share `sent`. No await lies between this test and the increase below, so they
    // stop at exactly 40,000 positions, or 400 calls.
    while (sent < PER_ROUND) {
      const reports = requests[nextRequest++ % requests.length]!;
      sent += reports.length;
      const t = performance.now();
      const results = await submitReports(app.intake, reports, new Date());
      answerMs.push(performance.now() - t);
      if (!results.every((r) => r.ok)) check('every report stored', false, results.find((r) => !r.ok));
    }
  }));
  intakeRoundMs.push(performance.now() - start);
  // A copy, overwritten after each round, so the last one stands for the end of the measured run.
  writtenAtEnd = { ...app.intake.written };
}

/** Requests due at a steady pace; each is timed from when it was due, so a late start counts against the intake. */
async function offeredRound(): Promise<void> {
  // 100 positions at 16,000 a second make one request every 6.25 ms, so the 400 requests of a
  // round take about 2.5 seconds to send.
  const everyMs = (PER_REQUEST / OFFERED) * 1000;
  const start = performance.now();
  const answered: Promise<void>[] = [];
  for (let i = 0; i < PER_ROUND / PER_REQUEST; i++) {
    // Worked out from the start of the round and not from the previous request, so delays don't
    // add up and shift the schedule.
    const due = start + i * everyMs;
    const wait = due - performance.now();
    // Waits of a millisecond or less are skipped. After a late wake-up the overdue requests go out
    // one after another without a pause.
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const reports = requests[nextRequest++ % requests.length]!;
    // Not awaited here, so a slow answer doesn't hold back the next request. The round ends only
    // once all have been answered.
    answered.push(submitReports(app.intake, reports, new Date()).then((results) => {
      offeredMs.push(performance.now() - due);
      if (!results.every((r) => r.ok)) check('every report stored', false, results.find((r) => !r.ok));
    }));
  }
  await Promise.all(answered);
}

let bareInsert: (batch: Row[]) => void;
let nextRow = 0;
function bareRound(): void {
  // Prepared on first use, since `app` doesn't exist yet when the module loads. The warm-up round
  // bears that cost.
  if (!bareInsert) {
    const insert = app.db.prepare(`
      INSERT INTO positions (device_id, utc, received_utc, lat, lng, fix, accuracy, speed, course)
      VALUES (?, ?, ?, ?, ?, 'gps', ?, ?, ?)`);
    // Each call is one transaction and so one commit for the whole batch.
    bareInsert = app.db.transaction((batch: Row[]) => {
      const received = utcText(new Date());
      for (const r of batch) insert.run(r.deviceId, r.utc, received, r.lat, r.lng, r.accuracy, r.speed, r.course);
    });
  }
  const start = performance.now();
  // 800 rows, as many as the eight callers can have waiting at once, which makes 50 transactions a
  // round.
  const size = GATEWAYS * PER_REQUEST;
  for (let done = 0; done < PER_ROUND; done += size) {
    // 40,000 rows divide evenly by 800, so a round uses each row once and the next one starts
    // again from the first.
    if (nextRow + size > rows.length) nextRow = 0;
    bareInsert(rows.slice(nextRow, nextRow + size));
    nextRow += size;
  }
  bareRoundMs.push(performance.now() - start);
}

/**
 * With `time` at 0 the iteration count alone decides: one warm-up round, then five measured ones
 * of 40,000 positions.
 */
const rounds = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };

describe(`${PER_ROUND} positions over ${PRELOADED} stored, synchronous = FULL`, () => {
  // The counters are copied as the measured run begins, which keeps the warm-up's commits out of
  // the average.
  bench('submitReports, group commit', intakeRound, { ...rounds, setup: freshOnRun([intakeRoundMs, answerMs], () => { writtenAtStart = { ...app.intake.written }; }) });
  bench('bare SQLite, prepared INSERTs', bareRound, { ...rounds, setup: freshOnRun([bareRoundMs]) });
  // `iterations` must follow the spread to override its 5. Three rounds give 1,200 timed calls.
  bench(`submitReports at ${OFFERED} positions/s offered`, offeredRound, { ...rounds, iterations: 3, setup: freshOnRun([offeredMs]) });
});
