import type { FrameLocator, Page, Request } from '@playwright/test';
import { submitReports } from '../../server/watches/intake.js';
import { expect, frameOf, signIn, test, win, type Service, expectToast } from './fixtures.js';

const LI = '865028000000013';
/** Central Astana; outside China the map's points are the watch's own. */
const ORIGIN = { lat: 51.128, lng: 71.43 };
/** 12 px at zoom 15 each way, in degrees there. */
const PX12 = { lng: 12 * 360 / 256 / 2 ** 15, lat: 12 * 360 / 256 / 2 ** 15 * Math.cos(ORIGIN.lat * Math.PI / 180) };
/** The walk goes to and fro in rows of this many points, right and down of the first one, so it stays in view. */
const ROW = 15;
const ZONE = 'Asia/Shanghai';
const ZONE_HOURS = 8;

interface TrackFix { time: Date; lat: number; lng: number; fix: 'gps' | 'lbs' | 'wifi' }

const iso = (d: Date) => d.toISOString().replace(/\.\d+Z$/, 'Z');
/** A time as the box's inputs hold it, in the phone's zone. */
const local = (d: Date) => new Date(d.getTime() + ZONE_HOURS * 3600_000).toISOString().slice(0, 16);
const minute = (d: Date) => new Date(Math.floor(d.getTime() / 60_000) * 60_000);

/**
 * `n` fixes a minute apart from two days ago, walking to and fro in rows 12 px apart, so every fix
 * has its own pixel and the whole walk is in view of the first; `sameTime` lets a run share one time.
 */
function walk(n: number, opts: { from?: Date; sameTime?: [number, number]; fix?: (i: number) => TrackFix['fix'] } = {}): TrackFix[] {
  const t0 = minute(opts.from ?? new Date(Date.now() - 2 * 86_400_000));
  return Array.from({ length: n }, (_, i) => {
    const [a, b] = opts.sameTime ?? [-1, -1];
    const k = i >= a && i <= b ? a : i;
    const row = Math.floor(i / ROW);
    const col = row % 2 ? ROW - 1 - (i % ROW) : i % ROW;
    const zig = (i % 2) * PX12.lat / 3; // 4 px off the row's line, so that no three points lie in one line
    return { time: new Date(t0.getTime() + k * 60_000), lat: ORIGIN.lat - row * PX12.lat - zig, lng: ORIGIN.lng + col * PX12.lng, fix: opts.fix?.(i) ?? 'gps' };
  });
}

/** The watch reports its track through the intake, as its gateway would. */
async function report(service: Service, track: TrackFix[]): Promise<void> {
  for (let i = 0; i < track.length; i += 500) {
    const reports = track.slice(i, i + 500).map((p) => ({
      imei: LI, kind: 'position', time: iso(p.time), lat: p.lat, lng: p.lng, fix: p.fix, accuracy: p.fix === 'gps' ? 10 : 400,
    }));
    const results = await submitReports(service.app.intake, reports, new Date());
    expect(results.every((r) => r.ok), JSON.stringify(results.find((r) => !r.ok))).toBe(true);
  }
}

/** The service's requests of each page on their way, watched from the first time they are asked for. */
const inFlight = new WeakMap<Page, Set<Request>>();
function requestsOnTheirWay(page: Page): Set<Request> {
  let open = inFlight.get(page);
  if (!open) {
    const set = new Set<Request>();
    open = set;
    inFlight.set(page, set);
    page.on('request', (r) => { if (new URL(r.url()).pathname.includes('/api/')) set.add(r); });
    page.on('requestfinished', (r) => { set.delete(r); });
    page.on('requestfailed', (r) => { set.delete(r); });
  }
  return open;
}

/** Opens the playback over the home screen, as the settings hub's entry does. */
async function openHistory(page: Page): Promise<FrameLocator> {
  requestsOnTheirWay(page);
  await frameOf(page, 'Home').evaluate(() => {
    const shell = (window.parent as unknown as { __tenviraShell: {
      windowOf(w: Window): unknown; create(from: unknown, url: string, id: string, extras: object, gesture: string): unknown; show(w: unknown, a: string): void;
    } }).__tenviraShell;
    shell.show(shell.create(shell.windowOf(window), 'BaiduMap/History.html', 'BaiduMap/History', {}, 'close'), 'pop-in');
  });
  const h = win(page, 'BaiduMap/History');
  await expect(h.locator('.leaflet-container')).toBeVisible();
  return h;
}

