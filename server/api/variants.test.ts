/*
 * Sends requests through the test server as the demo account and compares the coordinates and
 * times in the replies with what was stored. Each case makes its own watch with watchAt, so
 * positions and fences of one case cannot show up in another. Expected coordinates come from the
 * contract's own convert, so the tests establish which coordinate system the server answers in,
 * not whether the conversion formula is right. The login in beforeAll has to come first, since
 * both watchAt and the calls use its session.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { convert, type LatLng } from '../../contract/coords.js';
import type { GeofenceEdit } from '../../contract/index.js';
import { useTestServer, type Session } from '../testing.js';

// What the Google and the native-map screens send, answered as the live screens' requests are.
const t = useTestServer();
let demo: Session;
/**
 * Counts up for each watch made, giving each its own 15-digit serial: the first is 86400000
 * followed by 0000001.
 */
let watches = 0;

beforeAll(async () => { demo = await t.login(); });

/** A watch of the demo account's (its admin) with positions at these UTC times. */
function watchAt(p: LatLng, times: string[]): number {
  const id = t.app.repos.devices.create({ serialNumber: `86400000${String(++watches).padStart(7, '0')}`, name: 'Variant', createdAt: '2024-01-01 00:00:00' });
  t.app.repos.devices.bind({ deviceId: id, userId: demo.userId, isAdmin: true, createdAt: '2024-01-01 00:00:00' });
  for (const utc of times) {
    // The position goes in as plain WGS-84, straight into the repository, so any shift seen in a
    // reply was made while answering.
    t.app.repos.positions.add({ deviceId: id, utc, receivedUtc: utc, lat: p.lat, lng: p.lng, fix: 'gps', accuracy: 10, speed: null, course: null });
  }
  return id;
}

/**
 * One point on each side of the border that decides whether GCJ-02 applies. Both are WGS-84.
 */
const BEIJING = { lat: 39.9087, lng: 116.3975 };
const ASTANA = { lat: 51.1283, lng: 71.4305 };
/**
 * Five decimals allow a difference below 0.000005 degrees, about half a metre of latitude. The
 * GCJ-02 shift inside China is hundreds of metres, so a missing or doubled conversion cannot slip
 * through.
 */
const close = (a: LatLng, b: LatLng) => {
  expect(a.lat).toBeCloseTo(b.lat, 5);
  expect(a.lng).toBeCloseTo(b.lng, 5);
};

