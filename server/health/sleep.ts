/** The sleep report: the nights that end within a window of the phone's time. */
import type { ReplyOf, RequestOf } from '../../contract/index.js';
import type { UserContext } from '../api/types.js';
import { fromUtcText, utcText } from '../db/time.js';
import { State, envelope } from '../states.js';
import { deviceOf, spanOf, zoneOf } from './requests.js';
import { instantOf, wallText } from './zones.js';

/** Each night with its sleep in seconds and its end in the phone's time; the screens choose among them. */
export function sleepReport(body: RequestOf<'api/Health/GetSleepData'>, ctx: UserContext): ReplyOf<'api/Health/GetSleepData'> {
  const span = spanOf(body.Start, body.End, 'Start', 'End');
  if (!span.ok) return envelope(State.BadInput, ctx.lang, span.message);
  const zone = zoneOf(body);
  const nights = ctx.repos.sleep.nightsEndingBetween(
    deviceOf(ctx.repos, body.Imei), utcText(new Date(instantOf(zone, span.from))), utcText(new Date(instantOf(zone, span.to))));
  return {
    ...envelope(State.Ok, ctx.lang),
    Items: nights.map((n) => ({
      TotalSec: n.deep + n.light, DeepSleepSec: n.deep, LightSleepSec: n.light, End: wallText(zone, fromUtcText(n.end_utc).getTime()),
    })),
  };
}
