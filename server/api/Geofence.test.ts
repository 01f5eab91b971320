/*
 * Follows geofences through the API from creation to deletion, and checks radii, refused input and
 * who may read or change them. Sessions and the server are shared, but nearly all state hangs on a
 * watch, so cases make new ones and can count fences from zero. Replies are checked against the
 * stored rows, because coordinates and radii are changed on the way in and again on the way out.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FENCES_PER_WATCH, stepRadius } from '../../contract/Geofence.js';
import { convert } from '../../contract/coords.js';
import type { GeofenceEdit } from '../../contract/index.js';
import { hashPassword } from '../security.js';
import { CARER_PASSWORD, useTestServer, type Session } from '../testing.js';

const t = useTestServer();
let demo: Session;
let carer: Session;
/**
 * Numbers the watches of this file, so that no two share a serial number.
 */
let watches = 0;

beforeAll(async () => {
  demo = await t.login();
  carer = await t.login('carer2', CARER_PASSWORD);
});

/** A watch that the demo account is the admin of and the second carer follows. */
function newWatch(): number {
  // Eight fixed digits and seven padded ones: the first watch is 863000000000001.
  const id = t.app.repos.devices.create({ serialNumber: `86300000${String(++watches).padStart(7, '0')}`, name: 'Fence test', createdAt: '2024-01-01 00:00:00' });
  t.app.repos.devices.bind({ deviceId: id, userId: demo.userId, isAdmin: true, createdAt: '2024-01-01 00:00:00' });
  t.app.repos.devices.bind({ deviceId: id, userId: carer.userId, isAdmin: false, createdAt: '2024-01-01 00:00:00' });
  return id;
}

// Beijing, on the Baidu map: stored as WGS-84, some hundred metres away.
const BD09_CENTRE = { lat: 39.915, lng: 116.404 };

/**
 * A valid new fence, for which FenceId is 0. Cases change single fields through more, which is
 * spread last and so wins over the defaults.
 */
function item(DeviceId: number, more: Partial<GeofenceEdit> = {}): GeofenceEdit {
  return {
    Address: 'Tiananmen', AlarmModl: 0, AlarmType: 3, Description: '', DeviceFenceNo: 0, DeviceId, EndTime: '', FenceId: 0,
    FenceName: 'Home', FenceType: 1, InUse: 1, IsDeviceFence: 0, Latitude: BD09_CENTRE.lat, Longitude: BD09_CENTRE.lng,
    Radius: '1000', StartTime: '', ...more,
  };
}

/**
 * The watch is named twice, in the request and in the item, and here both agree. A case about
 * their disagreement builds its request itself.
 */
const create = (DeviceId: number, more: Partial<GeofenceEdit> = {}, who = demo) =>
  t.as(who).call('api/Geofence/CreateGeofence', { DeviceId, MapType: 'baidu', Item: item(DeviceId, more) });
const list = (DeviceId: number, MapType = 'baidu', who = demo) =>
  t.as(who).call('api/Geofence/GeofenceList', { DeviceId, MapType });
/**
 * Takes the id as a number or as text; the endpoint is expected to find the fence either way.
 */
const byId = (FenceId: number | string, DeviceId: number, MapType = 'baidu') =>
  t.as(demo).call('api/Geofence/GeofenceByFenceId', { FenceId, DeviceId, MapType });

