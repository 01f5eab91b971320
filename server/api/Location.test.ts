/*
 * Sends watch reports through the intake, or puts fixes straight into the positions table, and
 * compares what the location endpoints answer with what went in. One server, one demo session and
 * a counter of watches are shared by the tests, while helpers make a new watch for each test that
 * needs one, so tracks do not mix. The session is filled in before the tests run, so the helpers
 * work only inside a test. History tests hand each page's end mark back as the next start; summary
 * tests replay a short walk of known length.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { convert } from '../../contract/coords.js';
import type { HistoryPoint } from '../../contract/index.js';
import type { Fix } from '../db/positions.js';
import { NOW, useTestServer, type Session } from '../testing.js';
import { submitReports } from '../watches/intake.js';

const service = useTestServer();
let demo: Session;
let watches = 0;

beforeAll(async () => { demo = await service.login(); });

/** A watch of the demo account's that has reported nothing yet. */
function newWatch(name = 'Map test'): { id: number; imei: string } {
  // The counter goes up before use and is padded to seven digits, so the first watch gets
  // 862000000000001: fifteen digits, and a different number on each call.
  const imei = `86200000${String(++watches).padStart(7, '0')}`;
  const id = service.app.repos.devices.create({ serialNumber: imei, name, createdAt: '2024-01-01 00:00:00' });
  service.app.repos.devices.bind({ deviceId: id, userId: demo.userId, isAdmin: true, createdAt: '2024-01-01 00:00:00' });
  return { id, imei };
}

const tracking = (DeviceId: number, MapType: string, Language = 'en-us') =>
  service.as(demo).call('api/Location/Tracking', { DeviceId, MapType, TimeOffset: 8, Language });

describe('the latest position', () => {
  // Beijing: inside China, so each map system is offset from the watch's own.
  const beijing = { lat: 39.915, lng: 116.404 };

  it.each([
    ['baidu', 'BD09'], ['Baidu', 'BD09'], ['Google', 'GCJ02'], ['', 'WGS84'], ['osm', 'WGS84'],
  ] as const)('MapType %j gives the point in %s and the watch\'s own as OLat/OLng', async (mapType, system) => {
    const w = newWatch();
    // 09:00 at +08:00 is stored as 01:00 UTC, the DeviceUtcDate expected below. The speed of 4.5
    // is above the 1 km/h limit in statusOf, so the watch counts as moving, Status 1.
    await submitReports(service.app.intake, [
      { imei: w.imei, kind: 'position', time: '2024-03-10T09:00:00+08:00', ...beijing, fix: 'gps', accuracy: 8, speed: 4.5, battery: 64, signal: 73 },
    ], NOW);
    const { body } = await tracking(w.id, mapType);
    expect(body.State).toBe(0);
    const want = convert(beijing, 'WGS84', system);
    expect(body.Item).toMatchObject({
      DeviceName: 'Map test', OLat: beijing.lat, OLng: beijing.lng, DataType: 1,
      DeviceUtcDate: '2024-03-10 01:00:00', Battery: 64, Signal: 73, Status: 1, Accuracy: 8,
    });
    expect(body.Item!.Latitude).toBeCloseTo(want.lat, 9);
    expect(body.Item!.Longitude).toBeCloseTo(want.lng, 9);
    // The expected point comes from the same convert function, so if that returned its input
    // unchanged, the two checks above would still pass. An offset of more than 0.001 degree in
    // total shows that the point really moved.
    if (system !== 'WGS84') expect(Math.abs(body.Item!.Latitude - beijing.lat) + Math.abs(body.Item!.Longitude - beijing.lng)).toBeGreaterThan(1e-3);
  });

  it('takes the newest fix by the watch\'s time, its kind, and battery and signal from the latest status', async () => {
    const w = newWatch();
    // This place is outside China, where Baidu coordinates equal WGS84, so Latitude and OLat are
    // the same number. The 09:20 fix gives the place, DataType 2 for 'lbs' and, with speed 0,
    // Status 2; the 09:25 report has no place but brings the battery and signal.
    await submitReports(service.app.intake, [
      { imei: w.imei, kind: 'position', time: '2024-03-10T09:20:00+08:00', lat: 51.13, lng: 71.43, fix: 'lbs', accuracy: 700, speed: 0 },
      // Sent later, taken earlier: not the latest.
      { imei: w.imei, kind: 'position', time: '2024-03-10T09:10:00+08:00', lat: 51.2, lng: 71.5, fix: 'gps', accuracy: 5 },
      { imei: w.imei, kind: 'status', time: '2024-03-10T09:25:00+08:00', battery: 18, charging: false, signal: 39, worn: true },
    ], NOW);
    const { body } = await tracking(w.id, 'baidu');
    expect(body.Item).toMatchObject({ OLat: 51.13, OLng: 71.43, Latitude: 51.13, Longitude: 71.43, DataType: 2, Battery: 18, Signal: 39, Status: 2 });
  });

  it.each([
    ['en-us', 'This watch has not reported a position yet. Check that it is switched on and connected.'],
    ['zh-cn', '该手表尚未上报过位置，请确认手表已开机并联网。'],
  ])('says so for a watch that never reported (%s), with no point', async (language, message) => {
    const { body } = await tracking(newWatch().id, 'baidu', language);
    expect(body).toEqual({ State: 100, Message: message });
  });
});

