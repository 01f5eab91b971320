import { connect, type Socket } from 'node:net';
import type { ReportResult, WatchReport } from '../../contract/watch.js';
import { encodeFrame, FrameReader } from '../gateway/frames.js';
import { decodeContent } from '../gateway/messages.js';
import type { FrameForm } from '../gateway/types.js';
import { towersHeardAt } from '../geolocation/demo-towers.js';
import { parseReportTime } from '../watches/validate.js';
import { random } from './random.js';
import type { SimulatorLog, SubmitReports } from './runner.js';
import { VOICE_ANSWER } from './voice.js';

/**
 * The demo watches as real ones: each holds a TCP connection to the gateway and writes its reports
 * as the watch protocol's frames, answers the commands it is sent by echoing them, and now and then
 * says something back to a voice message.
 *
 * The protocol's keep-alive, health and voice frames carry no time of their own: the gateway dates
 * them on arrival. So only reports of the last few minutes travel that way; older ones (the week of
 * history at the first start, and nights of sleep, which the protocol does not carry) go straight to
 * the intake, as a gateway hands on a backlog.
 */
export interface TcpWatchesOptions {
  /** Settles with where the gateway listens once it does. */
  gateway: () => Promise<{ host: string; port: number }>;
  /** What each watch puts between the first two `*`; undefined for a watch the gateway would not know. */
  protocolIdOf: (imei: string) => string | undefined;
  /** Where what the protocol cannot carry goes. */
  direct: SubmitReports;
  now: () => Date;
  seed: number;
  log: SimulatorLog;
  ackDelayMs?: number;
  voiceAnswerChance?: number;
}

/** A report this much older than its sending travels as a backlog, not as a frame. */
const CURRENT_MS = 5 * 60_000;
const VOICE_CHUNK_BYTES = 1000;
/** Status bits of an alarm frame. */
const ALARM_BITS: Record<string, number> = { sos: 1 << 16, lowBattery: 1 << 17, takenOff: 1 << 20, fall: 1 << 21 };
/** Makers the demo watches speak as, one of them with the index form, so that both are in play. */
const MAKERS: readonly { maker: string; indexed: boolean }[] = [
  { maker: '3G', indexed: false }, { maker: 'SG', indexed: true }, { maker: 'CS', indexed: false },
];

interface Watch {
  imei: string;
  form: FrameForm;
  indexed: boolean;
  index: number;
  socket?: Socket;
  connecting?: Promise<Socket>;
  battery: number;
  voices: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function dateTime(at: Date): [string, string] {
  return [
    `${pad(at.getUTCDate())}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCFullYear() % 100)}`,
    `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`,
  ];
}

/** The position layout shared by UD and AL frames. */
function positionFields(at: Date, place: { lat: number; lng: number } | undefined, extra: {
  speed?: number; course?: number; signal?: number; battery: number; status: number; seed: number; heardAt?: { lat: number; lng: number };
}): string {
  const [date, time] = dateTime(at);
  const heard = extra.heardAt ?? place;
  const towers = heard ? towersHeardAt(heard.lat, heard.lng, random(extra.seed, 'towers', at.getTime()).next) : [];
  const fix = place
    ? ['A', Math.abs(place.lat).toFixed(6), place.lat < 0 ? 'S' : 'N', Math.abs(place.lng).toFixed(6), place.lng < 0 ? 'W' : 'E']
    : ['V', '0.000000', 'N', '0.000000', 'E'];
  const cells = towers.length === 0 ? ['0', '0', '0', '0']
    : [String(towers.length), '1', String(towers[0]!.mcc), String(towers[0]!.mnc), ...towers.flatMap((t) => [String(t.lac), String(t.cid), String(t.signal)])];
  return [
    date, time, ...fix, (extra.speed ?? 0).toFixed(2), (extra.course ?? 0).toFixed(1), '0.0', place ? '8' : '0',
    String(extra.signal ?? 80), String(extra.battery), '0', '0', extra.status.toString(16).padStart(8, '0'),
    ...cells, '0',
  ].join(',');
}

export class TcpWatches {
  private readonly opts: TcpWatchesOptions;
  private readonly watches = new Map<string, Watch>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;
  private readonly stopped: Promise<never>;
  private stop!: (err: Error) => void;

  constructor(opts: TcpWatchesOptions) {
    this.opts = opts;
    this.stopped = new Promise<never>((_, reject) => { this.stop = reject; });
    this.stopped.catch(() => undefined);
  }

  /** Sends each report as its watch would, or straight to the intake when the protocol cannot carry it now. */
  readonly submit: SubmitReports = async (reports, receivedAt) => {
    const results = new Array<ReportResult>(reports.length);
    const direct: number[] = [];
    for (const [i, raw] of reports.entries()) {
      const report = raw as WatchReport;
      const at = parseReportTime(report.time);
      const current = at !== undefined && receivedAt.getTime() - at.getTime() < CURRENT_MS && this.opts.now().getTime() - receivedAt.getTime() < CURRENT_MS;
      const contents = current ? this.contentsOf(report, at) : undefined;
      const watch = contents ? this.watchOf(report.imei) : undefined;
      if (!contents || !watch) {
        direct.push(i);
        continue;
      }
      try {
        const socket = await this.socketOf(watch);
        for (const content of contents) socket.write(this.frame(watch, content));
        results[i] = { ok: true };
      } catch (err) {
        results[i] = { ok: false, error: `the gateway could not be reached: ${err instanceof Error ? err.message : String(err)}` };
      }
    }
    if (direct.length > 0) {
      const answered = await this.opts.direct(direct.map((i) => reports[i]), receivedAt);
      direct.forEach((i, k) => { results[i] = answered[k]!; });
    }
    return results;
  };

