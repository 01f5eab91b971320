import { ajax } from '../libs/ajax.js';
import { VoiceThread } from '../../contract/voice.js';
import { signed, userId, type Handler, type SignedIn } from './common.js';

/** 1 the thread with the watch, 2 the group thread of its carers. */
export type ThreadKind = (typeof VoiceThread)[keyof typeof VoiceThread];
export { VoiceThread };

/** The latest ten messages of a thread; `Start` is the day of the month minus 1, as the service expects it. */
export function newVoiceFileListByTime(c: SignedIn, Imei: string, Type: ThreadKind, now: Date, fun: Handler<'api/Files/NewVoiceFileListByTime'>): void {
  const own = {
    pageCount: 10, pageNo: 1, UserId: userId(c), Imei, Start: now.getDate() - 1, End: now.toISOString(),
    FileType: 1, Type, GetTop: true,
  };
  ajax({ src: 'api/Files/NewVoiceFileListByTime', data: signed(own, c.session), fun });
}

/** Sends a recording: `Command` is the whole AMR file as a data address. */
export function newVoiceUpload(
  c: SignedIn, SerialNumber: string, Long: number, VoiceTime: Date, Command: string, ChatType: ThreadKind,
  fun: Handler<'api/Files/NewVoiceUpload'>,
): void {
  const own = { SerialNumber, Long, VoiceTime: VoiceTime.toISOString(), Command, ChatType, UserId: userId(c) };
  ajax({ src: 'api/Files/NewVoiceUpload', data: signed(own, c.session), fun });
}

export function getDeviceInfo(c: SignedIn, DeviceId: number, fun: Handler<'api/Device/GetDeviceInfo'>): void {
  ajax({ src: 'api/Device/GetDeviceInfo', data: signed({ DeviceId }, c.session), fun });
}