describe('addresses', () => {
  const address = (Lat: number, Lng: number, Language: string) =>
    service.as(demo).call('api/Location/Address', { Lat, Lng, Language });

  // The patterns are anchored at both ends, so a street slipping into 'Near Astana' fails the row.
  // The fallback to coordinates writes five decimals and puts the sign into words: latitude -33.86
  // becomes 南纬33.86000°.
  it.each([
    ['a street with an English name, in English', 51.15288, 71.41269, 'en-us', /^Turan Avenue, .*Astana$/],
    ['the same street in Chinese: the town\'s Chinese name, the street\'s own', 51.15288, 71.41269, 'zh-cn', /^阿斯塔納 .*проспект Туран$/],
    ['a street with only its Russian name, in English', 51.0938, 71.41951, 'en-us', /^улица Туркестан, BI village, Astana$/],
    ['a point between streets, near the nearest', 51.1283, 71.4305, 'en-us', /^Near улица Туркестан, Заречный, Astana$/],
    ['outside the streets, within reach of the town', 51.3, 71.2, 'en-us', /^Near Astana$/],
    ['outside the streets in Chinese', 51.3, 71.2, 'zh-cn', /^阿斯塔納附近$/],
    ['far outside the data: the coordinates', 39.915, 116.404, 'en-us', /^39\.91500° N, 116\.40400° E$/],
    ['far outside the data in Chinese', -33.86, 151.2, 'zh-cn', /^南纬33\.86000°，东经151\.20000°$/],
  ])('%s', async (_what, lat, lng, language, want) => {
    const { body } = await address(lat, lng, language);
    expect(body.State).toBe(0);
    expect(body.Address).toMatch(want);
  });

  it('refuses a latitude off the globe with a message naming it', async () => {
    const { body } = await address(91, 71.4, 'en-us');
    expect(body).toEqual({ State: 1001, Message: 'Invalid input: the latitude is out of range.' });
  });
});

