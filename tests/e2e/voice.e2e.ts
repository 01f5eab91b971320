/*
 * Drives the voice threads in Chromium against a service the test can reach into, covering
 * listing, recording, uploading and playing. A test puts messages into the service's store first
 * and opens a thread afterwards, because the thread asks for its list when it opens. It then
 * presses and taps through a frame locator and compares what the bubbles and toasts show with the
 * request bodies gathered in `sent` and, where storage matters, with the stored rows. The
 * recordings come from a tone fed in as the microphone, so real audio is encoded and sent. Checks
 * that something did not happen come after `settled()`, since they would also pass while work was
 * still under way.
 */
import { readFileSync } from 'node:fs';
import type { FrameLocator, Page, TestInfo } from '@playwright/test';
import { amrFile } from '../../server/voice/testing.js';
import { newVoiceName } from '../../server/voice/files.js';
import { chromiumPath } from './chromium.js';
import { ensureTone } from './media/tone.js';
import { expect, frameOf, signIn, test, win, windowIds, type Sent, type Service } from './fixtures.js';

/**
 * Serves both as the key that finds the device in the store and as the Imei and SerialNumber
 * expected in the request bodies.
 */
const LI = '865028000000013';
/**
 * Setting `launchOptions` replaces the whole value instead of merging with a configured one, so
 * the general flags have to be listed again beside those of the microphone.
 */
