import { VoiceThread } from '../../contract/voice.js';
import type { Repos } from '../db/index.js';
import { fromUtcText, utcText } from '../db/time.js';
import type { Limits } from '../limits.js';
import type { Text } from '../states.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export type VoiceQuotaLimits = Pick<Limits, 'voicePerAccountPerMinute' | 'voicePerAccountPerDay' | 'voicePerThreadPerMinute' | 'voicePerThreadPerDay'>;

/** Whose quota is used up: the sender's own, or the thread's (all its carers together). */
export type VoiceQuotaScope = 'account' | 'thread';

export type VoiceQuota =
  | { ok: true }
  | { ok: false; scope: VoiceQuotaScope; max: number; windowMs: number; waitSeconds: number };

export interface VoiceSend {
  userId: number;
  deviceId: number;
  thread: number;
  now: Date;
}

/**
 * Whether one more voice message from the account to that thread is within the quotas, counting the
 * messages already stored: the account's in the last minute and day, to any watch, then the thread's.
 * Call it in the same synchronous step as the message is stored, so that none slips in between.
 */
export function checkVoiceQuota(repos: Repos, limits: VoiceQuotaLimits, send: VoiceSend): VoiceQuota {
  const checks = [
    { scope: 'account' as const, windowMs: MINUTE, max: limits.voicePerAccountPerMinute },
    { scope: 'account' as const, windowMs: DAY, max: limits.voicePerAccountPerDay },
    { scope: 'thread' as const, windowMs: MINUTE, max: limits.voicePerThreadPerMinute },
    { scope: 'thread' as const, windowMs: DAY, max: limits.voicePerThreadPerDay },
  ];
  for (const { scope, windowMs, max } of checks) {
    const since = utcText(new Date(send.now.getTime() - windowMs));
    const nth = scope === 'account'
      ? repos.threadVoices.nthOfUserSince(send.userId, since, max)
      : repos.threadVoices.nthOfThreadSince(send.deviceId, send.thread, since, max);
    if (nth === undefined) continue;
    const freeAt = fromUtcText(nth).getTime() + windowMs;
    return { ok: false, scope, max, windowMs, waitSeconds: Math.max(1, Math.ceil((freeAt - send.now.getTime()) / 1000)) };
  }
  return { ok: true };
}

function waitText(seconds: number): Text {
  if (seconds < 60) return { zh: `${seconds} 秒`, en: `${seconds} second${seconds === 1 ? '' : 's'}` };
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return { zh: `${minutes} 分钟`, en: `${minutes} minute${minutes === 1 ? '' : 's'}` };
  const hours = Math.ceil(minutes / 60);
  return { zh: `${hours} 小时`, en: `${hours} hour${hours === 1 ? '' : 's'}` };
}

/** What the sender is told: which quota, its figure, and when the next message is taken. */
export function voiceQuotaText(q: Extract<VoiceQuota, { ok: false }>, thread: number): Text {
  const wait = waitText(q.waitSeconds);
  const perMinute = q.windowMs === MINUTE;
  const when = perMinute ? { zh: '每分钟', en: 'a minute' } : { zh: '每天', en: 'a day' };
  if (q.scope === 'account') {
    return {
      zh: `语音发送过于频繁：每个账号${when.zh}最多发送 ${q.max} 条语音，请在 ${wait.zh}后再试。`,
      en: `Too many voice messages: an account may send ${q.max} ${when.en}. Try again in ${wait.en}.`,
    };
  }
  const name = thread === VoiceThread.Group ? { zh: '健康交流', en: 'group' } : { zh: '手表对话', en: 'chat with the watch' };
  return {
    zh: `${name.zh}的语音过多：${when.zh}最多 ${q.max} 条，请在 ${wait.zh}后再试。`,
    en: `Too many voice messages in this ${name.en}: it takes ${q.max} ${when.en}. Try again in ${wait.en}.`,
  };
}

/**
 * A watch's own messages, by our clock: a wearer holds the button for each, so ten in a minute is
 * more than anyone speaks, and 200 a day (some 5 MB at a typical 15 s) more than a day of talk; a
 * watch that sends more is broken, or is not the watch. Not settings: the watch door's gateways
 * are the operator's own, and what they pass on is the watches'.
 */
export const WATCH_VOICE_PER_MINUTE = 10;
export const WATCH_VOICE_PER_DAY = 200;

/** Why a voice message the watch sent is refused, in English for its gateway; undefined when it is taken. */
export function watchVoiceRefusal(repos: Repos, deviceId: number, at: Date): string | undefined {
  for (const [windowMs, max, per] of [[MINUTE, WATCH_VOICE_PER_MINUTE, 'a minute'], [DAY, WATCH_VOICE_PER_DAY, 'a day']] as const) {
    const nth = repos.voice.nthReceivedSince(deviceId, utcText(new Date(at.getTime() - windowMs)), max);
    if (nth === undefined) continue;
    const wait = Math.max(1, Math.ceil((fromUtcText(nth).getTime() + windowMs - at.getTime()) / 1000));
    return `the watch sent ${max} voice messages ${per} already, the most it may; the next is taken in ${wait} s`;
  }
  return undefined;
}