describe('"Google" as a map type', () => {
  it.each([
    ['inside China, GCJ-02', BEIJING, convert(BEIJING, 'WGS84', 'GCJ02')],
    ['outside China, the watch\'s own WGS-84', ASTANA, ASTANA],
  ])('the latest position, %s', async (_case, at, shown) => {
    const id = watchAt(at, ['2024-03-09 10:00:00']);
    const { body } = await t.as(demo).call('api/Location/Tracking', { DeviceId: id, MapType: 'Google', TimeOffset: 8 });
    expect(body.State).toBe(0);
    close({ lat: body.Item!.Latitude, lng: body.Item!.Longitude }, shown);
    // OLat and OLng stay the stored WGS-84 values whatever the map type, also where Latitude and
    // Longitude are shifted.
    close({ lat: body.Item!.OLat, lng: body.Item!.OLng }, at);
  });

  it.each([
    ['inside China', BEIJING, convert(BEIJING, 'WGS84', 'GCJ02')],
    ['outside China', ASTANA, ASTANA],
  ])('track points %s', async (_case, at, shown) => {
    const id = watchAt(at, ['2024-03-09 10:00:00', '2024-03-09 10:01:00']);
    const { body } = await t.as(demo).call('api/Location/NewsHistory', {
      DeviceId: id, StartTime: '2024/03/09 09:00', EndTime: '2024/03/09 11:00', ShowLBS: 0, MapType: 'Google', SelectCount: 200, PositionType: 6,
    });
    expect(body.State).toBe(0);
    // Both points must come back although they lie at the same place. The count also keeps the
    // loop below from passing on an empty list.
    expect(body.Items).toHaveLength(2);
    for (const p of body.Items!) close({ lat: p.Lat, lng: p.Lng }, shown);
  });

  // The fence is sent in GCJ-02, read back in the same system, then read as BD-09. The last must
  // match the direct conversion from WGS-84, so the way through GCJ-02 may not add a visible
  // error.
  it('a fence saved on the Google map reads back on it where it was put, and on the Baidu map where Baidu draws it', async () => {
    const id = watchAt(BEIJING, []);
    const centre = convert(BEIJING, 'WGS84', 'GCJ02');
    const item: GeofenceEdit = {
      Address: 'Tiananmen', AlarmModl: 0, AlarmType: 3, Description: '', DeviceFenceNo: 0, DeviceId: id, EndTime: '', FenceId: 0,
      FenceName: 'Home', FenceType: 1, InUse: 1, IsDeviceFence: 0, Latitude: centre.lat, Longitude: centre.lng, Radius: '1000', StartTime: '',
    };
    const made = await t.as(demo).call('api/Geofence/CreateGeofence', { DeviceId: id, MapType: 'Google', Item: item });
    expect(made.body.State).toBe(0);
    // The new fence is sent with FenceId 0 and gets its id from the reply. Later calls pass that
    // id as text.
    const fenceId = String(made.body.Item!.FenceId);
    const google = (await t.as(demo).call('api/Geofence/GeofenceByFenceId', { FenceId: fenceId, DeviceId: id, MapType: 'Google' })).body;
    close({ lat: google.Items![0]!.Latitude, lng: google.Items![0]!.Longitude }, centre);
    // The Google list asks in the configuration's map type.
    const list = (await t.as(demo).call('api/Geofence/GeofenceList', { DeviceId: id, MapType: 'baidu' })).body;
    close({ lat: list.Items![0]!.Latitude, lng: list.Items![0]!.Longitude }, convert(BEIJING, 'WGS84', 'BD09'));
    const moved = convert({ lat: 39.92, lng: 116.41 }, 'WGS84', 'GCJ02');
    const edited = await t.as(demo).call('api/Geofence/EditGeofence', {
      DeviceId: id, MapType: 'Google', Language: 'en-us', Item: { ...item, FenceId: fenceId, Latitude: moved.lat, Longitude: moved.lng },
    });
    expect(edited.body.State).toBe(0);
    // Reads the fence again, because the edit's own reply is checked for its State alone.
    const again = (await t.as(demo).call('api/Geofence/GeofenceByFenceId', { FenceId: fenceId, DeviceId: id, MapType: 'Google' })).body;
    close({ lat: again.Items![0]!.Latitude, lng: again.Items![0]!.Longitude }, moved);
  });
});

describe('the native map\'s track, asked for by whole days as the phone shows them', () => {
  // One second on either side of both day edges. For 9 to 10 March the two middle times belong to
  // the range; the outer two miss it by a second, so an end taken as midnight at the start of 10
  // March would lose 23:59:59.
  const times = ['2024-03-08 23:59:59', '2024-03-09 00:00:00', '2024-03-10 23:59:59', '2024-03-11 00:00:00'];
  const days = (StartTime: string, EndTime: string, DeviceId: number) => t.as(demo).call('api/Location/NewsHistory', {
    DeviceId, StartTime, EndTime, ShowLBS: 0, MapType: 'baidu', SelectCount: 200, PositionType: 6,
  });

  it.each([
    ['2024-03-09', '2024-03-10', ['2024-03-09 00:00:00', '2024-03-10 23:59:59']],
    ['2024-03-10', '2024-03-10', ['2024-03-10 23:59:59']],
    ['2024-03-08', '2024-03-08', ['2024-03-08 23:59:59']],
  ])('from %s to %s takes both days whole', async (start, end, expected) => {
    const id = watchAt(ASTANA, times);
    const { body } = await days(start, end, id);
    // The second argument is printed on failure, so the server's own message shows why a range was
    // refused.
    expect(body.State, body.Message).toBe(0);
    expect(body.Items!.map((p) => p.Time)).toEqual(expected);
  });

  // An end before its start, a day that does not exist, and an end that is no full date. Date.UTC
  // would roll 30 February 2024 over to 1 March, so the second needs a check of its own.
  it.each([
    ['2024-03-11', '2024-03-10'],
    ['2024-02-30', '2024-03-10'],
    ['2024-03-09', '10'],
  ])('refuses %s to %s with a message', async (start, end) => {
    // The watch has positions, so a refusal cannot be put down to an empty track.
    const id = watchAt(ASTANA, times);
    const { body } = await days(start, end, id);
    expect(body.State).not.toBe(0);
    expect(body.Message).toMatch(/\S/);
  });
});
