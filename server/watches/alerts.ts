import { PushDataType, pushPayload } from '../../contract/push.js';
import type { Repos } from '../db/index.js';
import { utcText } from '../db/time.js';
import type { PushHub, PushMessage } from '../push.js';
import type { Text } from '../states.js';

export const DEFAULT_ALERT_FOLD_MINUTES = 5;

interface AlertTexts {
  /** The notification's title. */
  title: Text;
  /** What happened, naming the watch as the reader calls it (and what the alert is about, for those that say). */
  text: (name: string, about?: string) => Text;
}

/** Every kind of alert and its words; a new kind is one more row here. */
export const ALERT_KINDS = {
  sos: {
    title: { zh: '紧急求救', en: 'SOS' },
    text: (name) => ({ zh: `${name} 按下了求救键`, en: `${name} pressed SOS` }),
  },
  fall: {
    title: { zh: '跌倒报警', en: 'Fall detected' },
    text: (name) => ({ zh: `${name} 可能摔倒了`, en: `${name} may have fallen` }),
  },
  lowBattery: {
    title: { zh: '电量不足', en: 'Low battery' },
    text: (name) => ({ zh: `${name} 的手表电量不足`, en: `${name}'s watch is low on battery` }),
  },
  takenOff: {
    title: { zh: '手表已摘下', en: 'Watch taken off' },
    text: (name) => ({ zh: `${name} 摘下了手表`, en: `${name} took the watch off` }),
  },
  offline: {
    title: { zh: '手表离线', en: 'Watch offline' },
    text: (name) => ({ zh: `${name} 的手表已离线`, en: `${name}'s watch went offline` }),
  },
  heartRate: {
    title: { zh: '心率异常', en: 'Heart rate alert' },
    text: (name) => ({ zh: `${name} 的心率超出设定范围`, en: `${name}'s heart rate is outside the set range` }),
  },
  bloodPressure: {
    title: { zh: '血压异常', en: 'Blood pressure alert' },
    text: (name) => ({ zh: `${name} 的血压超出设定范围`, en: `${name}'s blood pressure is outside the set range` }),
  },
  fenceExit: {
    title: { zh: '离开电子围栏', en: 'Left a geofence' },
    text: (name: string, fence?: string) => (fence
      ? { zh: `${name} 离开了电子围栏“${fence}”`, en: `${name} left the geofence "${fence}"` }
      : { zh: `${name} 离开了电子围栏`, en: `${name} left a geofence` }),
  },
  fenceEntry: {
    title: { zh: '进入电子围栏', en: 'Entered a geofence' },
    text: (name: string, fence?: string) => (fence
      ? { zh: `${name} 进入了电子围栏“${fence}”`, en: `${name} entered the geofence "${fence}"` }
      : { zh: `${name} 进入了电子围栏`, en: `${name} entered a geofence` }),
  },
} as const satisfies Record<string, AlertTexts>;

export type AlertKind = keyof typeof ALERT_KINDS;

export function isAlertKind(kind: unknown): kind is AlertKind {
  return typeof kind === 'string' && Object.hasOwn(ALERT_KINDS, kind);
}

/** What raising an alert needs; the service makes one (`app.alerts`) from its settings. */
export interface AlertDeps {
  repos: Repos;
  push: Pick<PushHub, 'sendToClient'>;
  now?: () => Date;
  /** A repeat of the same kind on the same watch within this many minutes is the same alert; 0 keeps every one. */
  foldMinutes?: number;
}

export type Alerts = Required<AlertDeps>;

/** The dependencies with the defaults filled in. */
export function createAlerts(deps: AlertDeps): Alerts {
  return {
    repos: deps.repos,
    push: deps.push,
    now: deps.now ?? (() => new Date()),
    foldMinutes: deps.foldMinutes ?? DEFAULT_ALERT_FOLD_MINUTES,
  };
}

export interface RaisedAlert {
  deviceId: number;
  kind: AlertKind;
  /** The watch's time of what happened. */
  at: Date;
  lat?: number;
  lng?: number;
  /** What the alert is about, named in its text: a geofence's name. */
  about?: string;
}

const MINUTE = 60_000;

/**
 * Stores the alert and sends it to every phone of every follower, worded in that phone's language
 * with that follower's name for the watch. Returns its id, or null when it was a repeat of one
 * raised within the fold time (a watch may send one alarm several times), which is neither
 * stored nor sent again.
 */
export function raiseAlert(deps: AlertDeps, alert: RaisedAlert): number | null {
  const { repos } = deps;
  if (!isAlertKind(alert.kind)) throw new RangeError(`no alert kind "${String(alert.kind)}"`);
  const texts: AlertTexts = ALERT_KINDS[alert.kind];
  const watch = repos.alerts.watch(alert.deviceId);
  if (!watch) throw new RangeError(`no watch ${alert.deviceId}`);
  const ownName = watch.name || watch.serial_number;
  const foldMs = (deps.foldMinutes ?? DEFAULT_ALERT_FOLD_MINUTES) * MINUTE;
  const at = alert.at.getTime();

  const id = repos.transaction(() => {
    // Either side: a watch may send what it had stored after what it sent at once.
    const repeated = foldMs > 0
      && repos.alerts.kindBetween(alert.deviceId, alert.kind, utcText(new Date(at - foldMs)), utcText(new Date(at + foldMs)));
    if (repeated) return null;
    const stored = texts.text(ownName, alert.about);
    return repos.alerts.create({
      deviceId: alert.deviceId,
      kind: alert.kind,
      utc: utcText(alert.at),
      textZh: stored.zh,
      textEn: stored.en,
      lat: alert.lat ?? null,
      lng: alert.lng ?? null,
      createdAt: utcText((deps.now ?? (() => new Date()))()),
      about: alert.about ?? null,
    });
  });
  if (id !== null) sendAlert(deps, id, alert.deviceId, texts, ownName, alert.about);
  return id;
}

/** One push per phone: each in its session's language, naming the watch as its account does. */
function sendAlert(deps: AlertDeps, alertId: number, deviceId: number, texts: AlertTexts, ownName: string, about?: string): void {
  const payload = pushPayload(PushDataType.Alert, alertId, deviceId);
  const worded = new Map<string, PushMessage>();
  const sent = new Set<string>();
  for (const phone of deps.repos.alerts.recipients(deviceId)) {
    if (sent.has(phone.push_id)) continue;
    sent.add(phone.push_id);
    const name = phone.nickname || ownName;
    const key = `${phone.language}\n${name}`;
    let msg = worded.get(key);
    if (!msg) {
      const lang = phone.language === 'zh' ? 'zh' : 'en';
      msg = { title: texts.title[lang], body: texts.text(name, about)[lang], payload };
      worded.set(key, msg);
    }
    deps.push.sendToClient(phone.push_id, msg);
  }
}