describe('a fence from creation to deletion', () => {
  it('is kept in WGS-84 and given back in each map\'s system', async () => {
    const watch = newWatch();
    // No fences is a state of its own with a message, not a success with an empty list.
    expect((await list(watch)).body).toEqual({ State: 100, Message: 'This watch has no geofence yet.' });

    const made = await create(watch);
    expect(made.body.State).toBe(0);
    const id = made.body.Item!.FenceId;
    const row = t.app.repos.fences.byId(id)!;
    const wgs = convert(BD09_CENTRE, 'BD09', 'WGS84');
    // Nine digits, because the same conversion is applied to the same input, so the values should
    // be practically equal.
    expect(row.lat).toBeCloseTo(wgs.lat, 9);
    expect(row.lng).toBeCloseTo(wgs.lng, 9);
    // Rules out that the map's coordinates were stored unconverted, which the checks above would
    // miss if the conversion did nothing.
    expect(Math.abs(row.lat - BD09_CENTRE.lat) + Math.abs(row.lng - BD09_CENTRE.lng)).toBeGreaterThan(1e-3);

    const baidu = (await list(watch)).body.Items!;
    expect(baidu).toHaveLength(1);
    expect(baidu[0]).toMatchObject({ FenceId: id, FenceName: 'Home', Address: 'Tiananmen', Radius: '1000', DeviceId: watch, AlarmType: 3, InUse: 1 });
    // Only five digits here, about half a metre: the point was converted to WGS-84 and back, and
    // the way back need not hit the start exactly.
    expect(baidu[0]!.Latitude).toBeCloseTo(BD09_CENTRE.lat, 5);
    expect(baidu[0]!.Longitude).toBeCloseTo(BD09_CENTRE.lng, 5);
    const google = (await byId(String(id), watch, 'Google')).body.Items![0]!;
    // Converted from the stored WGS-84 point, not from the Baidu one the fence was made with.
    const gcj = convert(wgs, 'WGS84', 'GCJ02');
    expect(google.Latitude).toBeCloseTo(gcj.lat, 9);
    expect(google.Longitude).toBeCloseTo(gcj.lng, 9);

    // The follower reads it as well.
    expect((await list(watch, 'baidu', carer)).body.Items).toHaveLength(1);

    const moved = { lat: 39.92, lng: 116.41 };
    // The id goes in as text and comes back as a number below.
    const edited = await t.as(demo).call('api/Geofence/EditGeofence', {
      DeviceId: watch, MapType: 'baidu', Language: 'en-us',
      Item: item(watch, { FenceId: String(id), FenceName: 'Park', Radius: '2550', Latitude: moved.lat, Longitude: moved.lng }),
    });
    expect(edited.body.State).toBe(0);
    const again = (await byId(id, watch)).body.Items![0]!;
    // 2550 lies halfway between two steps of 100 and goes up to 2600.
    expect(again).toMatchObject({ FenceId: id, FenceName: 'Park', Radius: '2600' });
    expect(again.Latitude).toBeCloseTo(moved.lat, 5);

    const deleted = await t.as(demo).call('api/Geofence/DeleteGeofence', { FenceId: id, DeviceId: watch });
    expect(deleted.body.State).toBe(0);
    expect((await list(watch)).body.State).toBe(100);
    // The row itself is gone, not merely left out of the list.
    expect(t.app.repos.fences.byId(id)).toBeUndefined();
  });

  it('lists a watch\'s fences in the order they were made, and only that watch\'s', async () => {
    const [a, b] = [newWatch(), newWatch()];
    // Each creation is awaited before the next starts, so the order expected below is certain.
    for (const name of ['One', 'Two', 'Three']) await create(a, { FenceName: name });
    await create(b, { FenceName: 'Other' });
    expect((await list(a)).body.Items!.map((f) => f.FenceName)).toEqual(['One', 'Two', 'Three']);
  });

  it(`keeps at most ${FENCES_PER_WATCH} fences a watch and says why`, async () => {
    const watch = newWatch();
    // Fills the watch to the limit, checking each save, so that the refusal after it can only come
    // from the one fence too many.
    for (let i = 0; i < FENCES_PER_WATCH; i++) expect((await create(watch, { FenceName: `F${i}` })).body.State).toBe(0);
    const { body } = await create(watch, { FenceName: 'One too many' });
    expect(body).toEqual({ State: 1001, Message: `A watch has at most ${FENCES_PER_WATCH} geofences; delete one you no longer need first.` });
    // The refused fence left nothing behind.
    expect(t.app.repos.fences.countForDevice(watch)).toBe(FENCES_PER_WATCH);
  });
});

