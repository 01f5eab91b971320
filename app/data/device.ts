import { ajax } from '../libs/ajax.js';
import { config } from '../libs/config.js';
import { signed, userId, type Handler, type SignedIn } from './common.js';
import { zoneName } from './health.js';

/** The home screen sends `TimeOffset` before `MapType`, the device list after it. */
export function personDeviceList(c: SignedIn, order: 'home' | 'deviceList', fun: Handler<'api/Device/PersonDeviceList'>): void {
  const own = order === 'home'
    ? { UserId: userId(c), TimeOffset: config.Timezone, MapType: config.MapType }
    : { UserId: userId(c), MapType: config.MapType, TimeOffset: config.Timezone };
  ajax({ src: 'api/Device/PersonDeviceList', data: signed(own, c.session), fun });
}

export function healthInfo(c: SignedIn, DeviceId: number, fun: Handler<'api/Device/HealthInfo'>): void {
  ajax({ src: 'api/Device/HealthInfo', data: { ...signed({ DeviceId, TimeOffset: config.Timezone }, c.session), ...zoneName() }, fun });
}

/** A measurement as the card shows it; one that the reply leaves out is no reading, so "-". */
export function readingText(value: number | null | undefined, unit = ''): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${value}${unit}` : '-';
}

export function checkDevice(c: SignedIn, SerialNumber: string, fun: Handler<'api/Device/CheckDevice'>): void {
  ajax({ src: 'api/Device/CheckDevice', data: signed({ SerialNumber, UserId: userId(c) }, c.session), fun });
}

/** Without a message the account binds the watch as its admin; with one it asks the admin to follow it. */
export function addDeviceAndUserGroup(c: SignedIn, deviceId: number, Info: string | undefined, fun: Handler<'api/Device/AddDeviceAndUserGroup'>): void {
  const own = { UserId: userId(c), deviceId, RelationPhone: '', RelationName: '' };
  ajax({ src: 'api/Device/AddDeviceAndUserGroup', data: signed(Info === undefined ? own : { ...own, Info }, c.session), fun });
}
