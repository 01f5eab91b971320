import { PushDataType, pushPayload } from '../../contract/push.js';
import { shownName } from '../devices/name.js';
import type { AlertRow } from '../db/alerts.js';
import type { Repos } from '../db/index.js';
import { utcText } from '../db/time.js';
import type { PushHub } from '../push.js';
import type { Text } from '../states.js';
import { ALERT_KINDS, isAlertKind, severityOf } from './alerts.js';
import { noticeDecision } from './notices.js';

export interface HandlingDeps {
  repos: Repos;
  push: Pick<PushHub, 'sendToClient'>;
  now: () => Date;
}

export interface Handled {
  /** False when another carer had done it first; `alert` then says who, and nothing changed. */
  first: boolean;
  alert: AlertRow;
}

/** The carer's name as the watch's guardian list shows it. */
export function carerName(repos: Repos, deviceId: number, userId: number | null): string {
  if (userId === null) return '';
  return repos.requests.guardians(deviceId).find((g) => g.user_id === userId)?.group_name
    ?? repos.users.byId(userId)?.username ?? '';
}

/**
 * "I'm on it": the first carer to say so is kept with the time, the escalation stops, and every
 * other phone of the watch's carers is told at once. A later one is told who was first.
 */
export function acknowledgeAlert(deps: HandlingDeps, alertId: number, userId: number, fromPushId: string | null): Handled {
  const at = utcText(deps.now());
  const first = deps.repos.transaction(() => {
    const won = deps.repos.alerts.acknowledge(alertId, userId, at);
    if (won) deps.repos.alerts.addEvent({ alertId, kind: 'acknowledged', at, userId });
    return won;
  });
  const alert = deps.repos.alerts.byId(alertId)!;
  if (first) tellCarers(deps, alert, 'acknowledged', userId, fromPushId);
  return { first, alert };
}

/** Closes the alert with an optional note; acknowledged or not, the escalation stops. */
export function resolveAlert(deps: HandlingDeps, alertId: number, userId: number, note: string, fromPushId: string | null): Handled {
  const at = utcText(deps.now());
  const kept = note.trim() === '' ? null : note.trim();
  const first = deps.repos.transaction(() => {
    const won = deps.repos.alerts.resolve(alertId, userId, at, kept);
    if (won) deps.repos.alerts.addEvent({ alertId, kind: 'resolved', at, userId, detail: kept });
    return won;
  });
  const alert = deps.repos.alerts.byId(alertId)!;
  if (first) tellCarers(deps, alert, 'resolved', userId, fromPushId);
  return { first, alert };
}

const HANDLED: Record<'acknowledged' | 'resolved', (who: string) => Text> = {
  acknowledged: (who) => ({ zh: `${who} 正在处理`, en: `${who} is on it` }),
  resolved: (who) => ({ zh: `${who} 已处理完毕`, en: `${who} resolved it` }),
};

/** Every phone of every carer of the watch but the one that acted, in its own language. */
function tellCarers(deps: HandlingDeps, alert: AlertRow, what: 'acknowledged' | 'resolved', userId: number, except: string | null): number {
  const who = carerName(deps.repos, alert.device_id, userId);
  const watch = deps.repos.alerts.watch(alert.device_id);
  const ownName = watch ? shownName(watch) : '';
  const payload = pushPayload(PushDataType.AlertHandled, alert.id, alert.device_id);
  const sent = new Set<string>(except ? [except] : []);
  // The same switches as the alert itself: a critical alert's news always goes; of the others, none at night.
  const severity = severityOf(alert.kind);
  const now = deps.now();
  const wanted = new Map<number, boolean>();
  let reached = 0;
  for (const phone of deps.repos.alerts.recipients(alert.device_id)) {
    if (sent.has(phone.push_id)) continue;
    sent.add(phone.push_id);
    if (!wanted.has(phone.user_id)) wanted.set(phone.user_id, noticeDecision(deps.repos.notices.get(phone.user_id), severity, now).send);
    if (!wanted.get(phone.user_id)) continue;
    const lang = phone.language === 'zh' ? 'zh' : 'en';
    const name = phone.nickname || ownName;
    const body = isAlertKind(alert.kind) ? ALERT_KINDS[alert.kind].text(name, alert.about ?? undefined)[lang] : (lang === 'zh' ? alert.text_zh : alert.text_en);
    if (deps.push.sendToClient(phone.push_id, { title: HANDLED[what](who)[lang], body, payload }) > 0) reached++;
  }
  return reached;
}