describe('radii', () => {
  // Rounds to the nearest 100 with halves going up, then keeps the result between 200 and 5000:
  // 1249 gives 1200, 1250 gives 1300, 0 gives 200 and 5500 gives 5000. What is not a number
  // becomes 1000.
  it.each([
    [150, 200], [200, 200], [249, 200], [250, 300], [1000, 1000], [1249, 1200], [1250, 1300], [4950, 5000], [5000, 5000], [5500, 5000], [0, 200], [Number.NaN, 1000],
  ])('%d m is put on the control as %d m', (given, stepped) => {
    expect(stepRadius(given)).toBe(stepped);
  });

  // The radius may come as text, with spaces around it, or as a number with a fraction: 730.5
  // becomes 700.
  it.each([['150', '200'], ['5500', '5000'], ['1250', '1300'], [' 800 ', '800'], [730.5, '700']])('a saved radius %j is kept as %s', async (radius, kept) => {
    const watch = newWatch();
    const made = await create(watch, { Radius: radius });
    expect(made.body.Item!.Radius).toBe(kept);
    // Replies carry the radius as text, while the row holds a number.
    expect(t.app.repos.fences.byId(made.body.Item!.FenceId)!.radius).toBe(Number(kept));
  });

  it.each([[150, '200'], [5500, '5000'], [1250, '1300']])('a radius of %d m stored earlier is given as %s', async (stored, shown) => {
    const watch = newWatch();
    // Written through the repository, which skips the rounding done on a save, so the row really
    // holds 150 or 5500. The reply shows that reading rounds as well.
    const id = t.app.repos.fences.create(watch, { name: 'Old', address: '', lat: 39.9, lng: 116.4, radius: stored, alarmType: 3, inUse: 1, description: '' }, '2023-01-01 00:00:00');
    expect((await byId(id, watch)).body.Items![0]!.Radius).toBe(shown);
  });
});

describe('what a save is refused for', () => {
  // Each row spoils a single field of an otherwise valid fence, so the message can only be about
  // that field.
  it.each([
    ['an empty name', { FenceName: '' }, 'Please input geo-fence name'],
    ['another shape', { FenceType: 2 }, 'Invalid input: only circular fences are supported.'],
    ['a radius of words', { Radius: 'wide' }, 'Invalid input: the radius is not valid.'],
    ['a centre off the globe', { Latitude: 95 }, 'Invalid input: the latitude is out of range.'],
    ['a new fence with an id', { FenceId: 4 }, 'Invalid input: a new fence has the id 0.'],
  ])('%s', async (_what, change, message) => {
    const watch = newWatch();
    // Sent with callRaw, as some of these values are ones the typed call would not accept.
    const { body } = await t.as(demo).callRaw('api/Geofence/CreateGeofence', { DeviceId: watch, MapType: 'baidu', Item: item(watch, change) });
    expect(body).toEqual({ State: 1001, Message: message });
    expect(t.app.repos.fences.countForDevice(watch)).toBe(0);
  });

  it('takes a name of spaces only', async () => {
    // The name is kept as typed, without trimming; only the truly empty one is refused.
    expect((await create(newWatch(), { FenceName: '   ' })).body.Item!.FenceName).toBe('   ');
  });

  it('refuses a fence record of another watch than the request names', async () => {
    const [a, b] = [newWatch(), newWatch()];
    // The account is admin of both watches, so the refusal is about the mismatch and not about
    // rights.
    const { body } = await t.as(demo).call('api/Geofence/CreateGeofence', { DeviceId: a, MapType: 'baidu', Item: item(b) });
    expect(body.State).toBe(1001);
    // A sum of 0 means that neither watch got the fence.
    expect(t.app.repos.fences.countForDevice(a) + t.app.repos.fences.countForDevice(b)).toBe(0);
  });

  it.each([
    ['en-us', 'Invalid input: the fence id is not valid.'],
    ['zh-cn', '输入有误：围栏编号无效。'],
  ])('answers an edit screen opened without a fence id (%s)', async (Language, Message) => {
    const watch = newWatch();
    // An empty id is refused as bad input with 1001, before it could be looked up and answered
    // with 1003.
    const { body } = await t.as(demo).callRaw('api/Geofence/GeofenceByFenceId', { FenceId: '', DeviceId: watch, MapType: 'baidu', Language });
    expect(body).toEqual({ State: 1001, Message });
  });
});

