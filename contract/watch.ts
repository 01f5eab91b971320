import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Imei, MAX_ID } from './common.js';

// What watches (or the gateways that speak for them) report to the service, and what they get back.
// The service checks each report against these and refuses it alone, with the reason, when it fails.

/** ISO 8601 with seconds and a zone: "2024-03-10T09:30:00+08:00", "2024-03-10T01:30:00.250Z". */
export const REPORT_TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})$';

/** Reports in one request to the door; a gateway with more sends them in several. */
export const MAX_REPORTS_PER_REQUEST = 1000;
/** The largest voice message, as AMR bytes before base64 (over five minutes of AMR-NB). */
export const MAX_VOICE_BYTES = 512 * 1024;

/** The bounds a report's figures are checked against; the TCP gateway leaves out what falls outside. */
export const MAX_ACCURACY_METRES = 100_000;
export const MAX_SPEED_KMH = 500;
export const MAX_STEP_COUNT = 1_000_000;

export const ReportTime = Type.String({ maxLength: 40, pattern: REPORT_TIME_PATTERN });
const Percent = Type.Integer({ minimum: 0, maximum: 100 });
const Lat = Type.Number({ minimum: -90, maximum: 90 });
const Lng = Type.Number({ minimum: -180, maximum: 180 });
const strict = { additionalProperties: false } as const;

/** Every report names the watch, its kind and the watch's own time of what it reports. */
function head<K extends string>(kind: K) {
  return { imei: Imei, kind: Type.Literal(kind), time: ReportTime };
}

/** Where the watch is, WGS-84 as its receiver gives it; battery and signal ride along when the watch has them. */
export const PositionReport = Type.Object({
  ...head('position'),
  lat: Lat,
  lng: Lng,
  fix: Type.Union([Type.Literal('gps'), Type.Literal('lbs'), Type.Literal('wifi')]),
  /** Metres. */
  accuracy: Type.Number({ minimum: 0, maximum: MAX_ACCURACY_METRES }),
  /** km/h. */
  speed: Type.Optional(Type.Number({ minimum: 0, maximum: MAX_SPEED_KMH })),
  /** Degrees clockwise from north. */
  course: Type.Optional(Type.Number({ minimum: 0, exclusiveMaximum: 360 })),
  battery: Type.Optional(Percent),
  charging: Type.Optional(Type.Boolean()),
  signal: Type.Optional(Percent),
}, strict);

/** The battery always; the rest when the watch tells it (a keep-alive of the TCP protocol carries the battery alone). */
export const StatusReport = Type.Object({
  ...head('status'),
  battery: Percent,
  charging: Type.Optional(Type.Boolean()),
  signal: Type.Optional(Percent),
  /** Whether the watch is on a wrist. */
  worn: Type.Optional(Type.Boolean()),
}, strict);

export const HeartRateReport = Type.Object({
  ...head('heartRate'),
  bpm: Type.Integer({ minimum: 10, maximum: 300 }),
}, strict);

/** Body temperature in °C, as the watch measured it. */
export const TemperatureReport = Type.Object({
  ...head('temperature'),
  celsius: Type.Number({ minimum: 25, maximum: 45 }),
}, strict);

/** mmHg; `high` must be above `low`. */
export const BloodPressureReport = Type.Object({
  ...head('bloodPressure'),
  high: Type.Integer({ minimum: 40, maximum: 300 }),
  low: Type.Integer({ minimum: 20, maximum: 250 }),
}, strict);

/**
 * The watch's running count of its local day as of `time`; it starts again from 0 at the watch's
 * local midnight, which `utcOffsetMinutes` (its zone, east of UTC) places. Counts older than a week are refused.
 */
export const StepsReport = Type.Object({
  ...head('steps'),
  count: Type.Integer({ minimum: 0, maximum: MAX_STEP_COUNT }),
  utcOffsetMinutes: Type.Integer({ minimum: -720, maximum: 840 }),
}, strict);

export const SleepPhase = Type.Object({
  kind: Type.Union([Type.Literal('deep'), Type.Literal('light'), Type.Literal('awake')]),
  start: ReportTime,
  end: ReportTime,
}, strict);

/** One night: at most 24 hours; its phases in order, within it, not overlapping. A night sent again replaces the first. */
export const SleepReport = Type.Object({
  ...head('sleep'),
  start: ReportTime,
  end: ReportTime,
  phases: Type.Array(SleepPhase, { maxItems: 500 }),
}, strict);

export const AlarmKind = Type.Union([
  Type.Literal('sos'), Type.Literal('fall'), Type.Literal('lowBattery'), Type.Literal('takenOff'),
]);

