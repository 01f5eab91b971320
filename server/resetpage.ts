/*
 * Serves the page on which someone who forgot a password sets a new one. A GET checks the token
 * from the address and shows a form that carries the token and the language in hidden fields. The
 * POST checks the token again, then the two passwords, hashes the new one, and uses up the link
 * and stores the hash in one transaction. Both routes answer through the same sender, which puts
 * the same protective headers on forms, refusals and the final page.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ACCOUNT_TEXTS, passwordProblem, setNewPassword } from './accounts.js';
import { escapeHtml } from './appserver.js';
import type { Repos } from './db/index.js';
import { utcText } from './db/time.js';
import { fieldText, formFields, pageLang } from './http.js';
import { hashPassword } from './security.js';
import type { Lang, Text } from './states.js';
import { usableResetLink } from './verification.js';

/** Where the e-mailed link leads: GET shows the form, POST sets the password. */
const RESET_PAGE_PATH = '/ResetPassword/';

/**
 * With satisfies, each entry must have both languages, while the object keeps its exact keys, so a
 * misspelt key fails to compile.
 */
const TEXTS = {
  title: { zh: '设置新密码', en: 'Set a new password' },
  account: { zh: '账号', en: 'Account' },
  password: { zh: '新密码', en: 'New password' },
  confirm: { zh: '确认密码', en: 'Confirm password' },
  submit: { zh: '确定', en: 'Confirm' },
  invalidTitle: { zh: '链接已失效', en: 'This link no longer works' },
  invalid: {
    zh: '该链接已过期或已被使用。请在应用中重新找回密码，获取新的链接。',
    en: 'The link has expired or has already been used. Ask for a new one in the app under "Forgot password".',
  },
  doneTitle: { zh: '密码已修改', en: 'Password changed' },
  done: { zh: '请回到应用，用新密码登录。', en: 'Go back to the app and log in with the new password.' },
} satisfies Record<string, Text>;

const HTML_LANG: Record<Lang, string> = { zh: 'zh-CN', en: 'en' };

/**
 * The title is escaped here, but content goes in as it is: callers must escape every value they
 * put into it.
 */
function page(lang: Lang, title: string, content: string): string {
  return `<!doctype html>
<html lang="${HTML_LANG[lang]}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #263238; background: #f4f8f7; }
  header { background: linear-gradient(135deg, #2bb39a, #3a8dde); color: #fff; padding: 20px 16px; }
  h1 { margin: 0; font-size: 20px; }
  main { background: #fff; margin: 12px; border-radius: 12px; padding: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  label { display: block; margin: 0 0 14px; color: #546e7a; font-size: 14px; }
  input[type=password] { display: block; box-sizing: border-box; width: 100%; margin-top: 4px; padding: 10px 12px; font-size: 16px; border: 1px solid #cfd8dc; border-radius: 8px; }
  button { width: 100%; padding: 12px; font-size: 16px; color: #fff; background: #2bb39a; border: 0; border-radius: 8px; }
  .error { color: #c62828; margin: 0 0 14px; }
  .muted { color: #607d8b; font-size: 14px; margin: 0 0 14px; }
  p { margin: 0; }
</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1></header>
<main>
${content}
</main>
</body>
</html>
`;
}

/**
 * The action "./" resolves to the page's own folder and drops the query, so the token has to
 * travel in the hidden field. From /ResetPassword/?token=abc the form posts to /ResetPassword/,
 * and a path prefix set by a proxy would be kept. After an error the password fields come back
 * empty.
 */
function formPage(lang: Lang, token: string, loginName: string, error?: Text): string {
  const e = escapeHtml;
  return page(lang, TEXTS.title[lang], `<form method="post" action="./">
<p class="muted">${e(TEXTS.account[lang])}: ${e(loginName)}</p>
${error ? `<p class="error" role="alert">${e(error[lang])}</p>` : ''}
<input type="hidden" name="token" value="${e(token)}">
<input type="hidden" name="lang" value="${lang}">
<label>${e(TEXTS.password[lang])}<input type="password" name="password" autocomplete="new-password" required></label>
<label>${e(TEXTS.confirm[lang])}<input type="password" name="confirm" autocomplete="new-password" required></label>
<button type="submit">${e(TEXTS.submit[lang])}</button>
</form>`);
}

const invalidPage = (lang: Lang) => page(lang, TEXTS.invalidTitle[lang], `<p>${escapeHtml(TEXTS.invalid[lang])}</p>`);
const donePage = (lang: Lang) => page(lang, TEXTS.doneTitle[lang], `<p>${escapeHtml(TEXTS.done[lang])}</p>`);

/**
 * In the content policy, 'unsafe-inline' is needed for the style block in the page, and
 * form-action is named because default-src does not cover where forms may post.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status)
    // The token is in the address: no cache may keep the page, and no link from it may pass it on.
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('Vary', 'Accept-Language')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * The clock comes in as a function, so each request reads the current time instead of the time of
 * registration.
 */
export function registerResetPage(app: FastifyInstance, deps: { repos: Repos; now: () => Date }): void {
  const { repos, now } = deps;

  // Its own scope: the form's encoding is accepted here, and the operations keep taking JSON only.
  app.register(async (scope) => {
    // A field sent twice keeps its last value: lang=zh&lang=en gives { lang: 'en' }.
    // URLSearchParams does not throw on malformed text, so no parse error is passed on. A body
    // over 8192 bytes is refused before this runs.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8192 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    // Showing the form does not mark the link as used, so the page can be reloaded.
    scope.get(RESET_PAGE_PATH, async (req, reply) => {
      const query = formFields(req.query);
      const lang = pageLang(req, {});
      const link = usableResetLink(repos, query.token, now());
      // A link without a usable token and a link whose account is gone get the same 410 page.
      const user = link && repos.users.byId(link.user_id);
      if (!user) return sendPage(reply, 410, invalidPage(lang));
      return sendPage(reply, 200, formPage(lang, fieldText(query.token), user.login_name));
    });

    scope.post(RESET_PAGE_PATH, { bodyLimit: 8192 }, async (req, reply) => {
      const body = formFields(req.body);
      const lang = pageLang(req, body);
      const token = fieldText(body.token);
      // The form may have stood open for long, so what the GET found is not relied on.
      const link = usableResetLink(repos, token, now());
      const user = link && repos.users.byId(link.user_id);
      if (!link || !user) return sendPage(reply, 410, invalidPage(lang));

      const password = fieldText(body.password);
      // The comparison comes first: two different entries are reported as differing, even if the
      // password would also break a rule. Either problem returns the form with the link still
      // unused, so the same token serves for the next try.
      const problem = password !== fieldText(body.confirm) ? ACCOUNT_TEXTS.passwordsDiffer : passwordProblem(password);
      if (problem) return sendPage(reply, 400, formPage(lang, token, user.login_name, problem));

      // Hashing is awaited before the transaction, whose callback runs without awaiting anything.
      const passwordHash = await hashPassword(password);
      const at = utcText(now());
      // The link is marked first, and its result decides whether the password is touched. Of two
      // tabs posting together, the one that marks the link sets its password; the other gets false
      // and sees the 410 page.
      const done = repos.transaction(() => {
        // Another tab may have used the link while the password hashed.
        if (!repos.resetLinks.markUsed(link.id, at)) return false;
        setNewPassword(repos, user.id, passwordHash, at);
        return true;
      });
      return done ? sendPage(reply, 200, donePage(lang)) : sendPage(reply, 410, invalidPage(lang));
    });
  });
}
