import type { ReportResult, WatchCommand } from '../../contract/watch.js';
import type { Db } from '../db/index.js';
import { DEMO_WATCHES } from '../seed.js';
import { submitReports, type Intake } from '../watches/intake.js';
import { VOICE_COMMAND } from '../voice/threads.js';
import { dayReports, localDayOf, watchTime, type SimWatch, type Timed } from './day.js';
import { random } from './random.js';
import { VOICE_ANSWER, VOICE_ANSWER_SECONDS } from './voice.js';

/** How reports reach the service: the intake's own way in, as a gateway calls it. */
export type SubmitReports = (reports: unknown[], receivedAt: Date) => Promise<ReportResult[]>;

export interface SimulatorLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What a caller of `buildServer` may set. */
export interface SimulatorSettings {
  /** The same seed and start give the same reports. */
  seed?: number;
  /** An SOS now and then; off unless asked. */
  sos?: boolean;
  /** How long a watch takes to carry out a command before it acks it. */
  ackDelayMs?: number;
  /** How often a watch answers a voice message it was sent with a voice of its own, 0 to 1. */
  voiceAnswerChance?: number;
  /** "tcp": the watches speak the watch protocol to the TCP gateway; else they hand their reports to the intake. */
  transport?: 'intake' | 'tcp';
}

export interface SimulatorOptions extends SimulatorSettings {
  /** Where it keeps how far each watch has reported, so that a restart goes on where it stopped. */
  db: Db;
  submit: SubmitReports;
  now: () => Date;
  /** The watches, given the instant (ms) of this start; the demo watches unless told. */
  watches?: (now: number) => SimWatch[];
  log?: SimulatorLog;
  tickMs?: number;
}

/** Into the intake exactly as a gateway hands it what watches sent. */
export function throughIntake(intake: Intake): SubmitReports {
  return (reports, receivedAt) => submitReports(intake, reports, receivedAt);
}

export const DEFAULT_SIMULATOR_SEED = 20_240_310;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const BACKFILL_DAYS = 7;
/** Simulated time in one call: an hour of three watches is a few dozen reports. */
const CHUNK_MS = HOUR;
const TICK_MS = 15_000;
const ACK_DELAY_MS = 3_000;
const VOICE_ANSWER_CHANCE = 0.5;

/**
 * The demo watches: Grandma Li out and about, Grandpa Chen at home with her, Uncle Wang at his
 * flat until his SIM went, four days before the first start.
 */
export function demoWatches(firstStart: number): SimWatch[] {
  const [li, chen, wang] = DEMO_WATCHES;
  return [
    { imei: li.serialNumber, style: 'walker', home: 'home', wearSensor: true },
    { imei: chen.serialNumber, style: 'homebody', home: 'home', wearSensor: false },
    {
      imei: wang.serialNumber, style: 'homebody', home: 'friend', wearSensor: false,
      silentFrom: Math.floor((firstStart - 4 * DAY) / HOUR) * HOUR,
    },
  ];
}

/** The watches it plays, whose readings the seed leaves to it. */
export const SIMULATED_WATCHES: readonly string[] = demoWatches(0).map((w) => w.imei);

interface Cursor { watch: SimWatch; sentUntil: number }

const consoleLog: SimulatorLog = {
  info: (obj, msg) => console.log(msg, obj),
  warn: (obj, msg) => console.warn(msg, obj),
  error: (obj, msg) => console.error(msg, obj),
};

/**
 * Plays the demo watches: at the first start a week of history, then every few seconds what is due,
 * through the same way in that gateways use. Commands handed back are acked a moment later.
 */
export class Simulator {
  readonly seed: number;
  /** Settles once the watches have caught up with the present, the first week included. */
  readonly caughtUp: Promise<void>;
  private readonly opts: SimulatorOptions;
  private readonly log: SimulatorLog;
  private cursors: Cursor[] = [];
  private readonly days = new Map<string, Timed[]>();
  private timer: NodeJS.Timeout | undefined;
  private readonly ackTimers = new Set<NodeJS.Timeout>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly handedOut = new Set<number>();
  private running: Promise<void> | undefined;
  private started = false;
  private stopped = false;
  private markCaughtUp!: () => void;

  constructor(opts: SimulatorOptions) {
    this.opts = opts;
    this.seed = opts.seed ?? DEFAULT_SIMULATOR_SEED;
    this.log = opts.log ?? consoleLog;
    this.caughtUp = new Promise((resolve) => { this.markCaughtUp = resolve; });
  }

  /** Catches up (the week of history at the first start), then runs on a timer that keeps no process alive. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.cursors = this.loadCursors();
    void this.step().then(() => {
      this.markCaughtUp();
      if (!this.stopped) this.log.info({ watches: this.cursors.length, seed: this.seed }, 'the simulated watches have caught up');
    });
    this.timer = setInterval(() => { void this.tick(); }, this.opts.tickMs ?? TICK_MS);
    this.timer.unref();
  }

  /** Sends what has come due since the last call; a call while one runs waits for it and sends nothing more. */
  tick(): Promise<void> {
    if (!this.started || this.stopped) return Promise.resolve();
    return this.step();
  }

