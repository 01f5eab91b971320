import { VOICE_MAX_SECONDS, VoiceThread } from '../../contract/voice.js';
import { PushDataType, pushPayload } from '../../contract/push.js';
import type { Repos } from '../db/index.js';
import { utcText } from '../db/time.js';
import { shownName } from '../devices/name.js';
import type { PushHub } from '../push.js';
import type { Lang, Text } from '../states.js';
import { queueCommand } from '../watches/commands.js';
import { checkAmrNb } from './amr.js';
import { newVoiceName } from './files.js';

/** The command that hands a voice message to the watch: its AMR file as base64 and its seconds. */
export const VOICE_COMMAND = 'voice';

/** A recorder stops a little after its limit; more than this is not one of the app's recordings. */
const MAX_VOICE_MS = (VOICE_MAX_SECONDS + 1) * 1000;
/** The longest message at the highest AMR-NB rate (32 bytes each 20 ms), and a few KB to spare. */
const MAX_VOICE_UPLOAD_BYTES = 20 * 1024;

export type VoiceProblem = 'notAmr' | 'empty' | 'tooLarge' | 'tooLong';

export const VOICE_PROBLEMS: Record<VoiceProblem, Text> = {
  notAmr: {
    zh: '输入有误：语音文件无效，只接受 AMR 录音。',
    en: 'Invalid input: the voice file is not valid; only AMR recordings are taken.',
  },
  empty: { zh: '输入有误：语音文件中没有声音。', en: 'Invalid input: the voice file holds no sound.' },
  tooLarge: {
    zh: `输入有误：语音文件过大，最大 ${MAX_VOICE_UPLOAD_BYTES / 1024} KB。`,
    en: `Invalid input: the voice file is too large; at most ${MAX_VOICE_UPLOAD_BYTES / 1024} KB.`,
  },
  tooLong: {
    zh: `输入有误：语音过长，最长 ${VOICE_MAX_SECONDS} 秒。`,
    en: `Invalid input: the voice message is too long; at most ${VOICE_MAX_SECONDS} seconds.`,
  },
};

// The phone's file reader names the type from the file name, which may be unknown to it; the bytes decide.
const DATA_ADDRESS = /^data:(?:audio\/(?:amr|x-amr|amr-nb)|application\/octet-stream)?;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type DecodedVoice = { ok: true; audio: Buffer; durationMs: number } | { ok: false; problem: VoiceProblem };

/** The AMR-NB file in a data address, checked frame by frame and against the limits. */
export function decodeVoice(address: string): DecodedVoice {
  const prefix = DATA_ADDRESS.exec(address);
  if (!prefix) return { ok: false, problem: 'notAmr' };
  const base64 = address.slice(prefix[0].length);
  // Measured before decoding: a large body costs nothing more than its check.
  if (Math.floor(base64.length / 4) * 3 > MAX_VOICE_UPLOAD_BYTES + 2) return { ok: false, problem: 'tooLarge' };
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) return { ok: false, problem: 'notAmr' };
  const audio = Buffer.from(base64, 'base64');
  if (audio.length > MAX_VOICE_UPLOAD_BYTES) return { ok: false, problem: 'tooLarge' };
  const amr = checkAmrNb(audio);
  if (!amr.ok) return { ok: false, problem: amr.problem };
  if (amr.durationMs > MAX_VOICE_MS) return { ok: false, problem: 'tooLong' };
  return { ok: true, audio, durationMs: amr.durationMs };
}

export interface ThreadPost {
  deviceId: number;
  thread: number;
  userId: number;
  audio: Buffer;
  durationMs: number;
  at: Date;
}

/**
 * Keeps a message in its thread and passes it on: one in the watch thread is queued for the watch,
 * one in the group thread is pushed to the watch's other carers. Returns the stored id.
 */
export function postVoice(repos: Repos, push: PushHub, p: ThreadPost): number {
  const seconds = p.durationMs / 1000;
  const id = repos.transaction(() => {
    const voiceId = repos.threadVoices.add({
      deviceId: p.deviceId, thread: p.thread, userId: p.userId, name: newVoiceName(),
      duration: seconds, utc: utcText(p.at), data: p.audio,
    });
    if (p.thread === VoiceThread.Watch) {
      queueCommand(repos, {
        deviceId: p.deviceId, code: VOICE_COMMAND,
        params: { data: p.audio.toString('base64'), duration: seconds },
        userId: p.userId, at: p.at,
      });
    }
    return voiceId;
  });
  if (p.thread === VoiceThread.Group) notifyGroup(repos, push, p.deviceId, p.userId, id);
  return id;
}

const TITLE: Record<Lang, string> = { zh: '语音消息', en: 'Voice message' };
const BODY: Record<Lang, (who: string, watch: string) => string> = {
  zh: (who, watch) => `${who}在[${watch}]的健康交流中发来语音`,
  en: (who, watch) => `${who} sent a voice message to the group of [${watch}]`,
};

const WATCH_BODY: Record<Lang, (watch: string) => string> = {
  zh: (watch) => `[${watch}]发来语音`,
  en: (watch) => `[${watch}] sent a voice message`,
};

/**
 * The phones of the account not told of this message yet, each once: every login of a phone keeps its
 * push id, so one phone logged in again holds it in several sessions; the newest one's language counts.
 */
function phonesOf(repos: Repos, userId: number, told: Set<string>): Map<string, Lang> {
  const phones = new Map<string, Lang>();
  for (const { push_id: cid, language } of repos.sessions.pushTargetsOfUser(userId)) {
    if (!told.has(cid)) phones.set(cid, language);
  }
  for (const cid of phones.keys()) told.add(cid);
  return phones;
}

/** Tells every carer of the watch, on each of their phones, that the watch itself said something. */
export function notifyWatchVoice(repos: Repos, push: Pick<PushHub, 'sendToClient'>, deviceId: number, voiceId: number): number {
  const payload = pushPayload(PushDataType.Voice, voiceId, deviceId);
  const told = new Set<string>();
  let sent = 0;
  for (const userId of repos.devices.memberIds(deviceId)) {
    // The notice centre's "voice" switch mutes these.
    if (!repos.notices.get(userId).voice) continue;
    const watch = repos.devices.boundToUser(userId).find((d) => d.id === deviceId);
    if (!watch) continue;
    const name = shownName(watch);
    for (const [cid, language] of phonesOf(repos, userId, told)) {
      sent += push.sendToClient(cid, { title: TITLE[language], body: WATCH_BODY[language](name), payload });
    }
  }
  return sent;
}

/** Tells every other carer of the watch, on each of their phones, in the language it logged in with. */
export function notifyGroup(repos: Repos, push: Pick<PushHub, 'sendToClient'>, deviceId: number, senderId: number, voiceId: number): number {
  const sender = repos.users.byId(senderId);
  const who = sender?.username || sender?.login_name || '';
  const payload = pushPayload(PushDataType.Voice, voiceId, deviceId);
  const told = new Set<string>();
  let sent = 0;
  for (const userId of repos.devices.memberIds(deviceId)) {
    if (userId === senderId || !repos.notices.get(userId).voice) continue;
    // Each carer's own name for the watch, as the watch's own messages and its alerts name it.
    const watch = repos.devices.boundToUser(userId).find((d) => d.id === deviceId);
    if (!watch) continue;
    const name = shownName(watch);
    for (const [cid, language] of phonesOf(repos, userId, told)) {
      sent += push.sendToClient(cid, { title: TITLE[language], body: BODY[language](who, name), payload });
    }
  }
  return sent;
}
