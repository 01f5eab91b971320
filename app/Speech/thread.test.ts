/*
 * Runs whole voice threads against a fake recorder and player, an in-memory file store, a stubbed
 * fetch and fake timers. Each case opens a thread, presses or clicks the real page elements, moves
 * the clock by hand and then checks toasts, bubbles, uploads and playbacks. The fakes and the
 * recorded uploads live in shared variables that are renewed before each case. A recording
 * delivers its file only when the case says so, which keeps the release and the hand-over apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../libs/config.js';
import { loadTable } from '../Language/index.js';
import { sessionOf, type SignedIn } from '../data/common.js';
import { useAudio } from '../platform/audio.js';
import { fakeAudio, memoryFileStore, type FakeAudio } from '../platform/audiofake.js';
import { useFileStore } from '../platform/audiofiles.js';
import { GROUP_THREAD, WATCH_THREAD, startThread, type ThreadKindRules } from './thread.js';

let audio: FakeAudio;
let files: ReturnType<typeof memoryFileStore>;
let uploads: Record<string, unknown>[];
let listed: unknown[];

const record = { AccessToken: 'tok', Item: { UserId: 7 } } as SignedIn['user'];
const c: SignedIn = { user: record, session: sessionOf(record) };
const AMR = new Uint8Array([0x23, 0x21, 0x41, 0x4d, 0x52, 0x0a, 0x3c, 0, 0]);

beforeEach(async () => {
  await loadTable('en-us');
  // Only these four timer functions are faked. Time moves solely when a case advances it, so a
  // hold of 3500 ms takes no real waiting.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  config.HostUrl = 'http://svc/';
  config.Language = 'en-us';
  config.CurrentDevice = { ...config.CurrentDevice, IMEI: '865028000000013' };
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The thread looks up both elements by id when it starts, so they must exist before it is
  // opened. A new body also leaves earlier cases' listeners behind.
  document.body.innerHTML = '<main id="thread"></main><div id="talk" aria-disabled="false"></div>';
  audio = fakeAudio();
  useAudio(audio);
  files = memoryFileStore();
  useFileStore(files);
  uploads = [];
  listed = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    if (url.endsWith('api/Files/NewVoiceFileListByTime')) return new Response(JSON.stringify({ State: 0, Message: '', Items: listed }));
    if (url.endsWith('api/Files/NewVoiceUpload')) {
      uploads.push(JSON.parse(String(init!.body)) as Record<string, unknown>);
      return new Response('{"State":0,"Message":""}');
    }
    // Any other address counts as a voice file; one containing "missing" answers 404, which the
    // failed-download case relies on.
    return new Response(AMR, { status: url.includes('missing') ? 404 : 200 });
  });
});
afterEach(() => {
  useAudio();
  useFileStore();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const talk = () => document.getElementById('talk')!;
const press = () => talk().dispatchEvent(new Event('pointerdown'));
const release = () => talk().dispatchEvent(new Event('pointerup'));
const toastText = () => document.querySelector('.pf-toast')?.textContent ?? null;
const bubbles = () => [...document.querySelectorAll<HTMLElement>('.bubble')];
const picture = (b: HTMLElement) => b.querySelector('img.bubble-picture')!.getAttribute('src')!;
/**
 * Downloads, file reads and uploads run through chains of promises. Twenty advances of 0 ms let
 * them finish without moving the clock, so elapsed recording time is unaffected.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0); };

/** The recorder hands over the file of its latest recording. */
async function finishTake(): Promise<void> {
  const take = audio.takes.at(-1)!;
  // The file has to be stored before the recorder reports it, because the hand-over reads that
  // path at once and would otherwise show a failure instead of sending.
  await files.writeFile('_doc/audio/t.amr', new Blob([AMR]));
  take.done('_doc/audio/t.amr');
  await settle();
}

/**
 * Waits until the list reply has been handled. The watch thread empties itself when that reply
 * arrives, so a bubble added earlier would vanish.
 */
async function open(rules: ThreadKindRules) {
  const t = startThread(c, rules);
  await settle();
  return t;
}