describe('whose fences', () => {
  it('refuses a fence of another family\'s watch, named with either watch, and changes nothing', async () => {
    t.app.repos.users.create({ loginName: 'fence-stranger', username: 'Stranger', passwordHash: await hashPassword('stranger-pass'), createdAt: '2024-01-01 00:00:00' });
    const stranger = await t.login('fence-stranger', 'stranger-pass');
    const theirs = t.app.repos.devices.create({ serialNumber: '863999999999999', name: 'Theirs', createdAt: '2024-01-01 00:00:00' });
    t.app.repos.devices.bind({ deviceId: theirs, userId: stranger.userId, isAdmin: true, createdAt: '2024-01-01 00:00:00' });
    const ours = newWatch();
    const fence = (await create(ours)).body.Item!.FenceId;
    // First the stranger names a watch of their own, to which the fence does not belong, then the
    // fence's real watch, to which they are not bound. Both ways must end in the same refusal.
    for (const DeviceId of [theirs, ours]) {
      const read = await t.as(stranger).call('api/Geofence/GeofenceByFenceId', { FenceId: String(fence), DeviceId, MapType: 'baidu' });
      const edit = await t.as(stranger).call('api/Geofence/EditGeofence', {
        DeviceId, MapType: 'baidu', Language: 'en-us', Item: item(DeviceId, { FenceId: String(fence), FenceName: 'Taken' }),
      });
      const del = await t.as(stranger).call('api/Geofence/DeleteGeofence', { FenceId: fence, DeviceId });
      expect([read.body, edit.body, del.body].map((b) => b.State)).toEqual([1003, 1003, 1003]);
      // The refusal must not carry the fence along.
      expect(read.body).not.toHaveProperty('Items');
    }
    // Checked once after all six calls: neither the edits nor the deletions got through.
    expect(t.app.repos.fences.byId(fence)).toMatchObject({ device_id: ours, name: 'Home' });
  });

  it('refuses a fence of the account\'s other watch named with this one, and changes nothing', async () => {
    const [a, b] = [newWatch(), newWatch()];
    const fence = (await create(b)).body.Item!.FenceId;
    // Being admin of both watches is not enough: the fence has to belong to the watch that the
    // request names.
    expect((await byId(fence, a)).body.State).toBe(1003);
    const del = await t.as(demo).call('api/Geofence/DeleteGeofence', { FenceId: fence, DeviceId: a });
    expect(del.body.State).toBe(1003);
    // The item names watch a as well, so the request agrees with itself and only the stored fence
    // contradicts it.
    const edit = await t.as(demo).call('api/Geofence/EditGeofence', {
      DeviceId: a, MapType: 'baidu', Language: 'en-us', Item: item(a, { FenceId: String(fence), FenceName: 'Taken' }),
    });
    expect(edit.body.State).toBe(1003);
    expect(t.app.repos.fences.byId(fence)).toMatchObject({ device_id: b, name: 'Home' });
  });

  it('lets a follower read but not change the fences', async () => {
    const watch = newWatch();
    const fence = (await create(watch)).body.Item!.FenceId;
    // The follower is bound to the watch, so it is the missing admin role that refuses the change.
    expect((await create(watch, {}, carer)).body.State).toBe(1003);
    const del = await t.as(carer).call('api/Geofence/DeleteGeofence', { FenceId: fence, DeviceId: watch });
    expect(del.body.State).toBe(1003);
    const read = await t.as(carer).call('api/Geofence/GeofenceByFenceId', { FenceId: String(fence), DeviceId: watch, MapType: 'baidu' });
    // Also shows that the refused deletion left the fence in place.
    expect(read.body.Items![0]!.FenceId).toBe(fence);
  });
});