const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
/** Chromium's own microphone: a device that plays our tone. */
const FAKE_MIC = ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${ensureTone()}`];

// One browser for the file; the tests that want the microphone are granted it.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...BASE_ARGS, ...FAKE_MIC] },
  permissions: ['microphone'],
});

/**
 * Looks the ids up in the running service, so no test depends on fixed numbers. A missing account
 * or device makes this throw at `.id`, before any screen is opened.
 */
const ids = (service: Service) => ({
  demo: service.app.repos.users.byLoginName('demo')!.id,
  carer2: service.app.repos.users.byLoginName('carer2')!.id,
  li: service.app.repos.devices.bySerial(LI)!.id,
});

/** A message in a thread of Grandma Li's watch, `minutesAgo` old. */
function addVoice(service: Service, v: { thread: 1 | 2; userId: number; seconds: number; minutesAgo: number; data?: Buffer }): void {
  // The store gets UTC with a space and whole seconds: a time ending in T08:30:15.123Z is written
  // as 08:30:15 after the space. Messages in one thread need different `minutesAgo` values,
  // because the expected order of the bubbles rests on these times.
  const utc = new Date(Date.now() - v.minutesAgo * 60_000).toISOString().replace('T', ' ').replace(/\.\d+Z$/, '');
  // Writes straight to the store, so nothing shows up among the uploads. The length is stored
  // separately from the audio and is not derived from it: a 1.2 second file can be listed as 1,
  // and bytes that are no audio at all can be listed as 4.
  service.app.repos.threadVoices.add({
    deviceId: ids(service).li, thread: v.thread, userId: v.userId, name: newVoiceName(),
    duration: v.seconds, utc, data: v.data ?? amrFile(v.seconds),
  });
}

/** Home → "Voice talk" → the group row: the thread takes the list's place in its window. */
async function openGroup(page: Page, service: Service): Promise<FrameLocator> {
  const home = await signIn(page, service);
  await home.locator('[data-open="Speech/SpList"]').click();
  const list = win(page, 'Speech/SpList');
  await list.locator('#groupRow').click();
  // Waiting for the talk button keeps callers from acting while the list is still giving way to
  // the thread.
  await expect(list.locator('#talk')).toBeVisible();
  // Still the locator of the list's window. A frame locator is resolved anew at each use, so it
  // finds the thread's elements now and the list's again after Back.
  return list;
}

/** The watch thread, which no screen opens: as `clicked('Speech/ChatView')` would open it over the home screen. */
async function openWatchThread(page: Page, service: Service): Promise<FrameLocator> {
  await signIn(page, service);
  // The function runs inside the Home frame, where `window` is Home's own and the shell hangs on
  // its parent. It is sent to the browser as text, so it can use nothing from the surrounding
  // scope.
  await frameOf(page, 'Home').evaluate(() => {
    const shell = (window.parent as unknown as { __tenviraShell: {
      windowOf(w: Window): unknown; create(from: unknown, url: string, id: string, extras: object, gesture: string): unknown; show(w: unknown, a: string): void;
    } }).__tenviraShell;
    // The third argument is the id by which `win` finds the window below. Opened from the chat
    // list, the same screen gets the id `ChatView` instead.
    shell.show(shell.create(shell.windowOf(window), 'Speech/ChatView.html', 'Speech/ChatView', {}, 'close'), 'pop-in');
  });
  return win(page, 'Speech/ChatView');
}

/** Holds the talk button down for `ms` as a finger would, and lets go. */
async function hold(page: Page, thread: FrameLocator, ms: number, during?: () => Promise<void>): Promise<void> {
  // The box is measured from the main page's viewport even for an element inside a frame, so its
  // centre can go straight to `page.mouse`.
  const box = (await thread.locator('#talk').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  // Runs after `ms` with the button still down, so the time its checks take adds to the recording.
  // Expected lengths must leave room for that.
  await during?.();
  await page.mouse.up();
}

const toast = (thread: FrameLocator) => thread.locator('.pf-toast');
const bubbles = (thread: FrameLocator) => thread.locator('.bubble');
/**
 * Bodies in the order they were sent. An empty list shows that no upload was attempted, which the
 * absence of a bubble alone would not.
 */
const uploads = (sent: Sent) => sent.bodiesOf('api/Files/NewVoiceUpload');

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

test.describe('voice threads with a microphone', () => {
  test('a recording in the group thread is sent whole as AMR with ChatType 2 and shows as an own bubble; the warm-up shows nothing', async ({ page, service, sent, settled }, info) => {
    const thread = await openGroup(page, service);
    // A thread that is still loading has no bubbles either, so the count of zero means something
    // only once the list request is over.
    await settled();
    await expect(bubbles(thread)).toHaveCount(0);
    // `Start` is a bare number, the day of the month less one: 14 on the 15th, 0 on the 1st. `End`
    // is a full ISO time, and its value can only be matched by pattern.
    expect(sent.bodiesOf('api/Files/NewVoiceFileListByTime')).toEqual([{
      pageCount: 10, pageNo: 1, UserId: ids(service).demo, Imei: LI, Start: new Date().getDate() - 1,
      End: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), FileType: 1, Type: 2, GetTop: true,
      Token: expect.any(String), Language: 'zh-cn', AppId: 94,
    }]);
    // `toEqual` ignores the order of keys, so the order in the body is compared on its own.
    expect(Object.keys(sent.bodiesOf('api/Files/NewVoiceFileListByTime')[0]!)).toEqual(
      ['pageCount', 'pageNo', 'UserId', 'Imei', 'Start', 'End', 'FileType', 'Type', 'GetTop', 'Token', 'Language', 'AppId']);

    // 2.6 seconds show as 0:02 and are sent as 2, as only whole seconds count. That leaves about
    // 0.4 seconds for the checks and the screenshot before the counter would reach 3.
    await hold(page, thread, 2600, async () => {
      await expect(toast(thread)).toHaveText('0:02');
      // The button is marked disabled for as long as a recording runs. Other tests read `false`
      // here as the sign that it is ready again.
      await expect(thread.locator('#talk')).toHaveAttribute('aria-disabled', 'true');
      await shot(page, info, 'group-recording-zh');
    });
    await expect(toast(thread)).toHaveText('发送成功');
    await expect(bubbles(thread)).toHaveCount(1);
    await expect(thread.locator('.bubble.own .bubble-length')).toHaveText("2'");

    const [body] = uploads(sent);
    expect(Object.keys(body!)).toEqual(['SerialNumber', 'Long', 'VoiceTime', 'Command', 'ChatType', 'UserId', 'Token', 'Language', 'AppId']);
    expect(body).toMatchObject({ SerialNumber: LI, Long: 2, ChatType: 2, UserId: ids(service).demo });
    const command = String(body!.Command);
    expect(command.startsWith('data:audio/amr;base64,')).toBe(true);
    // The prefix has to go before decoding, as it is not part of the base64 text.
    const file = Buffer.from(command.slice('data:audio/amr;base64,'.length), 'base64');
    // An AMR file opens with these six bytes, and the frames follow directly. `latin1` turns each
    // byte into one character, so the comparison is exact.
    expect(file.subarray(0, 6).toString('latin1')).toBe('#!AMR\n');
    // 12.2 kbit/s frames of 32 bytes, 50 a second: about the time the button was held.
    expect((file.length - 6) / 32 / 50).toBeGreaterThan(1.5);
    // 2.6 seconds would be 130 frames or 4160 bytes, and (4166 - 6) / 32 / 50 gives 2.6 again. The
    // upper bound allows for the checks made while the button was down.
    expect((file.length - 6) / 32 / 50).toBeLessThan(4);
    expect(service.app.repos.threadVoices.latest(ids(service).li, 2, 10)).toHaveLength(1);

    // The thread does not reload after a send; the next opening lists the message from the service.
    expect(sent.bodiesOf('api/Files/NewVoiceFileListByTime')).toHaveLength(1);
    // The bubble seen so far was added by the screen itself. Leaving and coming back makes the
    // thread ask the service, so the 2' below comes from the stored message.
    await thread.locator('#btnBack').click();
    await expect(win(page, 'Speech/SpList').locator('#groupRow')).toBeVisible();
    await win(page, 'Speech/SpList').locator('#groupRow').click();
    await expect(bubbles(thread)).toHaveCount(1);
    await expect(thread.locator('.bubble.own .bubble-length')).toHaveText("2'");
  });

  test('the recording ends by itself at ten seconds with the length 9, and the later release does nothing', async ({ page, service, sent, settled }) => {
    // The hold alone takes twelve seconds, on top of signing in and opening the thread.
    test.setTimeout(60_000);
    const thread = await openGroup(page, service);
    await settled();
    await hold(page, thread, 12_000, async () => {
      // Checked at twelve seconds with the button still down: the recording must have ended and
      // been uploaded without a release. The upload count does not retry, so it stands after the
      // check that does.
      await expect(thread.locator('#talk')).toHaveAttribute('aria-disabled', 'false');
      expect(uploads(sent)).toHaveLength(1);
    });
    await settled();
    await expect(toast(thread).filter({ hasText: '录音完毕' })).toHaveCount(0);
    // One entry covers two rules: the length is 9 although the limit is ten seconds, and the
    // release at the end did not send a second upload.
    expect(uploads(sent).map((b) => b.Long)).toEqual([9]);
    await expect(bubbles(thread)).toHaveCount(1);
    await expect(thread.locator('.bubble-length')).toHaveText("9'");
  });

  for (const [locale, tooShort] of [
    ['zh-CN', '录音时间太短，请按住按钮至少一秒'],
    ['en-US', 'Too short to send: hold the button for at least a second'],
  ] as const) {
    test.describe(locale, () => {
      test.use({ phoneLocale: locale });
      test(`a tap under a second sends nothing and says it was too short (${locale})`, async ({ page, service, sent, settled }, info) => {
        const thread = await openGroup(page, service);
        await settled();
        await hold(page, thread, 300);
        await expect(toast(thread)).toHaveText(tooShort);
        await shot(page, info, `too-short-${locale}`);
        // The toast can appear before a wrongly started upload would, so the test waits again
        // before it counts requests.
        await settled();
        expect(uploads(sent)).toEqual([]);
        await expect(bubbles(thread)).toHaveCount(0);
        await expect(thread.locator('#talk')).toHaveAttribute('aria-disabled', 'false');
        expect(service.app.repos.threadVoices.latest(ids(service).li, 2, 10)).toHaveLength(0);
      });
    });
  }

  for (const [locale, title, talk, sentText] of [
    ['en-US', 'Voice talk', 'Hold to talk', 'Send success'],
    ['zh-CN', '语音对讲', '按住说话', '发送成功'],
  ] as const) {
    test.describe(locale, () => {
      test.use({ phoneLocale: locale });

      test('the watch thread lists and sends with kind 1', async ({ page, service, sent, settled }, info) => {
        addVoice(service, { thread: 1, userId: ids(service).carer2, seconds: 2, minutesAgo: 5 });
        // A message in the other thread, with a different length. If the watch thread mixed the
        // two, there would be two bubbles and a 3' among them.
        addVoice(service, { thread: 2, userId: ids(service).carer2, seconds: 3, minutesAgo: 4 });
        const thread = await openWatchThread(page, service);
        await expect(thread.locator('h1')).toHaveText(title);
        await expect(thread.locator('#talk')).toHaveText(talk);
        await expect(bubbles(thread)).toHaveCount(1);
        await expect(thread.locator('.bubble.other .bubble-length')).toHaveText("2'");
        await settled();
        // 1.3 seconds is long enough to be sent and counts as one whole second, hence the pair [1,
        // 1] of ChatType and Long below.
        await hold(page, thread, 1300);
        await expect(toast(thread)).toHaveText(sentText);
        // A single entry also shows that sending did not make the thread load its list again.
        expect(sent.bodiesOf('api/Files/NewVoiceFileListByTime').map((b) => b.Type)).toEqual([1]);
        expect(uploads(sent).map((b) => [b.ChatType, b.Long])).toEqual([[1, 1]]);
        await expect(bubbles(thread)).toHaveCount(2);
        await shot(page, info, `watch-thread-${locale}`);
      });
    });
  }
});

test.describe('voice threads, playing', () => {
  test('three listed messages: the latest at the bottom, own ones on the right with the default pictures', async ({ page, service }, info) => {
    const { demo, carer2 } = ids(service);
    addVoice(service, { thread: 2, userId: demo, seconds: 3, minutesAgo: 3 });
    addVoice(service, { thread: 2, userId: carer2, seconds: 5, minutesAgo: 2 });
    addVoice(service, { thread: 2, userId: demo, seconds: 7, minutesAgo: 1 });
    const thread = await openGroup(page, service);
    await expect(bubbles(thread)).toHaveCount(3);
    // Given an array, `toHaveText` checks number and order together and retries until they fit.
    // The `evaluateAll` checks that follow look just once and rely on the list being complete by
    // then.
    await expect(thread.locator('.bubble .bubble-length')).toHaveText(["3'", "5'", "7'"]);
    expect(await bubbles(thread).evaluateAll((els) => els.map((e) => e.classList.contains('own') ? 'own' : 'other'))).toEqual(['own', 'other', 'own']);
    // Own: length, bubble, picture; the others' the other way round.
    expect(await bubbles(thread).evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.className)))).toEqual([
      ['bubble-length', 'bubble-picture', 'bubble-avatar'],
      ['bubble-avatar', 'bubble-picture', 'bubble-length'],
      ['bubble-length', 'bubble-picture', 'bubble-avatar'],
    ]);
    await expect(thread.locator('.bubble.own .bubble-picture').first()).toHaveAttribute('src', /images\/Speech\/lanse\.svg$/);
    await expect(thread.locator('.bubble.other .bubble-picture')).toHaveAttribute('src', /images\/Speech\/baise\.svg$/);
    await expect(thread.locator('.bubble .bubble-avatar').first()).toHaveAttribute('src', /images\/DefaultAvatar\.png$/);
    await shot(page, info, 'group-bubbles-zh');
  });

  test('a tap plays one message at a time: a second tap meanwhile starts and fetches nothing', async ({ page, service, settled }, info) => {
    const { carer2, demo } = ids(service);
    addVoice(service, { thread: 2, userId: carer2, seconds: 2, minutesAgo: 2 });
    addVoice(service, { thread: 2, userId: demo, seconds: 1, minutesAgo: 1 });
    const downloads: string[] = [];
    // Attached before the thread opens, so a download made on listing would be counted as well.
    // The path filter leaves out pictures and the app's other requests.
    page.on('request', (r) => { if (new URL(r.url()).pathname.startsWith('/files/voice/')) downloads.push(r.url()); });
    const thread = await openGroup(page, service);
    const [first, second] = [bubbles(thread).nth(0), bubbles(thread).nth(1)];
    await first.click();
    // `pay1.svg` marks a playing message of someone else and `baise.svg` the same one at rest. Own
    // messages switch between `pay2.svg` and `lanse.svg`.
    await expect(first.locator('.bubble-picture')).toHaveAttribute('src', /pay1\.svg$/);
    await shot(page, info, 'group-playing-zh');
    // This tap has to fall within the two seconds the first message plays, which is why that one
    // is the longer of the two.
    await second.click();
    await settled();
    await expect(second.locator('.bubble-picture')).toHaveAttribute('src', /lanse\.svg$/);
    expect(downloads).toHaveLength(1);
    // Once the first has played, the second plays.
    await expect(first.locator('.bubble-picture')).toHaveAttribute('src', /baise\.svg$/, { timeout: 5000 });
    await second.click();
    await expect(second.locator('.bubble-picture')).toHaveAttribute('src', /pay2\.svg$/);
    await expect(second.locator('.bubble-picture')).toHaveAttribute('src', /lanse\.svg$/, { timeout: 5000 });
    expect(downloads).toHaveLength(2);
  });

  test('messages from another encoder play whole at all eight modes, with DTX pauses (comfort noise, "no data") and without', async ({ page, service }) => {
    const { carer2 } = ids(service);
    // Each fixture is 1.2 s (60 frames); with DTX, frames 30 to 44 are comfort noise and "no data".
    // The thread shows ten: every mode with DTX, the lowest and the highest without.
    const files = [...[0, 1, 2, 3, 4, 5, 6, 7].map((mode) => `mode${mode}-dtx`), 'mode0', 'mode7'];
    // The age falls as `i` rises: with ten files the first is ten minutes old and the last one
    // minute. Bubbles run from oldest to newest, so bubble `i` plays file `i`.
    files.forEach((name, i) => addVoice(service, {
      thread: 2, userId: carer2, seconds: 1, minutesAgo: files.length - i,
      data: readFileSync(new URL(`../fixtures/amr/${name}.amr`, import.meta.url)),
    }));
    // An init script runs in every frame before the page's own scripts, so the replacement is in
    // place before the player makes a buffer.
    await page.addInitScript(() => {
      // What the player hands the phone's audio: the samples of each file.
      const create = AudioContext.prototype.createBuffer;
      AudioContext.prototype.createBuffer = function (this: AudioContext, channels: number, length: number, rate: number) {
        // The thread plays inside a frame while `page.evaluate` reads the main one, so the counts
        // are gathered on the top window.
        const top = window.top as unknown as { playedSamples?: number[] };
        (top.playedSamples ??= []).push(length);
        return create.call(this, channels, length, rate);
      };
    });
    const thread = await openGroup(page, service);
    await expect(bubbles(thread)).toHaveCount(files.length);
    for (let i = 0; i < files.length; i++) {
      const picture = bubbles(thread).nth(i).locator('.bubble-picture');
      await bubbles(thread).nth(i).click();
      await expect(picture).toHaveAttribute('src', /pay1\.svg$/);
      // Waits for the message to finish before the next tap, because a tap during playback is
      // ignored.
      await expect(picture).toHaveAttribute('src', /baise\.svg$/, { timeout: 5000 });
      await expect(toast(thread)).toHaveCount(0);
    }
    // 60 frames of 160 samples make 9600, which is 1.2 seconds at 8000 samples a second. Equality
    // for all ten files shows that pauses are filled rather than dropped and that each file
    // becomes a single buffer.
    expect(await page.evaluate(() => (window as unknown as { playedSamples?: number[] }).playedSamples)).toEqual(files.map(() => 60 * 160));
  });

  test('a failed download says its status, a file that does not play says why, and the next message still plays', async ({ page, service }) => {
    const { carer2 } = ids(service);
    addVoice(service, { thread: 2, userId: carer2, seconds: 1, minutesAgo: 3 });
    addVoice(service, { thread: 2, userId: carer2, seconds: 4, minutesAgo: 2, data: Buffer.from('<html>not a voice</html>') });
    addVoice(service, { thread: 2, userId: carer2, seconds: 1, minutesAgo: 1 });
    const thread = await openGroup(page, service);
    await expect(bubbles(thread)).toHaveCount(3);
    // The newest one is gone from the service by the time it is tapped.
    const newest = service.app.repos.threadVoices.latest(ids(service).li, 2, 1)[0]!;
    // Only the newest message's file is answered with 404, whatever query follows its name. The
    // other two downloads still reach the service.
    await page.route(`**/files/voice/**/${newest.name}*`, (route) => route.fulfill({ status: 404, body: '' }));
    await bubbles(thread).nth(2).click();
    await expect(toast(thread)).toHaveText('下载失败: 404');

    await bubbles(thread).nth(1).click();
    // The app's own file path is no business of the reader's.
    await expect(toast(thread)).toHaveText('播放音频文件失败：文件不是 AMR 音频');
    // Back at rest after the failure. Were the message still taken to be playing, the next tap
    // would be ignored.
    await expect(bubbles(thread).nth(1).locator('.bubble-picture')).toHaveAttribute('src', /baise\.svg$/);

    await bubbles(thread).nth(0).click();
    await expect(bubbles(thread).nth(0).locator('.bubble-picture')).toHaveAttribute('src', /pay1\.svg$/);
    await expect(bubbles(thread).nth(0).locator('.bubble-picture')).toHaveAttribute('src', /baise\.svg$/, { timeout: 5000 });
  });

  test('nothing leaves the machine while recording and playing, nor tries to', async ({ page, context, service }) => {
    const outside: string[] = [];
    // What the app's own policy stops never reaches the network, so the attempts are counted too.
    await page.addInitScript(() => {
      // The event fires in the frame whose policy blocked something, so each frame reports to the
      // top window, where the test reads the list at the end.
      addEventListener('securitypolicyviolation', (e) => {
        const top = window.top as Window & { __blocked?: string[] };
        (top.__blocked ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      // Loopback addresses pass, with the IPv6 one in brackets because `hostname` keeps them.
      // Anything else is noted and aborted, so the test sends nothing out even when it fails.
      if (host === '127.0.0.1' || host === 'localhost' || host === '[::1]') return route.continue();
      outside.push(route.request().url());
      return route.abort();
    });
    addVoice(service, { thread: 2, userId: ids(service).carer2, seconds: 1, minutesAgo: 1 });
    const thread = await openGroup(page, service);
    await hold(page, thread, 1500);
    await expect(toast(thread)).toHaveText('发送成功');
    await bubbles(thread).nth(0).click();
    await expect(bubbles(thread).nth(0).locator('.bubble-picture')).toHaveAttribute('src', /pay1\.svg$/);
    await expect(bubbles(thread).nth(0).locator('.bubble-picture')).toHaveAttribute('src', /baise\.svg$/, { timeout: 5000 });
    // The second bubble is the message just recorded, so this plays the app's own encoding and
    // expects the pictures of an own message.
    await bubbles(thread).nth(1).click();
    await expect(bubbles(thread).nth(1).locator('.bubble-picture')).toHaveAttribute('src', /pay2\.svg$/);
    await expect(bubbles(thread).nth(1).locator('.bubble-picture')).toHaveAttribute('src', /lanse\.svg$/, { timeout: 5000 });
    expect(outside).toEqual([]);
    // The list is created at the first violation, so a missing one means that there was none.
    expect(await page.evaluate(() => (window as Window & { __blocked?: string[] }).__blocked ?? [])).toEqual([]);
  });
});

// `sent` is the toast's text in this loop, not the fixture of that name used in other tests.
for (const [locale, title, row, recording, sent] of [
  ['zh-CN', '语音对讲', '健康交流', '0:01', '发送成功'],
  ['en-US', 'Voice talk', 'Health', '0:01', 'Send success'],
] as const) {
  test.describe(`the chat list in ${locale}`, () => {
    test.use({ phoneLocale: locale });

    test('has the group row, whose thread takes the list\'s place in its window and goes back to it, and the watch\'s row', async ({ page, service }, info) => {
      addVoice(service, { thread: 2, userId: ids(service).carer2, seconds: 2, minutesAgo: 1 });
      const home = await signIn(page, service);
      await home.locator('[data-open="Speech/SpList"]').click();
      const list = win(page, 'Speech/SpList');
      await expect(list.locator('h1')).toHaveText(title);
      await expect(list.locator('.chat')).toHaveText([row, 'Grandma Li']);
      // `naturalWidth` stays 0 for a picture that is missing or cannot be decoded. It is polled
      // because pictures may finish loading after the rows appear.
      for (const picture of await list.locator('.chat-picture').all()) await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await shot(page, info, `list-${locale}`);

      await list.locator('#groupRow').click();
      await expect(list.locator('h1')).toHaveText(row);
      // The list of windows is unchanged although the heading is now the thread's, which shows
      // that no second window was opened.
      await expect.poll(() => windowIds(page)).toEqual(['Home', 'Speech/SpList']);
      await expect(bubbles(list)).toHaveCount(1);
      await bubbles(list).first().click();
      await expect(list.locator('.bubble-picture')).toHaveAttribute('src', /pay1\.svg$/);
      await shot(page, info, `group-playing-${locale}`);
      await expect(list.locator('.bubble-picture')).toHaveAttribute('src', /baise\.svg$/, { timeout: 5000 });
      await hold(page, list, 1400, async () => {
        await expect(toast(list)).toHaveText(recording);
        await shot(page, info, `group-recording-${locale}`);
      });
      await expect(toast(list)).toHaveText(sent);
      await shot(page, info, `group-sent-${locale}`);

      await list.locator('#btnBack').click();
      await expect(list.locator('h1')).toHaveText(title);
      // The watch's own thread opens in a window of its own, named from the list's folder.
      await list.locator('#watchRow').click();
      await expect.poll(() => windowIds(page)).toEqual(['Home', 'Speech/SpList', 'ChatView']);
      await expect(win(page, 'ChatView').locator('h1')).toHaveText(locale === 'zh-CN' ? '语音对讲' : 'Voice talk');
      // This Back closes a window, whereas the one in the group thread returned to the list. The
      // windows go from the top down until Home is left.
      await win(page, 'ChatView').locator('#btnBack').click();
      await expect.poll(() => windowIds(page)).toEqual(['Home', 'Speech/SpList']);
      await list.locator('#btnBack').click();
      await expect.poll(() => windowIds(page)).toEqual(['Home']);
    });
  });
}

test.describe('voice threads without the microphone', () => {
  // Takes back the grant made for the whole file. The tone device is still there, so what fails is
  // the permission and not the lack of a microphone.
  test.use({ permissions: [] });

  for (const [locale, refused] of [
    ['zh-CN', '录音失败:无法使用麦克风，请在浏览器或手机设置中允许访问麦克风'],
    ['en-US', 'Record failed:the microphone may not be used. Allow it in the browser\'s or the phone\'s settings'],
  ] as const) {
    test.describe(locale, () => {
      test.use({ phoneLocale: locale });
      test('a refused microphone says so, sends nothing and leaves the button usable', async ({ page, service, sent, settled }) => {
        const thread = await openGroup(page, service);
        await settled();
        // Shorter than a second, yet the refusal is expected and not the message about a recording
        // that was too short.
        await hold(page, thread, 800);
        await expect(toast(thread)).toHaveText(refused);
        await settled();
        expect(uploads(sent)).toEqual([]);
        await expect(bubbles(thread)).toHaveCount(0);
        await expect(thread.locator('#talk')).toHaveAttribute('aria-disabled', 'false');
      });
    });
  }
});