describe('recording', () => {
  it.each([
    ['one second', 1000, 1],
    ['three and a half seconds', 3500, 3],
    ['eleven seconds, cut at the limit', 11_000, 9],
  ])('%s sends its counted length', async (_name, holdMs, long) => {
    await open(WATCH_THREAD);
    press();
    expect(toastText()).toBe('Begin to record');
    expect(talk().getAttribute('aria-disabled')).toBe('true');
    await vi.advanceTimersByTimeAsync(holdMs);
    release();
    expect(audio.takes).toHaveLength(1);
    expect(audio.takes[0]!.stopped).toBe(true);
    expect(toastText()).toBe('Finished record');
    expect(talk().getAttribute('aria-disabled')).toBe('false');
    await finishTake();
    // The prefix up to the comma is 22 characters, so cutting at 30 leaves 8 base64 characters,
    // which stand for the first six bytes of the sample.
    expect(uploads.map((u) => [u.Long, u.ChatType, String(u.Command).slice(0, 30)])).toEqual([[long, 1, 'data:audio/amr;base64,IyFBTVIK']]);
    expect(bubbles().map((b) => b.querySelector('.bubble-length')!.textContent)).toEqual([`${long}'`]);
    expect(toastText()).toBe('Send success');
  });

  // The one-second timer decides what is long enough, so 999 ms is still too short.
  it.each([0, 400, 999])('a touch of %d ms sends nothing, says it was too short and leaves no bubble', async (holdMs) => {
    await open(WATCH_THREAD);
    press();
    await vi.advanceTimersByTimeAsync(holdMs);
    release();
    expect(audio.takes[0]!.stopped).toBe(true);
    expect(toastText()).toBe('Too short to send: hold the button for at least a second');
    expect(talk().getAttribute('aria-disabled')).toBe('false');
    // The recorder delivers its file even for a touch that was too short; the take's own flag must
    // stop it from being sent.
    await finishTake();
    expect(uploads).toEqual([]);
    expect(bubbles()).toEqual([]);
    // The next, long enough, goes as usual.
    press();
    await vi.advanceTimersByTimeAsync(1200);
    release();
    await finishTake();
    expect(uploads.map((u) => u.Long)).toEqual([1]);
    expect(bubbles()).toHaveLength(1);
  });

  it.each([
    ['a refusal says the service\'s reason', async () => new Response('{"State":1005,"Message":"Too many voice messages: try again in 57 seconds"}'), 'Too many voice messages: try again in 57 seconds'],
    ['a refusal without a reason says it failed', async () => new Response('{"State":1001,"Message":""}'), 'Send failed'],
    ['a lost request says it failed', async () => { throw new TypeError('network down'); }, 'Send failed'],
  ])('a recording the service did not keep takes its bubble away: %s', async (_case, upload, shown) => {
    // Replaces the shared stub before the thread opens. The list comes back empty, so a bubble
    // left at the end could only be the rejected recording.
    vi.stubGlobal('fetch', async (url: string) => {
      if (url.endsWith('api/Files/NewVoiceUpload')) return upload();
      return new Response(JSON.stringify({ State: 0, Message: '', Items: [] }));
    });
    await open(WATCH_THREAD);
    press();
    await vi.advanceTimersByTimeAsync(2000);
    release();
    await finishTake();
    expect(toastText()).toBe(shown);
    expect(bubbles()).toEqual([]);
  });

  it('shows the elapsed time every second, and the release after the limit does nothing', async () => {
    await open(WATCH_THREAD);
    press();
    const seen: (string | null)[] = [];
    for (let s = 1; s <= 9; s++) { await vi.advanceTimersByTimeAsync(1000); seen.push(toastText()); }
    expect(seen).toEqual(['0:01', '0:02', '0:03', '0:04', '0:05', '0:06', '0:07', '0:08', '0:09']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(toastText()).toBe('Finished record');
    await finishTake();
    expect(toastText()).toBe('Send success');
    // Two seconds clear the last toast. The release then finds the recording already ended, so no
    // second "Finished record" may appear.
    await vi.advanceTimersByTimeAsync(2000);
    release();
    expect(toastText()).toBeNull();
    expect(audio.takes).toHaveLength(1);
    expect(uploads).toHaveLength(1);
  });

  it('says there is no recorder, and the release does nothing', async () => {
    audio.noRecorder = true;
    await open(WATCH_THREAD);
    press();
    expect(toastText()).toBe('The recording wasn\'t received');
    expect(talk().getAttribute('aria-disabled')).toBe('false');
    // The failed start marks the recording as ended, so the release must not replace the message
    // with one about a finished or too short recording.
    release();
    expect(toastText()).toBe('The recording wasn\'t received');
  });

  it.each([
    [WATCH_THREAD, 'Record failedthe microphone may not be used. Allow it in the browser\'s or the phone\'s settings'],
    [GROUP_THREAD, 'Record failed:the microphone may not be used. Allow it in the browser\'s or the phone\'s settings'],
  ])('a refused microphone in thread %# says why and frees the button', async (rules, shown) => {
    await open(rules);
    press();
    // The newest take is the one from the press; in the group thread the first belongs to the
    // warm-up.
    audio.takes.at(-1)!.fail({ problem: 'denied', message: 'NotAllowedError' });
    expect(toastText()).toBe(shown);
    expect(talk().getAttribute('aria-disabled')).toBe('false');
    // Goes past the ten-second limit: had the failure left the limit timer running, it would have
    // stopped the recording and raised another toast.
    await vi.advanceTimersByTimeAsync(12_000);
    release();
    expect(toastText()).toBeNull();
    expect(uploads).toEqual([]);
  });

  it('the group thread warms its recorder up at once and shows nothing of it', async () => {
    await open(GROUP_THREAD);
    expect(audio.takes).toHaveLength(1);
    expect(audio.takes[0]!.stopped).toBe(true);
    // The warm-up file is reported like any other, but its callback does nothing, so neither a
    // bubble nor an upload may follow.
    audio.takes[0]!.done('_doc/audio/warm.amr');
    await settle();
    expect(bubbles()).toEqual([]);
    expect(uploads).toEqual([]);
    press();
    await vi.advanceTimersByTimeAsync(1000);
    release();
    await finishTake();
    expect(uploads.map((u) => u.ChatType)).toEqual([2]);
  });
});

describe('playing', () => {
  const item = (UserId: number, FileUrl: string, Long: number) => ({ UserId, Avatar: '', FileUrl, Long, Created: '' });

  it('lists the first record at the bottom and plays one message at a time', async () => {
    listed = [item(7, 'http://svc/files/a', 1), item(8, 'http://svc/files/b', 2), item(8, 'http://svc/files/c', 3)];
    await open(WATCH_THREAD);
    // Each record is put above the one before, so reading the page from the top gives the third,
    // second and first. User 7 is the signed-in one, which makes only the last bubble "own".
    const [c3, b2, a1] = bubbles();
    expect(bubbles().map((b) => b.className)).toEqual(['bubble other', 'bubble other', 'bubble own']);
    expect(a1!.querySelector('.bubble-length')!.textContent).toBe("1'");
    b2!.click();
    await settle();
    expect(picture(b2!)).toMatch(/pay1\.svg$/);
    // Both clicks fall during a playback and are dropped, not queued: the count stays at 1 until
    // the first message is done.
    c3!.click();
    a1!.click();
    await settle();
    expect(audio.plays).toHaveLength(1);
    expect(picture(c3!)).toMatch(/baise\.svg$/);
    audio.plays[0]!.done();
    expect(picture(b2!)).toMatch(/baise\.svg$/);
    a1!.click();
    await settle();
    expect(audio.plays).toHaveLength(2);
    expect(picture(a1!)).toMatch(/pay2\.svg$/);
  });

  it.each([
    [WATCH_THREAD, 'Operation failed'],
    [GROUP_THREAD, 'failed'],
  ])('a failed playback in thread %# says why, and the next one plays', async (rules, word) => {
    listed = [item(8, 'http://svc/files/a', 1), item(8, 'http://svc/files/missing', 2)];
    await open(rules);
    const [missing, ok] = bubbles();
    missing!.click();
    await settle();
    // A failed download never reaches the player, so the thread isn't marked as playing and the
    // next click works straight away.
    expect(toastText()).toBe('Download failed: 404');
    expect(audio.plays).toHaveLength(0);
    ok!.click();
    await settle();
    const path = audio.plays[0]!.path;
    audio.plays[0]!.fail({ problem: 'unreadable', message: 'x' });
    expect(toastText()).toBe(`Play audio file ${word}：the file is no AMR audio`);
    // The stored file's name must not show up in the message.
    expect(toastText()).not.toContain(path.slice(path.lastIndexOf('/') + 1));
    expect(picture(ok!)).toMatch(/baise\.svg$/);
    ok!.click();
    await settle();
    expect(audio.plays).toHaveLength(2);
    expect(picture(ok!)).toMatch(/pay1\.svg$/);
  });

  it('stops the playback for the back arrow or a covering window, and puts the still picture back', async () => {
    listed = [item(8, 'http://svc/files/a', 1)];
    const t = await open(WATCH_THREAD);
    bubbles()[0]!.click();
    await settle();
    expect(picture(bubbles()[0]!)).toMatch(/pay1\.svg$/);
    t.stopPlay();
    expect(audio.plays[0]!.stopped).toBe(true);
    expect(picture(bubbles()[0]!)).toMatch(/baise\.svg$/);
    // A second playback proves that stopping also cleared the playing mark; otherwise this click
    // would be ignored.
    bubbles()[0]!.click();
    await settle();
    expect(audio.plays).toHaveLength(2);
  });
});
