import { ajax } from '../libs/ajax.js';
import { config } from '../libs/config.js';
import { signed, type Handler, type SignedIn } from './common.js';
import type { HealthThresholdsEdit } from '../../contract/index.js';

/** 1 heart rate, 2 blood pressure. The only operation that carries no `Language`. */
export function getHealthByTypeLastData(c: SignedIn, Imei: string, TypeId: 1 | 2, Top: number, fun: Handler<'api/Health/GetHealthByTypeLastData'>): void {
  const s = c.session;
  ajax({ src: 'api/Health/GetHealthByTypeLastData', data: { Imei, TypeId, Top, Token: s.Token, AppId: s.AppId }, fun });
}

const ZONE_NAME = /^[A-Za-z0-9_+-]+(?:\/[A-Za-z0-9_+-]+)*$/;

/**
 * The phone's zone by its name, after the common fields, where the phone knows it: the service then
 * cuts the phone's days by the zone's rules, daylight-saving switches included, not by one offset.
 */
export function zoneName(): { TimeZone?: string } {
  let name: unknown;
  try {
    name = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return {};
  }
  return typeof name === 'string' && name.length <= 64 && ZONE_NAME.test(name) ? { TimeZone: name } : {};
}

/** `Start` and `End` are the sleep window in the phone's time, "yyyy/MM/dd hh:mm:ss". */
export function getSleepData(c: SignedIn, Imei: string, Start: string, End: string, fun: Handler<'api/Health/GetSleepData'>): void {
  ajax({ src: 'api/Health/GetSleepData', data: { ...signed({ Imei, Start, End, TimeOffset: config.Timezone }, c.session), ...zoneName() }, fun });
}

export function getStepsForHour(c: SignedIn, Imei: string, Date: string, fun: Handler<'api/Health/GetStepsForHour'>): void {
  ajax({ src: 'api/Health/GetStepsForHour', data: { ...signed({ Imei, Date, TimeOffset: config.Timezone }, c.session), ...zoneName() }, fun });
}

export function getStepsForDay(c: SignedIn, Imei: string, StartDate: string, EndDate: string, fun: Handler<'api/Health/GetStepsForDay'>): void {
  ajax({
    src: 'api/Health/GetStepsForDay',
    data: { ...signed({ Imei, StartDate, EndDate, TimeOffset: config.Timezone }, c.session), ...zoneName() },
    fun,
  });
}

export function getHealthInfoConfig(c: SignedIn, DeviceId: number, fun: Handler<'api/Health/GetHealthInfoConfig'>): void {
  ajax({ src: 'api/Health/GetHealthInfoConfig', data: signed({ DeviceId }, c.session), fun });
}

/** The whole record as it came, with the edited members. `error` alone runs when the call fails. */
export function setHealthInfoConfig(
  c: SignedIn, DeviceId: number, HealInfo: HealthThresholdsEdit, fun: Handler<'api/Health/SetHealthInfoConfig'>, error: () => void,
): void {
  ajax({ src: 'api/Health/SetHealthInfoConfig', data: signed({ DeviceId, HealInfo }, c.session), fun, error });
}
