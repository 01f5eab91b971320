/*
 * Serves the pages from which a watch's admin sends it commands, one form per command, and a JSON
 * route for following a command's state. A page request first has to pass allowed(), which ties
 * together session, address, watch and command; a post must then also show where it came from and
 * have valid fields before the command is queued. The reply to a good post is a redirect back to
 * the form, which reads the outcome from the database. Between requests the module holds just the
 * script and the stylesheet, so rights are looked up afresh each time.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { commandPagePolicy } from '../csp.js';
import type { Repos } from '../db/index.js';
import type { CommandRow } from '../db/commands.js';
import { acceptedLang } from '../http.js';
import { langOf, type Lang, type Text } from '../states.js';
import { queueCommand } from '../watches/commands.js';
import { csrfMatches, pageSession, sameOriginPost, type PageSession } from './access.js';
import { commandsOfModel, isCommandCode, type CommandCode } from './catalogue.js';
import { FINAL_STATES, STATE_TEXTS, formPage, refusalPage, type LastCommand } from './page.js';
import { CSRF_FIELD, checkForm, valuesOfParams, type Problem } from './validate.js';

/**
 * The sign-in cookie is limited to /SendCommand/, so a route that needs the session has to stay
 * below that path.
 */
const PAGE_PATH = '/SendCommand/AppSendCmd.aspx';
const STATE_PATH = '/SendCommand/CommandState';
const MAX_FORM_BYTES = 16 * 1024;

/**
 * Read once while the module loads: a missing asset stops the import, and a changed one shows up
 * after a restart.
 */
const asset = (name: string) => readFileSync(new URL(`./assets/${name}`, import.meta.url), 'utf8');
const SCRIPT = asset('command.js');
const STYLE = asset('command.css');

export const REFUSALS = {
  signedOut: {
    zh: '您尚未登录或登录已过期，请在应用中重新登录后再打开此页面。',
    en: 'You are not signed in, or your sign-in has ended. Sign in again in the app and open this page from there.',
  },
  otherAccount: {
    zh: '此页面是为另一个账号打开的，请在应用中重新打开。',
    en: 'This page was opened for another account. Open it again from the app.',
  },
  notAdmin: {
    zh: '只有手表的管理员可以向手表发送指令。',
    en: 'Only the watch\'s admin can send it commands.',
  },
  unknownCommand: {
    zh: '这块手表不支持此指令。',
    en: 'This watch does not take this command.',
  },
  crossSite: {
    zh: '表单来自其他页面，已拒绝。请在应用中重新打开此页面。',
    en: 'The form did not come from this page and was refused. Open the page again from the app.',
  },
  unreadable: {
    zh: '无法读取表单，请重新打开此页面。',
    en: 'The form could not be read. Open the page again.',
  },
} satisfies Record<string, Text>;

export interface CommandPagesDeps {
  repos: Repos;
  now: () => Date;
  /** The service's key, which signs the pages' cookie and form tokens. */
  secret: Buffer;
  /** Idle time after which a session no longer counts. */
  idleMs: number;
}

type Query = Record<string, unknown>;

/** The page's language: its `language` key, else what the browser asks for. */
function pageLang(req: FastifyRequest): Lang {
  const { language } = req.query as Query;
  return typeof language === 'string' && language !== '' ? langOf(language) : acceptedLang(req.headers['accept-language']);
}

/**
 * Takes one to ten digits and nothing else, so signs, decimals, blanks and repeated keys give
 * null. Ten digits stay below 2^53, so Number() is exact.
 */
const plain = (v: unknown): string | null => (typeof v === 'string' && /^\d{1,10}$/.test(v) ? v : null);

type Allowed = { ok: true; session: PageSession; deviceId: number; code: CommandCode };
type Refused = { ok: false; status: number; why: Text };

/** Whether the signed-in account may use this command page: its own address, the watch's admin, a command of the watch's model. */
function allowed(req: FastifyRequest, deps: CommandPagesDeps): Allowed | Refused {
  const session = pageSession(req, deps.repos, deps.secret, deps.idleMs, deps.now());
  if (!session) return { ok: false, status: 401, why: REFUSALS.signedOut };
  const q = req.query as Query;
  const userId = plain(q.userid);
  // The userid in the address grants nothing; it only has to agree with the session, so a page
  // opened for one account is refused to another signed in later.
  if (userId === null || Number(userId) !== session.userId) return { ok: false, status: 403, why: REFUSALS.otherAccount };
  const deviceId = plain(q.deviceid);
  const device = deviceId === null ? undefined : deps.repos.devices.byId(Number(deviceId));
  // An unknown watch and one the account does not administer get the same answer, so the reply
  // does not tell which ids exist.
  if (!device || deps.repos.devices.membership(session.userId, device.id)?.is_admin !== 1) {
    return { ok: false, status: 403, why: REFUSALS.notAdmin };
  }
  const code = q.cmdcode;
  // isCommandCode narrows the string to a CommandCode, which the model's list needs.
  // medicineReminders passes it, yet is refused for a watch of a model other than 1297.
  if (typeof code !== 'string' || !isCommandCode(code) || !commandsOfModel(device.model).includes(code)) {
    return { ok: false, status: 404, why: REFUSALS.unknownCommand };
  }
  return { ok: true, session, deviceId: device.id, code };
}

