import { ajax } from '../libs/ajax.js';
import { config } from '../libs/config.js';
import { signed, type Fields, type Handler, type SignedIn } from './common.js';

/** The watch's latest position, in the system of `MapType` (the configuration's "baidu" unless a variant says). */
export function tracking(c: SignedIn, DeviceId: number, fun: Handler<'api/Location/Tracking'>, MapType: string = config.MapType): void {
  ajax({ src: 'api/Location/Tracking', data: signed({ DeviceId, MapType, TimeOffset: config.Timezone }, c.session), fun });
}

/** The street address of a WGS-84 point. */
export function address(c: SignedIn, Lat: number, Lng: number, fun: Handler<'api/Location/Address'>): void {
  ajax({ src: 'api/Location/Address', data: signed({ Lat, Lng }, c.session), fun });
}

/**
 * One page of the track: `StartTime` is the span's start in UTC ("yyyy/MM/dd hh:mm") for the first
 * page and the last reply's `LastDeviceUtcDate`, as it came, for the next; `EndTime` the span's end
 * in UTC. `PositionType` 6 takes every kind of fix, 0 satellite fixes only.
 */
export function newsHistory(
  c: SignedIn,
  page: Fields<'api/Location/NewsHistory', 'DeviceId' | 'StartTime' | 'EndTime' | 'PositionType'>,
  fun: Handler<'api/Location/NewsHistory'>,
  MapType = 'Baidu',
): void {
  const own = {
    DeviceId: page.DeviceId,
    StartTime: page.StartTime,
    EndTime: page.EndTime,
    ShowLBS: 0,
    MapType,
    SelectCount: config.HistoryCount,
    PositionType: page.PositionType,
  };
  ajax({ src: 'api/Location/NewsHistory', data: signed(own, c.session), fun });
}

/** What the span's track adds up to: its length, the time moving and the stops, with their addresses. */
export function trackSummary(
  c: SignedIn,
  span: Fields<'api/Location/TrackSummary', 'DeviceId' | 'StartTime' | 'EndTime'>,
  fun: Handler<'api/Location/TrackSummary'>,
  MapType = 'Baidu',
): void {
  ajax({ src: 'api/Location/TrackSummary', data: signed({ DeviceId: span.DeviceId, StartTime: span.StartTime, EndTime: span.EndTime, MapType }, c.session), fun });
}
