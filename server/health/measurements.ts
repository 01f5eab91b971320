/** The latest heart-rate or blood-pressure readings, with the watch's ranges as the report screens read them. */
import type { HealthRecord, ReplyOf, RequestOf } from '../../contract/index.js';
import type { UserContext } from '../api/types.js';
import type { HealthKind } from '../db/health.js';
import { State, envelope } from '../states.js';
import { bloodText, heartRateText, rangesOf } from './ranges.js';
import { deviceOf, notValid } from './requests.js';

/**
 * The TypeId values served; any other number finds no kind and is answered as bad input.
 */
const KINDS: Record<number, HealthKind> = { 1: 'heart', 2: 'bp' };

/**
 * Checks the type before touching the database, then reads the watch's ranges and its last values
 * of that kind.
 */
export function latestMeasurements(
  body: RequestOf<'api/Health/GetHealthByTypeLastData'>, ctx: UserContext,
): ReplyOf<'api/Health/GetHealthByTypeLastData'> {
  const kind = KINDS[body.TypeId];
  if (!kind) return envelope(State.BadInput, ctx.lang, notValid('TypeId'));
  const deviceId = deviceOf(ctx.repos, body.Imei);
  const ranges = rangesOf(ctx.repos, deviceId);
  // Blood pressure fills both stored values, while a heart rate uses value1 alone.
  const items = ctx.repos.health.lastValues(deviceId, kind, body.Top).map((v): HealthRecord => (kind === 'bp'
    ? { LastUpdate: v.utc, Shrink: v.value1, Diastolic: v.value2 }
    : { LastUpdate: v.utc, Heartbeat: v.value1 }));
  // Both range texts go out whichever kind was asked for; a watch without ranges of its own gets
  // the defaults.
  return { ...envelope(State.Ok, ctx.lang), Items: items, Blood: bloodText(ranges), HeartRate: heartRateText(ranges) };
}
