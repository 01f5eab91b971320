import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { ValueError } from '@sinclair/typebox/errors';
import { MAX_VOICE_BYTES, REPORT_KINDS, type ReportKind, type ReportOf } from '../../contract/watch.js';
import { checkAmrNb } from '../voice/amr.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** A watch clock may run a little ahead; more than this is a wrong clock, not a report. */
const MAX_AHEAD_MS = HOUR;
/** Running step counts are kept this long; an older one could no longer be told apart from a repeat. */
export const STEP_COUNT_DAYS = 7;
/**
 * Inclusive: a time of exactly 2000-01-01T00:00:00Z passes.
 */
const EARLIEST = Date.UTC(2000, 0, 1);

/** A report that passed every check, with its times read. */
export type CheckedReport = { [K in ReportKind]: {
  /**
   * Indexing the mapped type by ReportKind makes a union with one member per kind, so a test on
   * kind also narrows report and the extra fields.
   */
  kind: K;
  report: ReportOf<K>;
  /** The watch's time of the report. */
  at: Date;
} & Extra<K> }[ReportKind];

/**
 * What the check has already worked out for a kind, so that users need not parse it again. For
 * other kinds, unknown adds nothing to the intersection.
 */
type Extra<K extends ReportKind> =
  K extends 'sleep' ? { start: Date; end: Date; phases: { kind: string; start: Date; end: Date }[] }
    : K extends 'voice' ? { audio: Buffer }
      : unknown;

export type Checked = { ok: true; checked: CheckedReport } | { ok: false; error: string };

/**
 * Compiled once when the module loads, not per report. The cast restores the key type that
 * Object.fromEntries loses.
 */
const checkers = Object.fromEntries(
  Object.entries(REPORT_KINDS).map(([kind, schema]) => [kind, TypeCompiler.Compile(schema as TSchema)]),
) as Record<ReportKind, TypeCheck<TSchema>>;

/**
 * The zone is required, because a time without one names no instant. A fraction may have one to
 * nine digits.
 */
