import { ajax } from '../libs/ajax.js';
import { config } from '../libs/config.js';
import { signed, type Handler, type SignedIn } from './common.js';
import type { GeofenceEdit } from '../../contract/index.js';

/** What the editor fills in of a fence; the rest takes the values every save sends. */
export interface FenceDraft {
  /** 0 for a new fence; the `FenceID` of the screen's address, as text, for an edit. */
  FenceId: number | string;
  FenceName: string;
  /** The map centre, in the system of the map type sent. */
  Latitude: number;
  Longitude: number;
  /** The radius control's value, metres. */
  Radius: number;
  /** The address strip's text. */
  Address: string;
}

/** The record a save sends: all sixteen fields, in the order the screens send them. */
function fenceRecord(DeviceId: number, d: FenceDraft): GeofenceEdit {
  return {
    Address: d.Address,
    AlarmModl: 0,
    AlarmType: 3,
    Description: '',
    DeviceFenceNo: 0,
    DeviceId,
    EndTime: '',
    FenceId: d.FenceId,
    FenceName: d.FenceName,
    FenceType: 1,
    InUse: 1,
    IsDeviceFence: 0,
    Latitude: d.Latitude,
    Longitude: d.Longitude,
    Radius: String(d.Radius),
    StartTime: '',
  };
}

export function geofenceList(c: SignedIn, DeviceId: number, fun: Handler<'api/Geofence/GeofenceList'>, MapType: string = config.MapType): void {
  ajax({ src: 'api/Geofence/GeofenceList', data: signed({ DeviceId, MapType }, c.session), fun });
}

/** `FenceId` as the screen's address gave it, possibly empty: the service then says what is wrong. */
export function geofenceByFenceId(c: SignedIn, FenceId: string, DeviceId: number, fun: Handler<'api/Geofence/GeofenceByFenceId'>, MapType: string = config.MapType): void {
  ajax({ src: 'api/Geofence/GeofenceByFenceId', data: signed({ FenceId, DeviceId, MapType }, c.session), fun });
}

/** The one save without `Language`. */
export function createGeofence(c: SignedIn, DeviceId: number, draft: FenceDraft, fun: Handler<'api/Geofence/CreateGeofence'>, MapType: string = config.MapType): void {
  const s = c.session;
  ajax({
    src: 'api/Geofence/CreateGeofence',
    data: { DeviceId, MapType, Token: s.Token, AppId: s.AppId, Item: fenceRecord(DeviceId, { ...draft, FenceId: 0 }) },
    fun,
  });
}

export function editGeofence(c: SignedIn, DeviceId: number, draft: FenceDraft, fun: Handler<'api/Geofence/EditGeofence'>, MapType: string = config.MapType): void {
  const s = c.session;
  ajax({
    src: 'api/Geofence/EditGeofence',
    data: { DeviceId, MapType, Language: s.Language, Token: s.Token, AppId: s.AppId, Item: fenceRecord(DeviceId, draft) },
    fun,
  });
}

export function deleteGeofence(c: SignedIn, FenceId: number, DeviceId: number, fun: Handler<'api/Geofence/DeleteGeofence'>): void {
  ajax({ src: 'api/Geofence/DeleteGeofence', data: signed({ FenceId, DeviceId }, c.session), fun });
}
