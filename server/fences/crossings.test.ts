/*
 * Checks which side of a circular fence a position fix proves, and which alerts follow when that
 * side changes. The first group calls the side decision directly; the second sends reports through
 * the intake of a test server and reads the stored alerts. The second group's cases share one
 * watch, one fence and a running clock. They must run in the order written, since each starts from
 * the side and the alerts that the one before left.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { LatLng } from '../../contract/coords.js';
import { PushDataType, pushPayload } from '../../contract/push.js';
import { CARER_PASSWORD, DEMO_PASSWORD, NOW, call, login, testServer } from '../testing.js';
import { submitReports } from '../watches/intake.js';
import { EDGE_MARGIN_METRES, sideOf } from './crossings.js';

const CENTRE = { lat: 51.128, lng: 71.43 };
const RADIUS = 500;
/**
 * Sphere radius in metres, by which north turns a distance into an angle: 500 m becomes about
 * 0.0045 degrees of latitude.
 */
const EARTH = 6_371_008.8;

/** The point `metres` north of the fence's centre. */
const north = (metres: number): LatLng => ({ lat: CENTRE.lat + (metres / EARTH) * (180 / Math.PI), lng: CENTRE.lng });

describe('where a fix puts the watch', () => {
  const fence = { ...CENTRE, radius: RADIUS };
  // True is inside, false outside, and null means the fix cannot tell. A fix 800 m wide at the
  // centre may lie beyond the 500 m radius, so it gives null; at 3000 m the edge is 2500 m away,
  // so it is surely outside. The row with + 16 and accuracy 15 lies one metre beyond margin and
  // accuracy together.
  it.each([
    ['a sharp fix well inside', 0, 10, true],
    ['a sharp fix well outside', 700, 10, false],
    ['a sharp fix just inside, within the margin', RADIUS - 20, 5, null],
    ['a sharp fix just outside, within the margin', RADIUS + 20, 5, null],
    ['a sharp fix beyond the margin and its accuracy', RADIUS + EDGE_MARGIN_METRES + 16, 15, false],
    ['a cell fix 800 m wide near the edge', RADIUS + 100, 800, null],
    ['a cell fix 800 m wide even at the centre', 0, 800, null],
    ['a cell fix 800 m wide far away', 3000, 800, false],
  ])('%s', (_what, metres, accuracy, side) => {
    expect(sideOf(fence, { ...north(metres), accuracy })).toBe(side);
  });
});