  close(): void {
    this.closed = true;
    // A send still waiting for the gateway to listen gives up.
    this.stop(new Error('the simulator has stopped'));
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const w of this.watches.values()) w.socket?.destroy();
  }

  private watchOf(imei: string): Watch | undefined {
    let watch = this.watches.get(imei);
    if (watch) return watch;
    const id = this.opts.protocolIdOf(imei);
    if (!id) return undefined;
    const { maker, indexed } = MAKERS[this.watches.size % MAKERS.length]!;
    watch = { imei, form: { maker, id }, indexed, index: 0, battery: 80, voices: 0 };
    this.watches.set(imei, watch);
    return watch;
  }

  private frame(watch: Watch, content: Buffer | string): Buffer {
    const index = watch.indexed ? (watch.index = (watch.index + 1) % 0x10000).toString(16).toUpperCase().padStart(4, '0') : undefined;
    return encodeFrame(index === undefined ? watch.form : { ...watch.form, index }, content);
  }

  /** The frames a report becomes; undefined for what the protocol has no frame for. */
  private contentsOf(report: WatchReport, at: Date): (string | Buffer)[] | undefined {
    const watch = this.watchOf(report.imei);
    if (!watch) return undefined;
    const seed = this.opts.seed;
    switch (report.kind) {
      case 'heartbeat':
        return ['LK'];
      case 'status':
        watch.battery = report.battery;
        return [`LK,0,0,${report.battery}`];
      case 'steps':
        return [`LK,${report.count},0,${watch.battery}`];
      case 'position': {
        if (report.battery !== undefined) watch.battery = report.battery;
        const word = at.getTime() < this.opts.now().getTime() - 60_000 ? 'UD2' : 'UD';
        const common = { speed: report.speed, course: report.course, signal: report.signal, battery: watch.battery, status: 0, seed };
        // A network fix is what the watch hears with no sky in view: no fix of its own, only towers.
        return report.fix === 'gps'
          ? [`${word},${positionFields(at, report, common)}`]
          : [`${word},${positionFields(at, undefined, { ...common, heardAt: report })}`];
      }
      case 'alarm': {
        const place = report.lat !== undefined && report.lng !== undefined ? { lat: report.lat, lng: report.lng } : undefined;
        return [`AL,${positionFields(at, place, { battery: watch.battery, status: ALARM_BITS[report.alarm] ?? 0, seed })}`];
      }
      case 'heartRate':
        return [`heart,${report.bpm}`];
      case 'bloodPressure':
        return [`blood,${report.high},${report.low}`];
      case 'voice':
        return this.voiceChunks(watch, Buffer.from(report.data, 'base64'));
      default:
        return undefined;
    }
  }

  private voiceChunks(watch: Watch, audio: Buffer): Buffer[] {
    const name = `${Date.now().toString(36)}${watch.voices++}.amr`;
    const of = Math.max(1, Math.ceil(audio.length / VOICE_CHUNK_BYTES));
    return Array.from({ length: of }, (_, i) => Buffer.concat([
      Buffer.from(`JXTK,${name},${i + 1},${of},`, 'latin1'),
      audio.subarray(i * VOICE_CHUNK_BYTES, (i + 1) * VOICE_CHUNK_BYTES),
    ]));
  }

  private async socketOf(watch: Watch): Promise<Socket> {
    if (watch.socket && !watch.socket.destroyed) return watch.socket;
    if (watch.connecting) return watch.connecting;
    watch.connecting = (async () => {
      if (this.closed) throw new Error('the simulator has stopped');
      const { host, port } = await Promise.race([this.opts.gateway(), this.stopped]);
      const socket = await new Promise<Socket>((resolve, reject) => {
        const s = connect({ host, port, noDelay: true }, () => { s.off('error', reject); resolve(s); });
        s.once('error', reject);
      });
      const reader = new FrameReader();
      socket.on('data', (chunk: Buffer) => {
        for (const e of reader.push(chunk)) if (e.kind === 'frame') this.answer(watch, e.frame.content);
      });
      socket.on('error', (err) => this.opts.log.warn({ imei: watch.imei, err: err.message }, 'a simulated watch lost its connection'));
      socket.on('close', () => { if (watch.socket === socket) watch.socket = undefined; });
      watch.socket = socket;
      return socket;
    })().finally(() => { watch.connecting = undefined; });
    return watch.connecting;
  }

  /** What a watch does with a frame from the service: a command is carried out and echoed after a moment's work. */
  private answer(watch: Watch, content: Buffer): void {
    const message = decodeContent(content);
    // A voice sent to it decodes as one; the service's replies to its own frames need no answer.
    const word = message.type === 'voice' ? 'TK' : message.type === 'other' ? message.word : undefined;
    if (word === undefined || (message.type !== 'voice' && ['LK', 'AL', 'INIT', 'JXTKR', 'TKQ', 'TKQ2', 'TK', 'heart', 'blood', 'bphrt'].includes(word))) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const socket = watch.socket;
      if (this.closed || !socket || socket.destroyed) return;
      socket.write(this.frame(watch, word === 'TK' ? 'TK,1' : word));
      const chance = this.opts.voiceAnswerChance ?? 0.5;
      if (word === 'TK' && random(this.opts.seed, 'voice answer', this.opts.now().getTime()).chance(chance)) {
        for (const chunk of this.voiceChunks(watch, Buffer.from(VOICE_ANSWER, 'base64'))) socket.write(this.frame(watch, chunk));
      }
    }, this.opts.ackDelayMs ?? 3000);
    timer.unref();
    this.timers.add(timer);
  }
}
