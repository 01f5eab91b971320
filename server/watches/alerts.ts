import { PushDataType, pushPayload } from '../../contract/push.js';
import { shownName } from '../devices/name.js';
import type { AlertRecipient } from '../db/alerts.js';
import type { Repos } from '../db/index.js';
import { utcText } from '../db/time.js';
import type { PushHub, PushMessage } from '../push.js';
import type { Text } from '../states.js';
import { noticeDecision } from './notices.js';

const DEFAULT_ALERT_FOLD_MINUTES = 5;
/** Minutes nobody may leave a critical alert unacknowledged before it goes by SMS; 0 turns that off. */
const DEFAULT_ESCALATE_AFTER_MINUTES = 2;

/**
 * How much an alert asks of the carers. A critical one is never folded, always reaches every phone
 * whatever its switches say, and escalates by SMS; warnings and notices fold and may be muted.
 */
export type Severity = 'critical' | 'warning' | 'notice';

interface AlertTexts {
  severity: Severity;
  /** The notification's title. */
  title: Text;
  /** What happened, naming the watch as the reader calls it (and what the alert is about, for those that say). */
  text: (name: string, about?: string) => Text;
}

/** Every kind of alert and its words; a new kind is one more row here. */
export const ALERT_KINDS = {
  sos: {
    severity: 'critical',
    title: { zh: '紧急求救', en: 'SOS' },
    text: (name) => ({ zh: `${name} 按下了求救键`, en: `${name} pressed SOS` }),
  },
  fall: {
    severity: 'critical',
    title: { zh: '跌倒报警', en: 'Fall detected' },
    text: (name) => ({ zh: `${name} 可能摔倒了`, en: `${name} may have fallen` }),
  },
  lowBattery: {
    severity: 'notice',
    title: { zh: '电量不足', en: 'Low battery' },
    text: (name) => ({ zh: `${name} 的手表电量不足`, en: `${name}'s watch is low on battery` }),
  },
  takenOff: {
    severity: 'warning',
    title: { zh: '手表已摘下', en: 'Watch taken off' },
    text: (name) => ({ zh: `${name} 摘下了手表`, en: `${name} took the watch off` }),
  },
  offline: {
    severity: 'notice',
    title: { zh: '手表离线', en: 'Watch offline' },
    text: (name) => ({ zh: `${name} 的手表已离线`, en: `${name}'s watch went offline` }),
  },
  heartRate: {
    severity: 'warning',
    title: { zh: '心率异常', en: 'Heart rate alert' },
    text: (name) => ({ zh: `${name} 的心率超出设定范围`, en: `${name}'s heart rate is outside the set range` }),
  },
  bloodPressure: {
    severity: 'warning',
    title: { zh: '血压异常', en: 'Blood pressure alert' },
    text: (name) => ({ zh: `${name} 的血压超出设定范围`, en: `${name}'s blood pressure is outside the set range` }),
  },
  fenceExit: {
    severity: 'warning',
    title: { zh: '离开电子围栏', en: 'Left a geofence' },
    text: (name: string, fence?: string) => (fence
      ? { zh: `${name} 离开了电子围栏“${fence}”`, en: `${name} left the geofence "${fence}"` }
      : { zh: `${name} 离开了电子围栏`, en: `${name} left a geofence` }),
  },
  fenceEntry: {
    severity: 'warning',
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

/** The kind's severity; a kind this service has no row for (an old row's) counts as a notice. */
export function severityOf(kind: string): Severity {
  return isAlertKind(kind) ? ALERT_KINDS[kind].severity : 'notice';
}

/** The critical kinds, for the list that keeps their open alerts on top. */
export const CRITICAL_KINDS: readonly AlertKind[] = (Object.keys(ALERT_KINDS) as AlertKind[])
  .filter((k) => ALERT_KINDS[k].severity === 'critical');

/** The alert's text, with how many times it was raised once that is more than once. */
export function alertText(kind: AlertKind, name: string, about: string | undefined, presses: number): Text {
  const text: Text = ALERT_KINDS[kind].text(name, about);
  if (presses <= 1) return text;
  return { zh: `${text.zh}（共 ${presses} 次）`, en: `${text.en} (${presses} times)` };
}

/** What raising an alert needs; the service makes one (`app.alerts`) from its settings. */
export interface AlertDeps {
  repos: Repos;
  push: Pick<PushHub, 'sendToClient'>;
  now?: () => Date;
  /** A repeat of the same kind on the same watch within this many minutes is the same alert; 0 keeps every one. */
  foldMinutes?: number;
  /** Minutes a critical alert may wait for an acknowledgement before each SMS step; 0 sends none. */
  escalateAfterMinutes?: number;
}

export type Alerts = Required<AlertDeps>;

/** The dependencies with the defaults filled in. */
export function createAlerts(deps: AlertDeps): Alerts {
  return {
    repos: deps.repos,
    push: deps.push,
    now: deps.now ?? (() => new Date()),
    foldMinutes: deps.foldMinutes ?? DEFAULT_ALERT_FOLD_MINUTES,
    escalateAfterMinutes: deps.escalateAfterMinutes ?? DEFAULT_ESCALATE_AFTER_MINUTES,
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
 * A critical alarm of the same kind is counted on an open alert whose latest press is at most this
 * old; a press later than that is a new emergency, not a repeat of one nobody closed.
 */
const CRITICAL_REPEAT_MINUTES = 60;
/** An alert that happened longer ago than this when it reaches the service (a backlog) is kept and pushed, not escalated. */
const ESCALATE_FRESH_MINUTES = 30;

/** The service's time `minutes` after `at`, in the stored form. */
export function minutesAfter(at: Date, minutes: number): string {
  return utcText(new Date(at.getTime() + minutes * MINUTE));
}

/**
 * Stores the alert and sends it to every phone of every follower, worded in that phone's language
 * with that follower's name for the watch. Returns its id, or null when it was a repeat of a warning
 * or notice raised within the fold time (a watch may send one alarm several times), which is neither
 * stored nor sent again. A critical alarm is never folded: a repeat while the alert is open is counted
 * on it, with its time, and pushed again to every phone; the same press sent twice is counted once.
 */
export function raiseAlert(deps: AlertDeps, alert: RaisedAlert): number | null {
  const { repos } = deps;
  if (!isAlertKind(alert.kind)) throw new RangeError(`no alert kind "${String(alert.kind)}"`);
  const kind = alert.kind;
  const texts: AlertTexts = ALERT_KINDS[kind];
  const watch = repos.alerts.watch(alert.deviceId);
  if (!watch) throw new RangeError(`no watch ${alert.deviceId}`);
  const ownName = shownName(watch);
  const foldMs = (deps.foldMinutes ?? DEFAULT_ALERT_FOLD_MINUTES) * MINUTE;
  const at = alert.at.getTime();
  const now = (deps.now ?? (() => new Date()))();
  const nowUtc = utcText(now);
  const utc = utcText(alert.at);

  const outcome = repos.transaction((): { id: number; presses: number } | null => {
    if (texts.severity === 'critical') {
      const open = repos.alerts.openOfKind(alert.deviceId, kind, utcText(new Date(at - CRITICAL_REPEAT_MINUTES * MINUTE)));
      if (open) {
        if (repos.alerts.hasPressAt(open.id, utc)) return null;
        repos.alerts.addPress(open.id, utc);
        repos.alerts.addEvent({ alertId: open.id, kind: 'repeat', at: nowUtc, utc, count: open.presses + 1 });
        return { id: open.id, presses: open.presses + 1 };
      }
    } else if (foldMs > 0
      // Either side: a watch may send what it had stored after what it sent at once.
      && repos.alerts.kindBetween(alert.deviceId, kind, utcText(new Date(at - foldMs)), utcText(new Date(at + foldMs)))) {
      return null;
    }
    const stored = texts.text(ownName, alert.about);
    const escalate = deps.escalateAfterMinutes ?? DEFAULT_ESCALATE_AFTER_MINUTES;
    const fresh = now.getTime() - at <= ESCALATE_FRESH_MINUTES * MINUTE;
    const id = repos.alerts.create({
      deviceId: alert.deviceId,
      kind,
      utc,
      textZh: stored.zh,
      textEn: stored.en,
      lat: alert.lat ?? null,
      lng: alert.lng ?? null,
      createdAt: nowUtc,
      about: alert.about ?? null,
      escalateAt: texts.severity === 'critical' && escalate > 0 && fresh ? minutesAfter(now, escalate) : null,
    });
    repos.alerts.addEvent({ alertId: id, kind: 'raised', at: nowUtc, utc });
    return { id, presses: 1 };
  });
  if (outcome === null) return null;
  const phones = sendAlert(deps, outcome.id, alert.deviceId, kind, ownName, alert.about, outcome.presses);
  repos.alerts.addEvent({ alertId: outcome.id, kind: 'pushed', at: nowUtc, count: phones });
  return outcome.id;
}

/**
 * One push per phone: each in its session's language, naming the watch as its account does. Each
 * account's notice switches decide over a warning or notice (muted, or held for the end of its night
 * hours); a critical alert goes to every phone. Returns how many phones had a stream open to take it.
 */
function sendAlert(
  deps: AlertDeps, alertId: number, deviceId: number, kind: AlertKind, ownName: string, about: string | undefined, presses: number,
): number {
  const severity = ALERT_KINDS[kind].severity;
  const now = (deps.now ?? (() => new Date()))();
  const decided = new Map<number, boolean>();
  let held = 0;
  const all = deps.repos.alerts.recipients(deviceId);
  // A critical alert goes to every phone, whatever the switches say: nothing to look up.
  const phones = severity === 'critical' ? all : all.filter((phone) => {
    let send = decided.get(phone.user_id);
    if (send === undefined) {
      const decision = noticeDecision(deps.repos.notices.get(phone.user_id), severity, now);
      send = decision.send;
      if (!decision.send && decision.until) {
        deps.repos.notices.hold(phone.user_id, alertId, utcText(decision.until));
        held++;
      }
      decided.set(phone.user_id, send);
    }
    return send;
  });
  if (held > 0) deps.repos.alerts.addEvent({ alertId, kind: 'held', at: utcText(now), count: held });
  return pushToPhones(deps, phones, alertId, deviceId, kind, ownName, about, presses);
}

function pushToPhones(
  deps: AlertDeps, phones: AlertRecipient[], alertId: number, deviceId: number, kind: AlertKind, ownName: string, about: string | undefined, presses: number,
): number {
  const texts = ALERT_KINDS[kind];
  const payload = pushPayload(PushDataType.Alert, alertId, deviceId);
  const worded = new Map<string, PushMessage>();
  const sent = new Set<string>();
  let reached = 0;
  for (const phone of phones) {
    if (sent.has(phone.push_id)) continue;
    sent.add(phone.push_id);
    const name = phone.nickname || ownName;
    const key = `${phone.language}\n${name}`;
    let msg = worded.get(key);
    if (!msg) {
      const lang = phone.language === 'zh' ? 'zh' : 'en';
      msg = { title: texts.title[lang], body: alertText(kind, name, about, presses)[lang], payload };
      worded.set(key, msg);
    }
    if (deps.push.sendToClient(phone.push_id, msg) > 0) reached++;
  }
  return reached;
}

/**
 * Sends the alerts held through an account's night hours once they are over, to that account's
 * phones alone; one nobody resolved meanwhile or not. Returns how many it delivered.
 */
export function deliverHeldAlerts(deps: AlertDeps): number {
  const { repos } = deps;
  const now = (deps.now ?? (() => new Date()))();
  let delivered = 0;
  for (const held of repos.notices.due(utcText(now))) {
    if (!repos.notices.take(held.id)) continue;
    const alert = repos.alerts.byId(held.alert_id);
    if (!alert || !isAlertKind(alert.kind)) continue;
    const watch = repos.alerts.watch(alert.device_id);
    const ownName = watch ? shownName(watch) : '';
    const phones = repos.alerts.recipients(alert.device_id).filter((p) => p.user_id === held.user_id);
    pushToPhones(deps, phones, alert.id, alert.device_id, alert.kind, ownName, alert.about ?? undefined, alert.presses);
    delivered++;
  }
  return delivered;
}