const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** The instant an ISO 8601 time with a zone names, or undefined for one that names none (Feb 30, 25:00, +15:00). */
export function parseReportTime(text: string): Date | undefined {
  const m = TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // The upper limit of the day is left to the round trip below, which knows the length of the
  // month.
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return undefined;
  // The fraction is cut or padded to milliseconds: .5 gives 500, .123456789 gives 123.
  const local = Date.UTC(y, mo - 1, d, h, mi, s, m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0);
  // Date.UTC rolls an impossible day over: 2024-02-30 becomes March 1, whose day 1 is not 30.
  if (new Date(local).getUTCDate() !== d) return undefined;
  let offsetMinutes = 0;
  if (m[8]) {
    const oh = Number(m[9]);
    const om = Number(m[10]);
    if (oh > 14 || om > 59) return undefined;
    offsetMinutes = (m[8] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  // Local time is ahead of UTC by the offset, so the offset comes off: 08:50+08:00 is 00:50Z.
  return new Date(local - offsetMinutes * 60_000);
}

function schemaText(error: ValueError): string {
  // The path is a pointer such as /phases/0/kind, shown as phases.0.kind. It is empty when the
  // error is about the report as a whole.
  const field = error.path.slice(1).replace(/\//g, '.') || 'report';
  const options = (error.schema as { anyOf?: { const?: unknown }[] }).anyOf;
  // For a choice between fixed strings the allowed values are listed, which tells the sender more
  // than the library's message.
  if (options?.every((o) => typeof o.const === 'string')) {
    return `${field} must be one of ${options.map((o) => o.const).join(', ')}`;
  }
  const message = error.message.charAt(0).toLowerCase() + error.message.slice(1);
  return `${field}: ${message}`;
}

/** A report's time read and checked: the moment, or what is wrong with it. */
function checkedTime(field: string, text: string, receivedAt: Date): Date | string {
  const at = parseReportTime(text);
  if (!at) return `${field} is not a valid date and time`;
  if (at.getTime() < EARLIEST) return `${field} is before the year 2000`;
  if (at.getTime() > receivedAt.getTime() + MAX_AHEAD_MS) return `${field} is more than an hour ahead of the service's clock`;
  return at;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The longest voice message a watch may report, as the report's `duration` is bounded. */
const MAX_VOICE_SECONDS = 600;

/** The audio of a voice report, checked as an upload is: every frame walked, AMR-NB only; with its length from the frames. */
function voiceAudio(data: string): { audio: Buffer; seconds: number } | string {
  if (data.length % 4 !== 0 || !BASE64.test(data)) return 'data is not base64';
  const audio = Buffer.from(data, 'base64');
  if (audio.length > MAX_VOICE_BYTES) return `data is over ${MAX_VOICE_BYTES} bytes`;
  const amr = checkAmrNb(audio);
  if (!amr.ok) {
    return amr.problem === 'empty' ? 'data holds no audio'
      : 'data is not an AMR-NB file (the header #!AMR, then whole frames of its eight modes, comfort noise or no data)';
  }
  if (amr.durationMs > MAX_VOICE_SECONDS * 1000) return `data is longer than ${MAX_VOICE_SECONDS} seconds`;
  return { audio, seconds: amr.durationMs / 1000 };
}

/** Reads one report and checks it fully: its shape, bounds, and the sense of its times and values. */
export function checkReport(raw: unknown, receivedAt: Date): Checked {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ok: false, error: 'a report must be an object' };
  const kind = (raw as { kind?: unknown }).kind;
  if (kind === undefined) return { ok: false, error: 'kind is missing' };
  if (typeof kind !== 'string' || !Object.hasOwn(REPORT_KINDS, kind)) {
    return { ok: false, error: `kind must be one of ${Object.keys(REPORT_KINDS).join(', ')}` };
  }
  const checker = checkers[kind as ReportKind];
  if (!checker.Check(raw)) {
    const first = checker.Errors(raw).First();
    return { ok: false, error: first ? schemaText(first) : `report does not have the fields of ${kind}` };
  }

  const report = raw as ReportOf<ReportKind>;
  const at = checkedTime('time', report.time, receivedAt);
  if (typeof at === 'string') return { ok: false, error: at };
  const fail = (error: string): Checked => ({ ok: false, error });
  const pass = (checked: CheckedReport): Checked => ({ ok: true, checked });

  switch (report.kind) {
    case 'position':
      if (report.lat === 0 && report.lng === 0) return fail('lat and lng 0, 0 is no position');
      return pass({ kind: report.kind, report, at });
    case 'bloodPressure':
      if (report.high <= report.low) return fail('high must be above low');
      return pass({ kind: report.kind, report, at });
    case 'steps':
      if (at.getTime() < receivedAt.getTime() - STEP_COUNT_DAYS * DAY) return fail(`steps older than ${STEP_COUNT_DAYS} days are not counted`);
      return pass({ kind: report.kind, report, at });
    case 'alarm':
      if ((report.lat === undefined) !== (report.lng === undefined)) return fail('lat and lng come together or not at all');
      if (report.lat === 0 && report.lng === 0) return fail('lat and lng 0, 0 is no position');
      return pass({ kind: report.kind, report, at });
    case 'sleep': {
      const start = checkedTime('start', report.start, receivedAt);
      if (typeof start === 'string') return fail(start);
      const end = checkedTime('end', report.end, receivedAt);
      if (typeof end === 'string') return fail(end);
      if (start >= end) return fail('start must be before end');
      if (end.getTime() - start.getTime() > DAY) return fail('a night is at most 24 hours');
      const phases: { kind: string; start: Date; end: Date }[] = [];
      let previousEnd = start;
      for (const [i, phase] of report.phases.entries()) {
        const from = parseReportTime(phase.start);
        const to = parseReportTime(phase.end);
        if (!from || !to) return fail(`phases.${i} has a time that is not a valid date and time`);
        if (from >= to) return fail(`phases.${i}: start must be before end`);
        if (from < previousEnd || to > end) return fail(`phases.${i} must lie within the night, after the phase before it`);
        phases.push({ kind: phase.kind, start: from, end: to });
        previousEnd = to;
      }
      return pass({ kind: report.kind, report, at, start, end, phases });
    }
    case 'voice': {
      const voice = voiceAudio(report.data);
      if (typeof voice === 'string') return fail(voice);
      // The length listed is the file's own, never what the watch claims.
      return pass({ kind: report.kind, report: { ...report, duration: voice.seconds }, at, audio: voice.audio });
    }
    default:
      return pass({ kind: report.kind, report, at } as CheckedReport);
  }
}
