/*
 * Sends each voice operation through a stubbed fetch and compares the path and body that went out.
 * The tests share one array of requests, emptied before each of them, so a test expects exactly
 * one entry in it. The table covers field values and their order; the last test covers how a date
 * is written.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordRequests, signedIn } from './testing.js';
import { getDeviceInfo, newVoiceFileListByTime, newVoiceUpload, VoiceThread } from './voice.js';

const sent = recordRequests({ Language: 'en-us', AppID: 94 });
const c = signedIn;
const done = () => undefined;
// The 1st of a month in the phone's zone, late in the evening: UTC may already be the 2nd.
const now = new Date(2026, 11, 1, 23, 30, 5, 120);
const session = { Token: 'tok', Language: 'en-us', AppId: 94 };

describe('the voice operations send their fields in their order', () => {
  // `Start` is the day of the month minus 1 in the phone's own zone: the 1st gives 0, the 31st
  // gives 30, while `End` is in UTC and may already name the next day.
  it.each([
    ['the list of the group thread', () => newVoiceFileListByTime(c, '865028000000013', VoiceThread.Group, now, done), 'api/Files/NewVoiceFileListByTime',
      { pageCount: 10, pageNo: 1, UserId: 7, Imei: '865028000000013', Start: 0, End: now.toISOString(), FileType: 1, Type: 2, GetTop: true, ...session }],
    ['the list of the watch thread', () => newVoiceFileListByTime(c, '865028000000013', VoiceThread.Watch, new Date(2026, 4, 31, 12), done), 'api/Files/NewVoiceFileListByTime',
      { pageCount: 10, pageNo: 1, UserId: 7, Imei: '865028000000013', Start: 30, End: new Date(2026, 4, 31, 12).toISOString(), FileType: 1, Type: 1, GetTop: true, ...session }],
    ['an upload', () => newVoiceUpload(c, '865028000000013', 9, now, 'data:audio/amr;base64,IyFBTVIK', VoiceThread.Group, done), 'api/Files/NewVoiceUpload',
      { SerialNumber: '865028000000013', Long: 9, VoiceTime: now.toISOString(), Command: 'data:audio/amr;base64,IyFBTVIK', ChatType: 2, UserId: 7, ...session }],
    ['the watch', () => getDeviceInfo(c, 3, done), 'api/Device/GetDeviceInfo', { DeviceId: 3, ...session }],
  ])('%s', async (_name, send, path, body) => {
    send();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.path).toBe(path);
    // Compared as lists of entries because `toEqual` on two objects ignores the order of their
    // keys; the session's fields come last.
    expect(Object.entries(sent[0]!.body)).toEqual(Object.entries(body));
  });

  it('writes a date value as ISO-8601 UTC with milliseconds', async () => {
    newVoiceUpload(c, '865028000000013', 0, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), 'data:audio/amr;base64,', VoiceThread.Watch, done);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.body.VoiceTime).toBe('2026-01-02T03:04:05.006Z');
  });
});