describe('alerts on crossing a fence', () => {
  let app: FastifyInstance;
  let deviceId: number;
  let imei: string;
  // Never reset between cases, so each fix is later than all those sent through fixes before it.
  let minutes = 0;

  beforeAll(async () => {
    app = await testServer();
    // Phones with push ids: the demo account (the admin) and the second carer, who follows Grandma Li.
    await login(app, 'demo', DEMO_PASSWORD, 'fence-demo');
    await login(app, 'carer2', CARER_PASSWORD, 'fence-carer');
    imei = '865028000000013';
    deviceId = app.repos.devices.bySerial(imei)!.id;
    const demo = await login(app);
    // AlarmType 3 alerts both on entry and on exit; the last case switches it to 2, entry only.
    const made = await call(app, 'api/Geofence/CreateGeofence', {
      DeviceId: deviceId, MapType: 'osm', Token: demo.token,
      Item: {
        Address: '', AlarmModl: 0, AlarmType: 3, Description: '', DeviceFenceNo: 0, DeviceId: deviceId, EndTime: '', FenceId: 0,
        FenceName: 'Home', FenceType: 1, InUse: 1, IsDeviceFence: 0, Latitude: CENTRE.lat, Longitude: CENTRE.lng, Radius: String(RADIUS), StartTime: '',
      },
    });
    // Without a stored fence the cases that expect no alert would pass for the wrong reason.
    expect(made.body.State).toBe(0);
  });
  afterAll(async () => { await app.close(); });

  /** Reports fixes a quarter of an hour apart (beyond any folding of alerts); the fence alerts they raised. */
  async function fixes(...list: [metres: number, accuracy: number, fix?: 'gps' | 'lbs' | 'wifi'][]) {
    // Remembers the alerts already there, so that only those raised by this call are returned.
    const before = app.repos.alerts.forDevice(deviceId, 100).map((a) => a.id);
    const reports = list.map(([metres, accuracy, fix = 'gps']) => {
      minutes += 15;
      // The times start a day before NOW. The 18 fixes of all cases take 4.5 hours, so none lies
      // in the future.
      return { imei, kind: 'position', time: new Date(NOW.getTime() - 86_400_000 + minutes * 60_000).toISOString(), ...north(metres), fix, accuracy };
    });
    // Sent one by one and awaited, so that each fix is judged against the side the one before it
    // left.
    for (const report of reports) expect(await submitReports(app.intake, [report], NOW)).toEqual([{ ok: true }]);
    // The repository lists the newest first; reversing gives the order in which the alerts were
    // raised.
    return app.repos.alerts.forDevice(deviceId, 100).filter((a) => !before.includes(a.id) && a.kind.startsWith('fence')).reverse();
  }

  it('raises nothing for the first sure fix: nothing was crossed yet', async () => {
    expect(await fixes([0, 10])).toEqual([]);
  });

  it('raises one exit alert on leaving, naming the fence, to every follower\'s phone', async () => {
    const sent = vi.spyOn(app.push, 'sendToClient');
    // The fix at 200 m is still inside, 700 m is the crossing, and 900 m only confirms the
    // outside, hence one alert.
    const raised = await fixes([200, 10], [700, 10], [900, 10]);
    expect(raised.map((a) => [a.kind, a.text_en, a.text_zh])).toEqual([
      ['fenceExit', 'T1297 left the geofence "Home"', 'T1297 离开了电子围栏“Home”'],
    ]);
    const payload = pushPayload(PushDataType.Alert, raised[0]!.id, deviceId);
    const pushes = sent.mock.calls.map(([cid, msg]) => [cid, msg.payload, msg.title]);
    // Sorted, so the order in which the phones are served does not matter.
    expect(pushes.sort()).toEqual([
      ['fence-carer', payload, 'Left a geofence'],
      ['fence-demo', payload, 'Left a geofence'],
    ]);
    sent.mockRestore();
  });

  it('raises nothing while the watch hovers on the edge, nor for a coarse fix, then one entry alert', async () => {
    // The watch is outside since the case before. These fixes all lie too near the edge to tell,
    // so that side stands even where the point itself is inside.
    expect(await fixes([RADIUS + 20, 10], [RADIUS - 20, 10], [RADIUS + 5, 8], [RADIUS - 25, 10], [RADIUS - 10, 15])).toEqual([]);
    // A cell fix near the centre, 800 m wide, cannot tell.
    expect(await fixes([100, 800, 'lbs'], [RADIUS + 100, 800, 'lbs'])).toEqual([]);
    expect((await fixes([100, 15], [RADIUS - 40, 10])).map((a) => a.kind)).toEqual(['fenceEntry']);
  });

  it('takes no late fix from before the last one that told', async () => {
    // Two days before NOW is older than any fix sent so far. At 2000 m it would be an exit if it
    // counted, as the watch was last seen inside.
    const late = { imei, kind: 'position', time: new Date(NOW.getTime() - 2 * 86_400_000).toISOString(), ...north(2000), fix: 'gps', accuracy: 5 };
    expect(await submitReports(app.intake, [late], NOW)).toEqual([{ ok: true }]);
    expect(app.repos.alerts.forDevice(deviceId, 100).filter((a) => a.kind.startsWith('fence')).map((a) => a.kind)).toEqual(['fenceEntry', 'fenceExit']);
  });

  it('raises nothing for a fence that is off, or that alerts only the other way', async () => {
    const demo = await login(app);
    const fence = app.repos.fences.forDevice(deviceId)[0]!;
    // Sends the whole fence each time, with the fields in more laid over the defaults.
    const edit = (more: Record<string, unknown>) => call(app, 'api/Geofence/EditGeofence', {
      DeviceId: deviceId, MapType: 'osm', Language: 'en-us', Token: demo.token,
      Item: {
        Address: '', AlarmModl: 0, AlarmType: 3, Description: '', DeviceFenceNo: 0, DeviceId: deviceId, EndTime: '', FenceId: String(fence.id),
        FenceName: 'Home', FenceType: 1, InUse: 1, IsDeviceFence: 0, Latitude: CENTRE.lat, Longitude: CENTRE.lng, Radius: String(RADIUS), StartTime: '', ...more,
      },
    });
    expect((await edit({ InUse: 0 })).body.State).toBe(0);
    // Ends back at the centre, so the first fix after the fence is on again is not itself a
    // crossing.
    expect(await fixes([1500, 10], [0, 10])).toEqual([]);
    expect((await edit({ InUse: 1, AlarmType: 2 })).body.State).toBe(0);
    // The state was kept while off; with alerts on entry only, leaving says nothing and coming back does.
    expect((await fixes([0, 10], [1500, 10], [0, 10])).map((a) => a.kind)).toEqual(['fenceEntry']);
  });
});
