import { Type } from '@sinclair/typebox';
import { AppId, Code, Id, Imei, Language, TimeOffset, TimeZone, Token, reply } from './common.js';

/**
 * A local time as the report screens send it, "yyyy/MM/dd hh:mm:ss" ("-" between the date's parts
 * is taken too); the seconds, or the whole time, may be left out.
 */
const LocalTimeText = Type.String({
  maxLength: 32,
  pattern: '^\\s*\\d{4}[-/]\\d{1,2}[-/]\\d{1,2}(?:[ T]\\d{1,2}:\\d{1,2}(?::\\d{1,2})?)?\\s*$',
});

export const GetHealthByTypeLastDataRequest = Type.Object({
  Imei,
  /** What it asks for: 1 heart rate, 2 blood pressure. */
  TypeId: Code,
  Top: Type.Integer({ minimum: 1, maximum: 200 }),
  Token,
  // The screens leave it out; the service then answers in the phone's own language.
  Language: Type.Optional(Language),
  AppId,
});

/** One measurement; a blood-pressure one has `Shrink` and `Diastolic`, a heart-rate one `Heartbeat`. */
export const HealthRecord = Type.Object({
  /** When the watch measured, UTC "yyyy-MM-dd hh:mm:ss". */
  LastUpdate: Type.String(),
  /** Systolic pressure, mmHg. */
  Shrink: Type.Optional(Type.Number()),
  /** Diastolic pressure, mmHg. */
  Diastolic: Type.Optional(Type.Number()),
  /** Beats per minute. */
  Heartbeat: Type.Optional(Type.Number()),
});

export const GetHealthByTypeLastDataReply = reply({
  /** Newest first. */
  Items: Type.Optional(Type.Array(HealthRecord)),
  /** The watch's blood-pressure range: "systolic min,max/diastolic min,max", as "90,140/60,90". */
  Blood: Type.Optional(Type.String()),
  /** The watch's heart-rate range: "min,max", as "60,100". */
  HeartRate: Type.Optional(Type.String()),
});


export const GetSleepDataRequest = Type.Object({
  Imei,
  /** The window's first and last second, in the phone's time. */
  Start: LocalTimeText,
  End: LocalTimeText,
  TimeOffset, Token, Language, AppId,
  TimeZone,
});

/** One night: its sleep in seconds, awake time left out. */
export const SleepRecord = Type.Object({
  TotalSec: Type.Number(),
  DeepSleepSec: Type.Number(),
  LightSleepSec: Type.Number(),
  /** When the night ended, in the phone's time of the request, "yyyy-MM-dd hh:mm:ss". */
  End: Type.String(),
});

export const GetSleepDataReply = reply({
  /** The nights that end within the window, in the order they ended. */
  Items: Type.Optional(Type.Array(SleepRecord)),
});

export const GetStepsForHourRequest = Type.Object({
  Imei,
  /** The day, in the phone's time; only its date counts. */
  Date: LocalTimeText,
  TimeOffset, Token, Language, AppId,
  TimeZone,
});

export const GetStepsForDayRequest = Type.Object({
  Imei,
  /** The first and the last day of the span, in the phone's time; only their dates count. */
  StartDate: LocalTimeText,
  EndDate: LocalTimeText,
  TimeOffset, Token, Language, AppId,
  TimeZone,
});

/** Steps of an hour or a day, with the distance and calories they make. */
export const StepRecord = Type.Object({
  /**
   * The hour "yyyy-MM-dd hh:mm:ss" in the phone's time, or the day "yyyy-MM-dd": the watch's own day,
   * with what the watch counted for it.
   */
  Date: Type.String(),
  Steps: Type.Number(),
  /** Kilometres. */
  Distance: Type.Number(),
  /** Kilocalories. */
  Cariello: Type.Number(),
});

export const StepsReply = reply({
  /** The hours or days the watch counted steps in, in order; one without any report is left out. */
  Items: Type.Optional(Type.Array(StepRecord)),
  Step: Type.Optional(Type.Number()),
  Distance: Type.Optional(Type.Number()),
  Cariello: Type.Optional(Type.Number()),
});

export const GetHealthInfoConfigRequest = Type.Object({ DeviceId: Id, Token, Language, AppId });

/** A watch's ranges, bounds included: the heart rate, the systolic and the diastolic pressure. */
export const HealthThresholds = Type.Object({
  /** Beats per minute. */
  MinHeartRate: Type.Number(),
  MaxHeartRate: Type.Number(),
  /** Systolic pressure, mmHg. */
  MinBlood: Type.Number(),
  MaxBlood: Type.Number(),
  /** Diastolic pressure, mmHg. */
  MinBloodTwo: Type.Number(),
  MaxBloodTwo: Type.Number(),
});

export const GetHealthInfoConfigReply = reply({ HealInfo: Type.Optional(HealthThresholds) });

/** The app sends what the user typed, as text, or 0 for an empty field; the service checks the whole number in it. */
const TypedBound = Type.Union([Type.String({ maxLength: 16 }), Type.Number()]);

/** The ranges as the app sends them back: the record it was given, with the edited members as typed. */
export const HealthThresholdsEdit = Type.Object({
  MinHeartRate: TypedBound,
  MaxHeartRate: TypedBound,
  MinBlood: TypedBound,
  MaxBlood: TypedBound,
  MinBloodTwo: TypedBound,
  MaxBloodTwo: TypedBound,
});

export const SetHealthInfoConfigRequest = Type.Object({ DeviceId: Id, HealInfo: HealthThresholdsEdit, Token, Language, AppId });
export const SetHealthInfoConfigReply = reply({});