/** The drawn track as the points it passes through, in pixels of the overlay layer, its pieces joined. */
async function trackPoints(page: Page): Promise<[number, number][]> {
  const paths = await frameOf(page, 'BaiduMap/History').evaluate(() =>
    [...document.querySelectorAll('.leaflet-overlay-pane path')].map((p) => p.getAttribute('d') ?? ''));
  const points: [number, number][] = [];
  for (const d of paths) {
    const n = (d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
    for (let i = 0; i + 1 < n.length; i += 2) {
      const last = points[points.length - 1];
      // A piece starts where the one before it ended.
      if (i === 0 && last && last[0] === n[0] && last[1] === n[1]) continue;
      points.push([n[i]!, n[i + 1]!]);
    }
  }
  return points;
}

/**
 * Moves the page's clock on once no request of the service is on its way: on a busy machine the
 * faked clock would otherwise pass the client's own time-out before the real reply came, and the
 * page would take it for a failure.
 */
async function runClock(page: Page, ms: number): Promise<void> {
  const open = requestsOnTheirWay(page);
  await expect.poll(() => open.size).toBe(0);
  await page.clock.runFor(ms);
}

/** Lets the playback's steps run, faster than the wall clock, until its end alert shows. */
async function playToEnd(page: Page, h: FrameLocator, alertText: string): Promise<void> {
  const dialog = h.locator('.pf-dialog p');
  for (let i = 0; i < 200 && !(await dialog.isVisible()); i++) await runClock(page, 2000);
  await expect(dialog).toHaveText(alertText);
}

/** The track runs through every point of the walk once, in its order: none lost, none shown twice, no jump. */
async function expectOneWalk(page: Page, points: number): Promise<void> {
  const track = await trackPoints(page);
  expect(track).toHaveLength(points === 1 ? 0 : points);
  const seen = new Set(track.map((p) => p.join()));
  expect(seen.size).toBe(track.length);
  track.slice(1).forEach(([x2, y2], i) => {
    const [x1, y1] = track[i]!;
    const step = Math.abs(x2 - x1) + Math.abs(y2 - y1);
    expect(step, `from ${x1},${y1} to ${x2},${y2}`).toBeGreaterThanOrEqual(7);
    expect(step, `from ${x1},${y1} to ${x2},${y2}`).toBeLessThanOrEqual(21);
  });
}

async function choose(h: FrameLocator, start?: string, end?: string): Promise<void> {
  await h.locator('#btnPlay').click();
  await expect(h.locator('#timeBox')).toBeVisible();
  if (start !== undefined) await h.locator('#startTime').fill(start);
  if (end !== undefined) await h.locator('#endTime').fill(end);
  await h.locator('#timeSure').click();
}

test.use({ timezoneId: ZONE });

test.describe('track playback', () => {
  test.beforeEach(async ({ page }) => { await page.clock.install(); });

  test('plays three pages of the service with no point lost or repeated, equal times at a page boundary included', async ({ page, service, sent }) => {
    const track = walk(450, { sameTime: [197, 203] });
    await report(service, track);
    const replies: { LastDeviceUtcDate: string; Items: unknown[] }[] = [];
    page.on('response', async (r) => { if (r.url().endsWith('/api/Location/NewsHistory')) replies.push(await r.json()); });
    await signIn(page, service);
    const opened = new Date();
    const h = await openHistory(page);
    await expect(h.locator('h1')).toHaveText('轨迹');
    await expect(h.locator('#btnPlay')).toHaveText('播放');
    await choose(h);
    const chosen = new Date();
    await expect(h.locator('#btnPlay')).toHaveText('暂停');
    await expect(h.locator('#chkLbs')).toBeDisabled();
    await playToEnd(page, h, '播放完成');
    await expect(h.locator('#btnPlay')).toHaveText('播放');
    await expect(h.locator('#chkLbs')).toBeEnabled();
    await expectOneWalk(page, 450);

    const pages = sent.requests.filter((r) => r.path === 'api/Location/NewsHistory');
    expect(pages).toHaveLength(3);
    expect(Object.keys(pages[0]!.body)).toEqual(['DeviceId', 'StartTime', 'EndTime', 'ShowLBS', 'MapType', 'SelectCount', 'PositionType', 'Token', 'Language', 'AppId']);
    expect(pages[0]!.body).toMatchObject({ ShowLBS: 0, MapType: 'Baidu', SelectCount: 200, PositionType: 6 });
    // Three days before the minute the box was filled in, which a slow run may see turn.
    const threeDaysBefore = (at: Date) => iso(new Date(minute(at).getTime() - 3 * 86_400_000)).slice(0, 16).replace(/-/g, '/').replace('T', ' ');
    expect([threeDaysBefore(opened), threeDaysBefore(chosen)]).toContain(pages[0]!.body.StartTime);
    // Each later page starts where the one before ended, word for word.
    expect(pages.slice(1).map((p) => p.body.StartTime)).toEqual(replies.slice(0, 2).map((r) => r.LastDeviceUtcDate));
    expect(replies.map((r) => r.Items.length)).toEqual([200, 200, 50]);
    expect(pages.map((p) => p.body.EndTime)).toEqual(Array(3).fill(pages[0]!.body.EndTime));
    await expect(h.locator('.map-bubble')).toContainText('Grandma Li');
    await expect(h.locator('.map-bubble')).toContainText('卫星定位');
  });

  test('pausing stops the steps, and playing again goes on from the next point without a repeat', async ({ page, service }) => {
    await report(service, walk(30));
    await signIn(page, service);
    const h = await openHistory(page);
    await choose(h);
    await runClock(page, 2000);
    await h.locator('#btnPlay').click();
    await expect(h.locator('#btnPlay')).toHaveText('播放');
    const atPause = (await trackPoints(page)).length;
    expect(atPause).toBeGreaterThan(1);
    await runClock(page, 10_000);
    expect(await trackPoints(page)).toHaveLength(atPause);
    await h.locator('#btnPlay').click();
    await expect(h.locator('#timeBox')).toBeHidden();
    await expect(h.locator('#btnPlay')).toHaveText('暂停');
    await playToEnd(page, h, '播放完成');
    await expectOneWalk(page, 30);
  });

  test('a new playback after a finished one starts on a cleared map and joins nothing to the old track', async ({ page, service }) => {
    const track = walk(20);
    await report(service, track);
    await signIn(page, service);
    const h = await openHistory(page);
    await choose(h);
    await playToEnd(page, h, '播放完成');
    await h.locator('.pf-dialog button').click();
    await expectOneWalk(page, 20); // the finished track stays
    await choose(h, local(track[10]!.time), local(track[14]!.time));
    await playToEnd(page, h, '播放完成');
    await expectOneWalk(page, 5);
    await expect(h.locator('.leaflet-marker-icon')).toHaveCount(1);
  });

  test('leaving LBS/WIFI out asks for satellite fixes only', async ({ page, service, sent }) => {
    await report(service, walk(12, { fix: (i) => (i % 4 >= 2 ? 'wifi' : 'gps') }));
    await signIn(page, service);
    const h = await openHistory(page);
    await h.locator('#btnSet').click();
    await h.locator('#chkLbs').uncheck();
    await h.locator('#setSure').click();
    await choose(h);
    await playToEnd(page, h, '播放完成');
    expect(sent.bodiesOf('api/Location/NewsHistory')[0]!.PositionType).toBe(0);
    expect(await trackPoints(page)).toHaveLength(6);
  });

  test('the information window setting hides and shows the bubble', async ({ page, service }) => {
    await report(service, walk(40));
    await signIn(page, service);
    const h = await openHistory(page);
    await choose(h);
    await runClock(page, 1000);
    await expect(h.locator('.map-bubble')).toBeVisible();
    await h.locator('#btnSet').click();
    await h.locator('#chkInfo').uncheck();
    await h.locator('#setSure').click();
    await expect(h.locator('.map-bubble')).toBeHidden();
    await runClock(page, 1000);
    await expect(h.locator('.map-bubble')).toBeHidden();
    await h.locator('#btnSet').click();
    await h.locator('#chkInfo').check();
    await expect(h.locator('.map-bubble')).toBeVisible();
  });
});

test.describe('track playback in English', () => {
  test.use({ phoneLocale: 'en-US' });
  test.beforeEach(async ({ page }) => { await page.clock.install(); });

  test('a single point shows the marker and no segment, then says it has finished', async ({ page, service }) => {
    await report(service, walk(1));
    await signIn(page, service);
    const h = await openHistory(page);
    await expect(h.locator('h1')).toHaveText('Tracks');
    await choose(h);
    await playToEnd(page, h, 'Play finished');
    await expect(h.locator('.pf-dialog h3')).toHaveCount(0);
    await expect(h.locator('.pf-dialog button')).toHaveText('Confirm');
    await expect(h.locator('.leaflet-marker-icon')).toHaveCount(1);
    expect(await trackPoints(page)).toHaveLength(0);
    await expect(h.locator('.map-bubble')).toContainText('Satellite positioning');
  });

  for (const [what, start, end, message] of [
    ['an empty start', '', undefined, 'The start or end time is empty.'],
    ['a start one minute after the end', '2024-03-10T10:01', '2024-03-10T10:00', 'The start time is greater than the end time.'],
  ] as const) {
    test(`the time box refuses ${what}, keeps itself open and unlocks the setting`, async ({ page, service, sent }) => {
      await signIn(page, service);
      const h = await openHistory(page);
      await choose(h, start, end);
      await expectToast(h, message);
      await expect(h.locator('#timeBox')).toBeVisible();
      await expect(h.locator('#chkLbs')).toBeEnabled();
      await expect(h.locator('#btnPlay')).toHaveText('Play');
      await h.locator('#timeCancel').click();
      await expect(h.locator('#timeBox')).toBeHidden();
      expect(sent.bodiesOf('api/Location/NewsHistory')).toHaveLength(0);
    });
  }

  test('a span of one minute without points ends in the no-data alert, and Play opens the time box again', async ({ page, service, sent }) => {
    await signIn(page, service);
    const h = await openHistory(page);
    await choose(h, '2024-03-10T10:00', '2024-03-10T10:01');
    await expect(h.locator('.pf-dialog p')).toHaveText('No data');
    expect(sent.bodiesOf('api/Location/NewsHistory')[0]).toMatchObject({ StartTime: '2024/03/10 02:00', EndTime: '2024/03/10 02:01' });
    await expect(h.locator('#btnPlay')).toHaveText('Play');
    await h.locator('.pf-dialog button').click();
    await h.locator('#btnPlay').click();
    await expect(h.locator('#timeBox')).toBeVisible();
  });
});

/** The drawn track apart: the line's points and the faint dots, in pixels of the overlay layer. */
async function lineAndDots(page: Page): Promise<{ line: [number, number][]; dots: [number, number][] }> {
  const paths = await frameOf(page, 'BaiduMap/History').evaluate(() =>
    [...document.querySelectorAll('.leaflet-overlay-pane path')].map((p) => ({ d: p.getAttribute('d') ?? '', width: p.getAttribute('stroke-width') })));
  const numbers = (d: string) => (d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
  const pairs = (n: number[]) => Array.from({ length: n.length / 2 }, (_, i) => [n[2 * i]!, n[2 * i + 1]!] as [number, number]);
  const line = paths.filter((p) => p.width === '2').flatMap((p) => pairs(numbers(p.d)));
  // A dot is a line of no length: each shows its point twice.
  const dots = paths.filter((p) => p.width === '7').flatMap((p) => pairs(numbers(p.d)).filter((_, i) => i % 2 === 0));
  return { line, dots };
}

for (const lang of [
  { locale: 'zh-CN', done: '播放完成', stops: '停留', summary: /^距离 1\.1公里 · 移动 1[89]分钟 · 1处停留$/, stay: '17分钟' },
  { locale: 'en-US', done: 'Play finished', stops: 'Stops', summary: /^Distance 1\.1 km · Moving 1[89] min · 1 stop$/, stay: '17 min' },
]) {
  test.describe(`the replay's track, speeds, slider and stops (${lang.locale})`, () => {
    test.use({ phoneLocale: lang.locale });
    test.beforeEach(async ({ page }) => { await page.clock.install(); });

    test('a cell fix 400 m off is a faint point beside the walk, not a spike; leaving LBS/WIFI out leaves it off', async ({ page, service, sent }) => {
      const track = walk(30);
      // 400 m north (its accuracy), as a coarse network fix lands; near enough to stay in view, as the
      // map clips what lies far outside it.
      track[15] = { ...track[15]!, lat: ORIGIN.lat + 0.0036, fix: 'lbs' };
      await report(service, track);
      await signIn(page, service);
      const h = await openHistory(page);
      await choose(h);
      await playToEnd(page, h, lang.done);
      const { line, dots } = await lineAndDots(page);
      expect(line.length).toBeGreaterThanOrEqual(29);
      line.slice(1).forEach(([x2, y2], i) => {
        const [x1, y1] = line[i]!;
        // A walk's step (12 px, 24 px past the left-out fix), never the 130 px to the cell fix and back.
        expect(Math.abs(x2 - x1) + Math.abs(y2 - y1)).toBeLessThanOrEqual(30);
      });
      expect(dots).toHaveLength(1);
      expect(Math.min(...line.map(([, y]) => y)) - dots[0]![1]).toBeGreaterThan(100);

      await h.locator('.pf-dialog button').click();
      await h.locator('#btnSet').click();
      await h.locator('#chkLbs').uncheck();
      await h.locator('#setSure').click();
      await choose(h);
      await playToEnd(page, h, lang.done);
      expect(sent.bodiesOf('api/Location/NewsHistory').at(-1)!.PositionType).toBe(0);
      expect((await lineAndDots(page)).dots).toHaveLength(0);
    });

    test('plays at 64×, jumps with the slider and to a stop from the list, under the span\'s summary', async ({ page, service, sent }, info) => {
      // 10 minutes' walk (330 m), 16 at one place, 330 m back to the start's meridian in a minute, 10 minutes' walk: one stop.
      const out = walk(10);
      const t0 = out[9]!.time.getTime();
      const stay = Array.from({ length: 16 }, (_, i) => ({ ...out[9]!, time: new Date(t0 + (i + 1) * 60_000) }));
      const back = walk(10, { from: new Date(t0 + 17 * 60_000) }).map((p) => ({ ...p, lat: p.lat - 2 * PX12.lat * 3 }));
      await report(service, [...out, ...stay, ...back]);
      await signIn(page, service);
      const h = await openHistory(page);
      await choose(h);
      await expect(h.locator('#pbPanel')).toBeVisible();
      await expect(h.locator('#summary')).toHaveText(lang.summary);
      const summaries = sent.bodiesOf('api/Location/TrackSummary');
      expect(summaries).toHaveLength(1);
      expect(summaries[0]).toMatchObject({ MapType: 'Baidu', StartTime: sent.bodiesOf('api/Location/NewsHistory')[0]!.StartTime });

      // 64×: the 36 points take about 0.1 s, not 7.
      await h.locator('[data-speed="64"]').click();
      await expect(h.locator('[data-speed="64"]')).toHaveClass(/pb-on/);
      await runClock(page, 400);
      await expect(h.locator('.pf-dialog p')).toHaveText(lang.done);
      await h.locator('.pf-dialog button').click();
      await page.screenshot({ path: info.outputPath(`History-replay-${lang.locale}.png`) });

      // The stops list: a tap plays the span again from the stop's start (the clock held, so it stays there).
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
      await h.locator('#btnStops').click();
      const stops = h.locator('#stopsList li');
      await expect(stops).toHaveCount(1);
      await expect(stops.first()).toContainText(lang.stay);
      await expect(stops.locator('.pb-stop-address')).not.toHaveText('');
      await page.screenshot({ path: info.outputPath(`History-stops-${lang.locale}.png`) });
      await stops.first().click();
      await expect(h.locator('#stopsBox')).toBeHidden();
      // The walk's last step, 36 m, is within the stop's reach: the stop starts there.
      const stopStart = local(out[8]!.time).replace('T', ' ').replace(/-/g, '/');
      await expect(h.locator('.map-bubble')).toContainText(stopStart);
      await expect(h.locator('#btnPlay')).toHaveText(/暂停|Pause/);

      // The slider: to the walk back's third point.
      const span = sent.bodiesOf('api/Location/NewsHistory')[0]!;
      const spanStart = Date.parse(`${String(span.StartTime).replace(/\//g, '-').replace(' ', 'T')}:00Z`);
      await h.locator('#slider').evaluate((el, v) => {
        const input = el as HTMLInputElement;
        input.value = String(v);
        input.dispatchEvent(new Event('input'));
        input.dispatchEvent(new Event('change'));
      }, Math.round((back[2]!.time.getTime() - spanStart) / 1000));
      await expect(h.locator('.map-bubble')).toContainText(local(back[2]!.time).replace('T', ' ').replace(/-/g, '/'));
    });
  });
}