  /** Ends the timers and waits for what is being sent. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    for (const t of this.ackTimers) clearTimeout(t);
    this.ackTimers.clear();
    await this.running;
    await Promise.allSettled([...this.inFlight]);
    this.markCaughtUp();
  }

  private step(): Promise<void> {
    if (this.running) return this.running;
    const run = this.catchUp()
      .catch((err: unknown) => this.log.error({ err }, 'the simulator could not send its reports'))
      .finally(() => { this.running = undefined; });
    this.running = run;
    return run;
  }

  private loadCursors(): Cursor[] {
    const db = this.opts.db;
    const now = this.opts.now().getTime();
    const known = new Map(db.prepare<[], { imei: string; sent_until: number; silent_from: number | null }>(
      'SELECT imei, sent_until, silent_from FROM simulator_watches').all().map((row) => [row.imei, row]));
    const exists = db.prepare<[string], number>('SELECT 1 FROM devices WHERE serial_number = ?').pluck();
    const insert = db.prepare<[string, number, number | null]>(
      'INSERT INTO simulator_watches (imei, sent_until, silent_from) VALUES (?, ?, ?)');
    const all = (this.opts.watches ?? demoWatches)(now);
    const cursors: Cursor[] = [];
    for (const w of all) {
      // A demo watch someone deleted stays deleted.
      if (exists.get(w.imei) === undefined) continue;
      const row = known.get(w.imei);
      if (!row) {
        const sentUntil = now - BACKFILL_DAYS * DAY;
        insert.run(w.imei, sentUntil, w.silentFrom ?? null);
        cursors.push({ watch: w, sentUntil });
      } else {
        // Kept from the first start, so that a restart does not move the day the SIM went.
        const watch = { ...w, silentFrom: row.silent_from ?? undefined };
        cursors.push({ watch, sentUntil: Math.max(row.sent_until, now - BACKFILL_DAYS * DAY) });
      }
    }
    return cursors;
  }

  /** Everything from each watch's cursor up to now, an hour of simulated time a call, letting requests in between. */
  private async catchUp(): Promise<void> {
    const now = this.opts.now().getTime();
    const save = this.opts.db.prepare<[number, string]>(
      'UPDATE simulator_watches SET sent_until = max(sent_until, ?) WHERE imei = ?');
    let from = Math.min(...this.cursors.map((c) => c.sentUntil));
    while (from < now && !this.stopped) {
      const to = Math.min(now, from + CHUNK_MS);
      const batch: Timed[] = [];
      for (const c of this.cursors) {
        if (c.sentUntil >= to) continue;
        batch.push(...this.reportsOf(c.watch, Math.max(from, c.sentUntil), to));
      }
      batch.sort((a, b) => a.at - b.at);
      if (batch.length > 0) await this.send(batch.map((x) => x.report), new Date(to));
      for (const c of this.cursors) {
        if (c.sentUntil < to) {
          c.sentUntil = to;
          save.run(to, c.watch.imei);
        }
      }
      from = to;
      if (from < now) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** A day is worked out once and kept while it may still be asked for. */
  private reportsOf(w: SimWatch, from: number, to: number): Timed[] {
    const out: Timed[] = [];
    for (let day = localDayOf(from); day <= localDayOf(to - 1); day++) {
      const key = `${w.imei}:${day}`;
      let reports = this.days.get(key);
      if (!reports) {
        reports = dayReports(w, this.seed, day, { sos: this.opts.sos });
        this.days.set(key, reports);
        // Two days a watch: the one going on and the one before, around midnight.
        for (const k of this.days.keys()) if (this.days.size > 2 * Math.max(1, this.cursors.length)) this.days.delete(k);
      }
      for (const x of reports) if (x.at >= from && x.at < to) out.push(x);
    }
    return out;
  }

  private async send(reports: { imei: string }[], receivedAt: Date): Promise<void> {
    const sending = this.opts.submit(reports, receivedAt);
    this.inFlight.add(sending);
    let results: ReportResult[];
    try {
      results = await sending;
    } finally {
      this.inFlight.delete(sending);
    }
    const refused = new Map<string, number>();
    results.forEach((result, i) => {
      if (!result.ok) refused.set(result.error, (refused.get(result.error) ?? 0) + 1);
      else if (result.commands?.length) this.carryOut(reports[i].imei, result.commands);
    });
    // The simulator's reports are made to pass: a refusal is worth a look, once a batch.
    if (refused.size > 0) this.log.warn({ refused: Object.fromEntries(refused) }, 'the intake refused simulated reports');
  }

  /** A live watch acks each command it is handed, once, after a moment's work. */
  private carryOut(imei: string, commands: WatchCommand[]): void {
    const watch = this.cursors.find((c) => c.watch.imei === imei)?.watch;
    const now = this.opts.now().getTime();
    if (!watch || (watch.silentFrom !== undefined && watch.silentFrom <= now)) return;
    const fresh = commands.filter((c) => !this.handedOut.has(c.commandId));
    if (fresh.length === 0) return;
    for (const c of fresh) this.handedOut.add(c.commandId);
    const timer = setTimeout(() => {
      this.ackTimers.delete(timer);
      if (this.stopped) return;
      const at = new Date(Math.floor(this.opts.now().getTime() / 1000) * 1000);
      const time = watchTime(at.getTime());
      const acks: object[] = fresh.map((c) => ({ imei, kind: 'commandAck', time, commandId: c.commandId, ok: true }));
      // The wearer says something back now and then, once the message has played.
      const chance = this.opts.voiceAnswerChance ?? VOICE_ANSWER_CHANCE;
      const answered = fresh.filter((c) => c.kind === VOICE_COMMAND && random(this.seed, 'voice answer', c.commandId).chance(chance));
      acks.push(...answered.map(() => ({ imei, kind: 'voice', time, data: VOICE_ANSWER, duration: VOICE_ANSWER_SECONDS })));
      const done = this.send(acks as { imei: string }[], at).catch((err: unknown) => this.log.error({ err }, 'the simulator could not ack a command'));
      this.inFlight.add(done);
      void done.finally(() => this.inFlight.delete(done));
    }, this.opts.ackDelayMs ?? ACK_DELAY_MS);
    timer.unref();
    this.ackTimers.add(timer);
  }
}

export function createSimulator(opts: SimulatorOptions): Simulator {
  return new Simulator(opts);
}
