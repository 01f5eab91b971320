import type { AlertRow } from '../db/alerts.js';
import { shownName } from '../devices/name.js';
import type { Repos } from '../db/index.js';
import { utcText } from '../db/time.js';
import type { Outbox } from '../outbox.js';
import type { Lang, Text } from '../states.js';
import { ALERT_KINDS, alertText, isAlertKind, minutesAfter } from './alerts.js';

export interface EscalationDeps {
  repos: Repos;
  outbox: Pick<Outbox, 'send'>;
  now: () => Date;
  /** Minutes between the steps; 0 sends nothing. */
  escalateAfterMinutes: number;
  /** The service's public address, that the link to the alert starts with. */
  origin: () => string;
  log?: { error(obj: object, msg: string): void };
}

/** Who a step texts: the watch's carers first, then the SOS numbers its admin gave on the command page. */
const ESCALATION_STEPS = ['carers', 'sosNumbers'] as const;

interface Recipient {
  phone: string;
  name: string;
  lang: Lang;
  /** The recipient's own name for the watch, when it gave one. */
  watchName?: string;
}

/** Each carer's number as the guardian list shows it, in the language of the carer's latest phone. */
function carerNumbers(repos: Repos, deviceId: number): Recipient[] {
  return repos.requests.guardians(deviceId).filter((g) => g.phone !== '').map((g) => ({
    phone: g.phone, name: g.group_name, lang: repos.sessions.pushTargetsOfUser(g.user_id)[0]?.language ?? 'en',
    watchName: repos.devices.boundToUser(g.user_id).find((d) => d.id === deviceId)?.nickname || undefined,
  }));
}

/** The SOS numbers last given to the watch, whatever it answered: they are what its carers chose. */
function sosNumbers(repos: Repos, deviceId: number): Recipient[] {
  const command = repos.commands.latestOf(deviceId, 'sosNumbers');
  if (!command) return [];
  const admin = repos.devices.adminOf(deviceId);
  const lang: Lang = (admin !== undefined ? repos.sessions.pushTargetsOfUser(admin)[0]?.language : undefined) ?? 'en';
  let params: Record<string, unknown>;
  try {
    params = JSON.parse(command.params) as Record<string, unknown>;
  } catch {
    return [];
  }
  return Object.keys(params).filter((k) => /^phone\d+$/.test(k)).sort()
    .map((k) => String(params[k] ?? '').trim()).filter((p) => p !== '')
    .map((phone, i) => ({ phone, name: `SOS ${i + 1}`, lang }));
}

function unique(list: Recipient[]): Recipient[] {
  const seen = new Set<string>();
  return list.filter((r) => !seen.has(r.phone) && !!seen.add(r.phone));
}

/** The SMS: the watch's name, what happened, when (UTC), and the link to the alert. */
function escalationText(alert: AlertRow, watchName: string, lang: Lang, link: string): string {
  const kind = isAlertKind(alert.kind) ? alert.kind : null;
  const what: Text = kind ? alertText(kind, watchName, alert.about ?? undefined, alert.presses) : { zh: alert.text_zh, en: alert.text_en };
  const title: Text = kind ? ALERT_KINDS[kind].title : { zh: '报警', en: 'Alert' };
  const when = `${alert.utc.slice(0, 16)} UTC`;
  return lang === 'zh'
    ? `【Tenvira】${title.zh}：${what.zh}（${when}），尚无人确认处理。查看：${link}`
    : `[Corvala] ${title.en}: ${what.en} at ${when}, and no carer has said they are on it. See ${link}`;
}

/**
 * Takes every escalation step that is due: a critical alert nobody acknowledged goes by SMS to every
 * carer's number, and after the same time again to the SOS numbers. A step is claimed in the database
 * before anything is sent, so that two sweeps (or a sweep after a restart) never send one twice; a step
 * whose sending is cut short by a crash is not sent again (at most once, never twice). Returns how
 * many steps it took.
 */
export async function sweepEscalations(deps: EscalationDeps): Promise<number> {
  if (deps.escalateAfterMinutes <= 0) return 0;
  const { repos } = deps;
  const now = deps.now();
  const nowUtc = utcText(now);
  let taken = 0;
  for (const alert of repos.alerts.dueEscalations(nowUtc)) {
    const step = alert.escalation_step;
    const last = step >= ESCALATION_STEPS.length - 1;
    if (step >= ESCALATION_STEPS.length) continue;
    const next = last ? null : minutesAfter(now, deps.escalateAfterMinutes);
    if (!repos.alerts.claimEscalation(alert.id, step, next)) continue;
    taken++;
    const who = ESCALATION_STEPS[step]!;
    const recipients = unique(who === 'carers' ? carerNumbers(repos, alert.device_id) : sosNumbers(repos, alert.device_id));
    const watch = repos.alerts.watch(alert.device_id);
    const watchName = watch ? shownName(watch) : '';
    const link = `${deps.origin()}/AlertDetail.html?alertId=${alert.id}`;
    const sent: string[] = [];
    for (const r of recipients) {
      let ok = false;
      try {
        ok = await deps.outbox.send({ kind: 'sms', to: r.phone, text: escalationText(alert, r.watchName ?? watchName, r.lang, link) });
      } catch (err) {
        deps.log?.error({ err, alertId: alert.id }, 'an escalation SMS could not be sent');
      }
      if (ok) sent.push(r.name);
    }
    const failed = recipients.length - sent.length;
    repos.alerts.addEvent({
      alertId: alert.id, kind: 'sms', at: utcText(deps.now()), count: sent.length,
      detail: sent.length > 0 ? sent.join(', ') + (failed > 0 ? ` (+${failed} failed)` : '') : who === 'carers' ? 'carers' : 'SOS numbers',
    });
  }
  return taken;
}

/**
 * Sweeps every few seconds (fractions of a minute allowed) without keeping the process alive: the
 * escalation steps that are due, and `also` (the alerts held through the night hours) at each turn.
 */
export function startAlertSweeper(deps: EscalationDeps, also: () => void = () => undefined): () => void {
  const minutes = deps.escalateAfterMinutes > 0 ? deps.escalateAfterMinutes : 2;
  const everyMs = Math.max(1000, Math.min(15_000, (minutes * 60_000) / 8));
  let running = false;
  const tick = () => {
    if (running) return;
    running = true;
    try {
      also();
    } catch (err) {
      deps.log?.error({ err }, 'held alerts could not be delivered');
    }
    sweepEscalations(deps).catch((err: unknown) => deps.log?.error({ err }, 'escalations could not be swept'))
      .finally(() => { running = false; });
  };
  const timer = setInterval(tick, everyMs);
  timer.unref();
  // At start, for what fell due while the service was down.
  const first = setImmediate(tick);
  return () => { clearInterval(timer); clearImmediate(first); };
}