function lastOf(row: CommandRow | undefined): LastCommand | null {
  if (!row) return null;
  // The stored time has no zone and is read as UTC: 2024-03-10 02:00:00 becomes
  // 2024-03-10T02:00:00Z.
  return { id: row.id, state: row.state, at: `${row.created_at.replace(' ', 'T')}Z`, message: row.message };
}

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status)
    // The form carries the session's token: no cache keeps it.
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', commandPagePolicy())
    .header('Vary', 'Accept-Language, Cookie')
    .type('text/html; charset=utf-8')
    .send(body);
}

function showForm(reply: FastifyReply, deps: CommandPagesDeps, lang: Lang, a: Allowed, status = 200, posted?: { values: Record<string, string>; problems: Problem[] }) {
  const last = deps.repos.commands.latestOf(a.deviceId, a.code);
  // The form starts from what the watch was last given, not from a command it refused or never got.
  const given = deps.repos.commands.lastGiven(a.deviceId, a.code);
  // After a refused post the typed values come first, so that they can be corrected; a watch with
  // nothing given yet starts from an empty form.
  const values = posted?.values ?? (given ? valuesOfParams(JSON.parse(given.params) as Record<string, string | number | boolean>) : {});
  return html(reply, status, formPage({ lang, code: a.code, csrf: a.session.csrf, values, problems: posted?.problems ?? [], last: lastOf(last) }));
}

/** The watch's command pages: a form per command, which queues the command for the watch. */
export function registerCommandPages(app: FastifyInstance, deps: CommandPagesDeps): void {
  // The scope keeps the form parser and the error handler below to these routes, leaving the rest
  // of the app as it was.
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: MAX_FORM_BYTES },
      (_req, body, done) => done(null, new URLSearchParams(body as string)));
    // Whatever else goes wrong with a post (too large, another kind of body) is said on a page, not as a bare status.
    scope.setErrorHandler((err, req, reply) => {
      // An error without a status counts as 500. Client errors keep theirs, such as 413 for a body
      // over the limit, and anything outside 400 to 499 is answered as 500.
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      if (status >= 500) req.log.error({ err }, 'command page failed');
      return html(reply, status >= 400 && status < 500 ? status : 500, refusalPage(pageLang(req), REFUSALS.unreadable));
    });

    scope.get(PAGE_PATH, async (req, reply) => {
      const lang = pageLang(req);
      const a = allowed(req, deps);
      if (!a.ok) return html(reply, a.status, refusalPage(lang, a.why));
      return showForm(reply, deps, lang, a);
    });

    scope.post(PAGE_PATH, async (req, reply) => {
      const lang = pageLang(req);
      const a = allowed(req, deps);
      if (!a.ok) return html(reply, a.status, refusalPage(lang, a.why));
      // A JSON body is parsed by Fastify itself and arrives as something other than
      // URLSearchParams, so it ends here.
      const posted = req.body instanceof URLSearchParams ? req.body : null;
      if (!posted) return html(reply, 400, refusalPage(lang, REFUSALS.unreadable));
      if (!sameOriginPost(req) || !csrfMatches(a.session, posted.get(CSRF_FIELD))) {
        return html(reply, 403, refusalPage(lang, REFUSALS.crossSite));
      }
      const checked = checkForm(a.code, posted, lang);
      if (!checked.ok) {
        const values = Object.fromEntries([...posted].filter(([k]) => k !== CSRF_FIELD));
        return showForm(reply, deps, lang, a, 400, { values, problems: checked.problems });
      }
      queueCommand(deps.repos, { deviceId: a.deviceId, code: a.code, params: checked.params, userId: a.session.userId, at: deps.now() });
      // Back to the page by GET, so that a reload shows the state instead of sending the command again.
      return reply.code(303).header('Cache-Control', 'no-store').redirect(req.url, 303);
    });

    // The state of a command, for the page to follow without reloading.
    scope.get(STATE_PATH, async (req, reply) => {
      const lang = pageLang(req);
      reply.header('Cache-Control', 'no-store');
      const session = pageSession(req, deps.repos, deps.secret, deps.idleMs, deps.now());
      const id = plain((req.query as Query).id);
      const command = session && id !== null ? deps.repos.commands.byId(Number(id)) : undefined;
      // No session, an unknown id and somebody else's command all give the same 404.
      if (!session || !command || deps.repos.devices.membership(session.userId, command.device_id)?.is_admin !== 1) {
        return reply.code(404).send({ error: 'no such command' });
      }
      return {
        id: command.id,
        state: command.state,
        text: STATE_TEXTS[command.state][lang],
        message: command.message,
        final: FINAL_STATES.includes(command.state),
      };
    });

    // Unlike no-store, no-cache lets the browser keep a copy but makes it check with the server
    // before using it.
    scope.get('/SendCommand/command.js', async (_req, reply) =>
      reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(SCRIPT));
    scope.get('/SendCommand/command.css', async (_req, reply) =>
      reply.header('Cache-Control', 'no-cache').type('text/css; charset=utf-8').send(STYLE));
  });
}