/** Where it happened, when the watch knows: both `lat` and `lng` or neither. */
export const AlarmReport = Type.Object({
  ...head('alarm'),
  alarm: AlarmKind,
  lat: Type.Optional(Lat),
  lng: Type.Optional(Lng),
}, strict);

/** "Still here": only keeps the watch online. */
export const HeartbeatReport = Type.Object(head('heartbeat'), strict);

/** A voice message recorded on the watch: an AMR file as base64, and its length in seconds. */
export const VoiceReport = Type.Object({
  ...head('voice'),
  data: Type.String({ minLength: 8, maxLength: Math.ceil(MAX_VOICE_BYTES / 3) * 4 }),
  duration: Type.Number({ exclusiveMinimum: 0, maximum: 600 }),
}, strict);

/** The watch carried out (`ok`) or gave up on a command it was handed. */
export const CommandAckReport = Type.Object({
  ...head('commandAck'),
  commandId: Type.Integer({ minimum: 1, maximum: MAX_ID }),
  ok: Type.Boolean(),
  message: Type.Optional(Type.String({ maxLength: 500 })),
}, strict);

/** The schema of each kind of report, by its `kind`. */
export const REPORT_KINDS = {
  position: PositionReport,
  status: StatusReport,
  heartRate: HeartRateReport,
  bloodPressure: BloodPressureReport,
  temperature: TemperatureReport,
  steps: StepsReport,
  sleep: SleepReport,
  alarm: AlarmReport,
  heartbeat: HeartbeatReport,
  voice: VoiceReport,
  commandAck: CommandAckReport,
} as const satisfies Record<string, TSchema>;

export type ReportKind = keyof typeof REPORT_KINDS;
export type ReportOf<K extends ReportKind> = Static<(typeof REPORT_KINDS)[K]>;

export const WatchReport = Type.Union(Object.values(REPORT_KINDS));
export type WatchReport = { [K in ReportKind]: ReportOf<K> }[ReportKind];

/** A queued command handed to the watch with the reply to one of its reports; the watch acks it by `commandId`. */
export const WatchCommand = Type.Object({
  commandId: Type.Integer({ minimum: 1 }),
  kind: Type.String(),
  params: Type.Optional(Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Boolean()]))),
});
export type WatchCommand = Static<typeof WatchCommand>;

/** One per report, in order: `ok` once the report is stored for good, else why it was refused (in English). */
export const ReportResult = Type.Union([
  Type.Object({ ok: Type.Literal(true), commands: Type.Optional(Type.Array(WatchCommand)) }),
  Type.Object({ ok: Type.Literal(false), error: Type.String() }),
]);
export type ReportResult = Static<typeof ReportResult>;

/** POST /watch/reports */
export const WatchReportsRequest = Type.Object({
  reports: Type.Array(Type.Unknown(), { maxItems: MAX_REPORTS_PER_REQUEST }),
});
export const WatchReportsReply = Type.Object({ results: Type.Array(ReportResult) });
export type WatchReportsReply = Static<typeof WatchReportsReply>;

/** Watches registered in one request to the door; an operator with more sends them in several. */
export const MAX_DEVICES_PER_REQUEST = 1000;

/**
 * A watch to register: its IMEI (15 digits with a valid check digit); its model number, as a number
 * or its digits (1 unless told; 1297 is the full elderly-care model); its own name (at most 40
 * characters); what it puts between the first two `*` of its TCP frames (10 to 16 digits; the IMEI's
 * last 10 unless told).
 */
export const WatchDevice = Type.Object({
  imei: Type.String(),
  model: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
  name: Type.Optional(Type.String()),
  protocolId: Type.Optional(Type.String()),
}, strict);
export type WatchDevice = Static<typeof WatchDevice>;

/**
 * One per device, in order: registered (with the protocol id its frames must carry), already known
 * (`existed`, nothing changed), or refused with why (in English).
 */
export const DeviceResult = Type.Union([
  Type.Object({ ok: Type.Literal(true), existed: Type.Optional(Type.Literal(true)), protocolId: Type.Optional(Type.String()) }),
  Type.Object({ ok: Type.Literal(false), error: Type.String() }),
]);
export type DeviceResult = Static<typeof DeviceResult>;

/** POST /watch/devices */
export const WatchDevicesRequest = Type.Object({
  devices: Type.Array(Type.Unknown(), { maxItems: MAX_DEVICES_PER_REQUEST }),
});
export const WatchDevicesReply = Type.Object({ results: Type.Array(DeviceResult) });
export type WatchDevicesReply = Static<typeof WatchDevicesReply>;
