/** The watch's health ranges: reading them, and the admin's edit of them. */
import type { HealthThresholds, HealthThresholdsEdit, ReplyOf, RequestOf } from '../../contract/index.js';
import type { UserContext } from '../api/types.js';
import { utcText } from '../db/time.js';
import { State, envelope, type Text } from '../states.js';
import { rangesOf, rangesRow, type HealthRanges } from './ranges.js';
import { notValid } from './requests.js';

/**
 * Keys of the flat record the app sends. As `keyof` types, they turn a misspelled member in RANGES
 * into a compile error.
 */
type Bound = keyof HealthThresholdsEdit;
type RangeName = keyof HealthRanges;

/** Each range by its members in the record, with the words and the bounds a living body keeps within. */
const RANGES: { name: RangeName; min: Bound; max: Bound; lowest: number; highest: number; words: Text; unit: Text }[] = [
  { name: 'heart', min: 'MinHeartRate', max: 'MaxHeartRate', lowest: 30, highest: 250, words: { zh: '心率', en: 'heart rate' }, unit: { zh: '次/分', en: 'beats a minute' } },
  { name: 'systolic', min: 'MinBlood', max: 'MaxBlood', lowest: 60, highest: 260, words: { zh: '收缩压', en: 'systolic pressure' }, unit: { zh: 'mmHg', en: 'mmHg' } },
  { name: 'diastolic', min: 'MinBloodTwo', max: 'MaxBloodTwo', lowest: 30, highest: 160, words: { zh: '舒张压', en: 'diastolic pressure' }, unit: { zh: 'mmHg', en: 'mmHg' } },
];

/**
 * Stands apart from RANGES because it concerns two ranges at once, which no single row can
 * express.
 */
const DIASTOLIC_NOT_BELOW: Text = {
  zh: '输入有误：舒张压范围必须低于收缩压范围。', en: 'Invalid input: the diastolic range must lie below the systolic range.',
};
const RANGES_SAVED: Text = { zh: '设置成功', en: 'Saved' };

/**
 * The reverse of the mapping `rangesFrom` makes through RANGES, but written out by hand: a range
 * added to the table needs its pair here as well.
 */
function thresholdsOf(r: HealthRanges): HealthThresholds {
  return {
    MinHeartRate: r.heart.min, MaxHeartRate: r.heart.max,
    MinBlood: r.systolic.min, MaxBlood: r.systolic.max,
    MinBloodTwo: r.diastolic.min, MaxBloodTwo: r.diastolic.max,
  };
}

/** A typed bound: digits, perhaps with spaces around them; a number sent as one must be whole. */
function wholeNumber(value: string | number): number | null {
  // `isSafeInteger` also turns away NaN and the infinities, so 72.5 gives null while 72 passes.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  // One to six digits and nothing else: a sign, a decimal point or an exponent gives null.
  // `Number` ignores the outer spaces, so " 72 " becomes 72.
  return /^\s*\d{1,6}\s*$/.test(value) ? Number(value) : null;
}

/** The ranges the record asks for, or what makes no sense in them. */
function rangesFrom(edit: HealthThresholdsEdit): { ok: true; ranges: HealthRanges } | { ok: false; message: Text } {
  // Empty despite its type until the loop has run through every row. Each early return hands back
  // only a message, so no caller sees it half filled.
  const ranges = {} as HealthRanges;
  for (const r of RANGES) {
    const min = wholeNumber(edit[r.min]);
    if (min === null) return { ok: false, message: notValid(r.min) };
    const max = wholeNumber(edit[r.max]);
    if (max === null) return { ok: false, message: notValid(r.max) };
    // Equal bounds are refused too: 80 and 80 leave no range. With min below max settled here, the
    // next check needs only min against the lowest and max against the highest.
    if (min >= max) {
      return { ok: false, message: { zh: `输入有误：${r.words.zh}最小值必须小于最大值。`, en: `Invalid input: the lowest ${r.words.en} must be below the highest.` } };
    }
    // The limits themselves are allowed: a heart range of 30 to 250 passes, 29 to 250 does not.
    if (min < r.lowest || max > r.highest) {
      return {
        ok: false,
        message: {
          zh: `输入有误：${r.words.zh}范围须在${r.lowest}到${r.highest}${r.unit.zh}之间。`,
          en: `Invalid input: the ${r.words.en} range must lie within ${r.lowest} and ${r.highest} ${r.unit.en}.`,
        },
      };
    }
    ranges[r.name] = { min, max };
  }
  // Needs both ranges, so it runs after the loop. Minimum is compared with minimum and maximum
  // with maximum, so the two may overlap: diastolic 60 to 95 under systolic 90 to 140 passes,
  // while diastolic 60 to 90 under systolic 60 to 140 is refused for its equal minimums.
  if (ranges.diastolic.min >= ranges.systolic.min || ranges.diastolic.max >= ranges.systolic.max) {
    return { ok: false, message: DIASTOLIC_NOT_BELOW };
  }
  return { ok: true, ranges };
}

export function healthThresholds(
  body: RequestOf<'api/Health/GetHealthInfoConfig'>, ctx: UserContext,
): ReplyOf<'api/Health/GetHealthInfoConfig'> {
  return { ...envelope(State.Ok, ctx.lang), HealInfo: thresholdsOf(rangesOf(ctx.repos, body.DeviceId)) };
}

/** The guard lets only the watch's admin through. */
export function setHealthThresholds(
  body: RequestOf<'api/Health/SetHealthInfoConfig'>, ctx: UserContext,
): ReplyOf<'api/Health/SetHealthInfoConfig'> {
  // The whole record is checked before anything is written, so one bad bound leaves the stored
  // ranges as they were.
  const asked = rangesFrom(body.HealInfo);
  if (!asked.ok) return envelope(State.BadInput, ctx.lang, asked.message);
  ctx.repos.health.setRanges(body.DeviceId, rangesRow(asked.ranges), utcText(ctx.now()));
  return envelope(State.Ok, ctx.lang, RANGES_SAVED);
}