describe('track pages', () => {
  /**
   * A track: `n` points from 2024-03-09 10:00 UTC, `perSecond` of them in each second, each at a
   * latitude of its own, stored in a shuffled order; listed in the order (time, row) a track keeps.
   */
  function track(n: number, perSecond = 1, fixes: Fix[] = ['gps']) {
    const w = newWatch();
    // With perSecond 3, points 0 to 2 share 10:00:00 and point 3 opens 10:00:01; seconds past 59
    // roll over into minutes. The latitude step of 0.00001 lets a test recognise each point by its
    // latitude alone.
    const made = Array.from({ length: n }, (_, i) => ({
      utc: new Date(Date.UTC(2024, 2, 9, 10, 0, Math.floor(i / perSecond))).toISOString().slice(0, 19).replace('T', ' '),
      lat: 51 + i / 100_000,
      fix: fixes[i % fixes.length]!,
      id: 0,
    }));
    // A fixed shuffle, so that neither the order of rows nor of latitudes is the order of times.
    const order = made.map((_, i) => i).sort((a, b) => ((a * 7919) % 104_729) - ((b * 7919) % 104_729));
    // SQLite gives the row id of the latest insert on this connection, so it has to be read right
    // after each add, before the next.
    const lastId = service.app.db.prepare('SELECT last_insert_rowid()').pluck();
    service.app.repos.transaction(() => {
      // Row ids follow this shuffled order. Point 13 has the sort key 102947, but point 14 wraps
      // round to 110866 - 104729 = 6137 and is stored before point 1. Tracks of up to 14 points
      // stay unshuffled.
      for (const i of order) {
        const p = made[i]!;
        service.app.repos.positions.add({ deviceId: w.id, utc: p.utc, receivedUtc: p.utc, lat: p.lat, lng: 71.4, fix: p.fix, accuracy: 10, speed: null, course: null });
        p.id = lastId.get() as number;
      }
    });
    // Stored times have a fixed width, from year down to second, so comparing them as text orders
    // them by time. Within one second the row id decides.
    const points = [...made].sort((a, b) => (a.utc === b.utc ? a.id - b.id : a.utc < b.utc ? -1 : 1));
    return { ...w, points };
  }

  const page = (DeviceId: number, StartTime: string, SelectCount: number, PositionType = 6, EndTime = '2024/03/10 00:00') =>
    service.as(demo).call('api/Location/NewsHistory', {
      DeviceId, StartTime, EndTime, ShowLBS: 0, MapType: 'Baidu', SelectCount, PositionType,
    });

  /** Walks the pages as the history screen does: the next one only while `ItemsCount` is above 1. */
  async function walk(deviceId: number, size: number, positionType = 6) {
    const seen: HistoryPoint[] = [];
    const counts: number[] = [];
    let start = '2024/03/09 09:00';
    for (;;) {
      const { body } = await page(deviceId, start, size, positionType);
      expect(body.State).toBe(0);
      seen.push(...body.Items!);
      counts.push(body.ItemsCount!);
      expect(body.Items!.length).toBeLessThanOrEqual(size);
      if (body.ItemsCount! <= 1) {
        // Asking once more past the last page finds nothing: no page was held back.
        expect((await page(deviceId, body.LastDeviceUtcDate!, size, positionType)).body.State).toBe(100);
        return { seen, counts };
      }
      // The next start is a mark such as '2024-03-09 10:00:02#57', a time and a row id. The id
      // lets the server go on in the middle of a second; the time alone would take that second's
      // points again.
      start = body.LastDeviceUtcDate!;
    }
  }

  // 530 points by 200 make pages of 200, 200 and 130. 301 by 7 is exactly 43 full pages, so the
  // last must report no successor although it is full. With 25 points a second, the second page of
  // 10 begins and ends in 10:00:00, where only the row id moves the walk on.
  it.each([
    ['several pages of one point a second', 530, 1, 200],
    ['three points in each second, pages ending inside a second', 301, 3, 7],
    ['a whole page within one second', 45, 25, 10],
  ])('loses and repeats no point over %s', async (_what, n, perSecond, size) => {
    const t = track(n, perSecond);
    const { seen, counts } = await walk(t.id, size);
    expect(seen.map((p) => p.Lat)).toEqual(t.points.map((p) => p.lat));
    expect(seen.map((p) => p.Time)).toEqual(t.points.map((p) => p.utc));
    expect(counts).toEqual([...Array(Math.ceil(n / size) - 1).fill(2), 1]);
  });

  // ItemsCount says whether another page follows, not how many points there are. The server reads
  // one row beyond the page: a 21st row gives 2 and is held back, while exactly 20 give 1.
  it.each([
    [21, 2, 20],
    [20, 1, 20],
    [1, 1, 1],
  ])('a first page of a %i-point track has ItemsCount %i and %i points', async (n, itemsCount, shown) => {
    const t = track(n);
    const { body } = await page(t.id, '2024/03/09 09:00', 20);
    expect(body.State).toBe(0);
    expect(body.ItemsCount).toBe(itemsCount);
    expect(body.Items).toHaveLength(shown);
    expect(body.Items![0]).toEqual({ Lng: 71.4, Lat: t.points[0]!.lat, DataType: 1, Time: '2024-03-09 10:00:00', Accuracy: 10 });
  });

  it.each([
    [0, [1]], [1, [2]], [2, [3]], [3, [1, 2]], [4, [1, 3]], [5, [2, 3]], [6, [1, 2, 3]],
  ])('PositionType %i keeps the kinds %j, across pages', async (positionType, kinds) => {
    // Type 0 leaves 20 of the 60 points, in pages of 9, 9 and 2. The filter must act before a page
    // is filled, or the pages would come out short and end the walk early.
    const t = track(60, 2, ['gps', 'lbs', 'wifi']);
    const { seen } = await walk(t.id, 9, positionType);
    const kindOf: Record<Fix, number> = { gps: 1, lbs: 2, wifi: 3 };
    expect(seen.map((p) => p.Lat)).toEqual(t.points.filter((p) => kinds.includes(kindOf[p.fix])).map((p) => p.lat));
  });

  it('takes the whole end minute and nothing after it; the start is taken from its first second', async () => {
    const t = track(180); // 10:00:00 to 10:02:59
    // The start becomes 10:01:00 and the end 10:01:59, so points 60 to 119 are in and point 120,
    // at 10:02:00, is out. The same minute twice is a valid span.
    const { body } = await page(t.id, '2024/03/09 10:01', 200, 6, '2024/03/09 10:01');
    expect(body.Items!.map((p) => p.Time)).toEqual(t.points.slice(60, 120).map((p) => p.utc));
    expect(body.ItemsCount).toBe(1);
  });

  it('gives a span without points as nothing there', async () => {
    const t = track(5);
    const { body } = await page(t.id, '2024/03/08 00:00', 200, 6, '2024/03/08 12:00');
    expect(body).toEqual({ State: 100, Message: 'No track in this time span.' });
  });

  // February 30 does not exist even in a leap year, and '#x' resembles a page mark without being
  // one. In the order row the end stretches to 10:00:59, still before 10:01:00. March 2022 to the
  // usual end is about two years, over the limit of 367 days.
  it.each([
    ['StartTime', { StartTime: 'yesterday' }, 'Invalid input: the start time is not valid.'],
    ['StartTime', { StartTime: '2024/02/30 10:00' }, 'Invalid input: the start time is not valid.'],
    ['StartTime', { StartTime: '2024-03-09 10:00:00#x' }, 'Invalid input: the start time is not valid.'],
    ['EndTime', { EndTime: '2024/03/09 25:00' }, 'Invalid input: the end time is not valid.'],
    ['the order', { StartTime: '2024/03/09 10:01', EndTime: '2024/03/09 10:00' }, 'Invalid input: the end is before the start.'],
    ['the span', { StartTime: '2022/03/09 10:00' }, 'Invalid input: the span may be a year at most.'],
    ['SelectCount', { SelectCount: 0 }, 'Invalid input: the number of points per page is out of range.'],
    ['PositionType', { PositionType: 7 }, 'Invalid input: the kinds of fix is out of range.'],
  ])('refuses a bad %s with a message', async (_what, change, message) => {
    const t = track(3);
    const { body } = await service.as(demo).call('api/Location/NewsHistory', {
      DeviceId: t.id, StartTime: '2024/03/09 09:00', EndTime: '2024/03/10 00:00', ShowLBS: 0, MapType: 'Baidu',
      SelectCount: 200, PositionType: 6, ...change,
    });
    expect(body).toEqual({ State: 1001, Message: message });
  });
});

