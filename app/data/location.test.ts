/*
 * Checks the path and the exact body of the map and fence operations. Each case sends one request
 * through the real data module and compares the recorded body with one assembled from the fixtures
 * here. Those spell out the fence record and the session fields by hand, so a change to
 * `fenceRecord` or `signed` shows up as a difference.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordRequests, signedIn } from './testing.js';
import * as location from './location.js';
import * as geofence from './geofence.js';

const sent = recordRequests({ Language: 'en-us', AppID: 94, Timezone: 8 });
const c = signedIn;
const done = () => undefined;
/**
 * The id is text, as an edit takes it from the screen's address, and the radius is a number, which
 * the record must turn into "1300".
 */
const draft = { FenceId: '12', FenceName: 'Home', Latitude: 39.9, Longitude: 116.4, Radius: 1300, Address: 'Somewhere' };
/**
 * The expected record in sending order. Only the watch and the fence id vary: a create must send 0
 * in place of the draft's "12", while an edit keeps "12" as text.
 */
const fence = (DeviceId: number, FenceId: number | string) => ({
  Address: 'Somewhere', AlarmModl: 0, AlarmType: 3, Description: '', DeviceFenceNo: 0, DeviceId, EndTime: '', FenceId,
  FenceName: 'Home', FenceType: 1, InUse: 1, IsDeviceFence: 0, Latitude: 39.9, Longitude: 116.4, Radius: '1300', StartTime: '',
});
/**
 * What `signed` appends, in its order. The two fence saves list their session fields themselves,
 * because they order them differently and the create leaves out `Language`.
 */
const tail = { Token: 'tok', Language: 'en-us', AppId: 94 };

describe('the map operations send their fields in their order', () => {
  it.each([
    ['tracking', () => location.tracking(c, 3, done), 'api/Location/Tracking', { DeviceId: 3, MapType: 'baidu', TimeOffset: 8, ...tail }],
    ['tracking on another map', () => location.tracking(c, 3, done, 'Google'), 'api/Location/Tracking', { DeviceId: 3, MapType: 'Google', TimeOffset: 8, ...tail }],
    ['address', () => location.address(c, 51.1, 71.4, done), 'api/Location/Address', { Lat: 51.1, Lng: 71.4, ...tail }],
    ['newsHistory', () => location.newsHistory(c, { PositionType: 6, EndTime: '2024/03/10 01:30', StartTime: '2024/03/07 01:30', DeviceId: 3 }, done),
      'api/Location/NewsHistory',
      { DeviceId: 3, StartTime: '2024/03/07 01:30', EndTime: '2024/03/10 01:30', ShowLBS: 0, MapType: 'Baidu', SelectCount: 200, PositionType: 6, ...tail }],
    ['geofenceList', () => geofence.geofenceList(c, 3, done), 'api/Geofence/GeofenceList', { DeviceId: 3, MapType: 'baidu', ...tail }],
    ['geofenceByFenceId', () => geofence.geofenceByFenceId(c, '12', 3, done), 'api/Geofence/GeofenceByFenceId',
      { FenceId: '12', DeviceId: 3, MapType: 'baidu', ...tail }],
    ['createGeofence, which asks for a new fence and carries no language', () => geofence.createGeofence(c, 3, draft, done), 'api/Geofence/CreateGeofence',
      { DeviceId: 3, MapType: 'baidu', Token: 'tok', AppId: 94, Item: fence(3, 0) }],
    ['editGeofence', () => geofence.editGeofence(c, 3, draft, done), 'api/Geofence/EditGeofence',
      { DeviceId: 3, MapType: 'baidu', Language: 'en-us', Token: 'tok', AppId: 94, Item: fence(3, '12') }],
    ['deleteGeofence', () => geofence.deleteGeofence(c, 12, 3, done), 'api/Geofence/DeleteGeofence', { FenceId: 12, DeviceId: 3, ...tail }],
  ])('%s', async (_name, send, path, body) => {
    send();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.path).toBe(path);
    // Comparing text also covers the key order inside the nested `Item`, and tells the number 12
    // from the text "12".
    expect(JSON.stringify(sent[0]!.body)).toBe(JSON.stringify(body));
  });
});