describe('a span\'s summary', () => {
  const HOME = { lat: 51.128, lng: 71.43 };
  // Turns metres from home into degrees: 111,320 m to a degree of latitude, fewer to one of
  // longitude by the cosine of the latitude. 500 m east adds 500 / 69,862, about 0.007157 degree.
  const at = (east: number, north: number) => ({
    lat: Math.round((HOME.lat + north / 111_320) * 1e6) / 1e6,
    lng: Math.round((HOME.lng + east / (111_320 * Math.cos((HOME.lat * Math.PI) / 180))) * 1e6) / 1e6,
  });
  const time = (min: number) => `2024-03-09T${String(9 + Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}:00+06:00`;

  /** 15 min at home on Wi-Fi (a cell fix 1.2 km off among them), 500 m east in 5 min, 12 min there, stored as the watch sent it. */
  async function handMade() {
    const w = newWatch('Summary');
    const fix = (min: number, east: number, north: number, kind: Fix, accuracy: number) =>
      ({ imei: w.imei, kind: 'position' as const, time: time(min), ...at(east, north), fix: kind, accuracy });
    await submitReports(service.app.intake, [
      fix(0, 0, 0, 'wifi', 30), fix(5, 1200, 0, 'lbs', 1500), fix(10, 5, 5, 'wifi', 30), fix(15, 0, 0, 'gps', 8),
      fix(16, 100, 0, 'gps', 8), fix(17, 200, 0, 'gps', 8), fix(18, 300, 0, 'gps', 8), fix(19, 400, 0, 'gps', 8), fix(20, 500, 0, 'gps', 8),
      fix(26, 505, 0, 'gps', 8), fix(32, 500, 4, 'gps', 8),
    ], NOW);
    return w;
  }

  const summary = (DeviceId: number, more: Record<string, unknown> = {}) => service.as(demo).call('api/Location/TrackSummary', {
    DeviceId, StartTime: '2024/03/09 02:00', EndTime: '2024/03/09 04:00', MapType: 'Baidu', ...more,
  });

  it('gives the line\'s length, the time moving and the stops with their addresses and lengths', async () => {
    const w = await handMade();
    const { body } = await summary(w.id);
    expect(body.State).toBe(0);
    // 500 m along the satellite fixes (the cell fix drew no spike), and the few metres at the second stop.
    expect(body.Distance).toBeGreaterThanOrEqual(505);
    // The satellite fixes add up to 500 + 5 + 6.4, about 511 m. The small swing of the Wi-Fi fixes
    // at home would add 14 m and the cell fix over 2 km; either would break this bound.
    expect(body.Distance).toBeLessThanOrEqual(515);
    expect(body.MovingSeconds).toBe(300);
    // Each stop runs from its first fix to its last, and the time moving lies between them: 900 +
    // 300 + 720 seconds are the full 32 minutes.
    expect(body.Stops!.map((s) => [s.Start, s.End, s.Seconds])).toEqual([
      ['2024-03-09 03:00:00', '2024-03-09 03:15:00', 900],
      ['2024-03-09 03:20:00', '2024-03-09 03:32:00', 720],
    ]);
    for (const s of body.Stops!) expect(s.Address).toMatch(/\S/);
    // Baidu's system is WGS-84 outside China, so the stop is where the fixes were.
    expect(body.Stops![0]!.Lat).toBeCloseTo(HOME.lat, 3);
  });

  it('names the stops in the request\'s language, and is empty for a span without fixes', async () => {
    const w = await handMade();
    const zh = await summary(w.id, { Language: 'zh-cn' });
    const en = await summary(w.id, { Language: 'en-us' });
    expect(zh.body.Stops!.map((s) => s.Address)).not.toEqual(en.body.Stops!.map((s) => s.Address));
    // Unlike a track page, which answers State 100 when it finds nothing, a summary without fixes
    // is a success with zeros.
    const empty = await summary(w.id, { StartTime: '2024/03/08 00:00', EndTime: '2024/03/08 10:00' });
    expect(empty.body).toMatchObject({ State: 0, Distance: 0, MovingSeconds: 0, Stops: [] });
  });

  it.each([
    [{ StartTime: '2024/02/30 10:00' }, 'en-us', 'Invalid input: the start time is not valid.'],
    [{ EndTime: '2024/03/09 01:00' }, 'en-us', 'Invalid input: the end is before the start.'],
    [{ StartTime: '2022/03/09 10:00' }, 'zh-cn', '输入有误：时间跨度不能超过一年。'],
  ])('refuses %j with a message', async (change, Language, message) => {
    const w = newWatch();
    const { body } = await summary(w.id, { ...change, Language });
    expect(body).toEqual({ State: 1001, Message: message });
  });
});
