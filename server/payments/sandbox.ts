import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from '../appserver.js';
import { paymentSandboxPolicy } from '../csp.js';
import type { Repos } from '../db/index.js';
import type { OrderRow, OrderState, Outcome } from '../db/orders.js';
import { shownName } from '../devices/name.js';
import { utcText } from '../db/time.js';
import { fieldText, formFields, pageLang } from '../http.js';
import { keyedHash, sameDigest } from '../security.js';
import type { Lang, Text } from '../states.js';

/** The page the app's "alipay" channel opens with the order's payment data: `?prepay_id=…&lang=…`. */
export const SANDBOX_PATH = '/PaySandbox/';
/** The message the page posts to the window that holds it once the order is settled. */
const SANDBOX_MESSAGE = 'tenvira-payment';

/**
 * Who may see and settle an order in the sandbox: the account that made it, told by a cookie that
 * the order's reply sets for this page alone (HttpOnly, SameSite=Strict, keyed by the session, so
 * it dies with the session), or a post that carries the sandbox's own signature of the order,
 * which only the page shown to that account holds. The payment data alone settles nothing.
 */
const SANDBOX_COOKIE = 'tv_pay';
const COOKIE_MAX_AGE_S = 86_400;

const cookieDigest = (secret: Buffer, sessionId: number, tokenHash: string) => keyedHash(secret, `pay-sandbox\0cookie\0${sessionId}\0${tokenHash}`);
const returnSignature = (secret: Buffer, order: OrderRow) => keyedHash(secret, `pay-sandbox\0return\0${order.prepay_id}\0${order.user_id}`);

/** The Set-Cookie header of the order's reply; `secure` when the app is reached over https. */
export function sandboxCookie(secret: Buffer, sessionId: number, tokenHash: string, secure: boolean): string {
  return `${SANDBOX_COOKIE}=${sessionId}.${cookieDigest(secret, sessionId, tokenHash)}; Path=${SANDBOX_PATH}; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

function cookieOf(header: string | undefined): string {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === SANDBOX_COOKIE) return part.slice(at + 1).trim();
  }
  return '';
}

/**
 * The outcome names double as keys here, because `resultPage` looks up its title by the order's
 * state. `satisfies` checks that each entry has both languages and still keeps the exact key
 * names, so a misspelt key does not compile.
 */
const TEXTS = {
  title: { zh: '支付宝（测试）', en: 'Alipay (test)' },
  sandbox: { zh: '这是测试支付，不会扣款。', en: 'This is a test payment: no money is taken.' },
  product: { zh: '产品', en: 'Product' },
  watch: { zh: '设备', en: 'Watch' },
  amount: { zh: '金额', en: 'Amount' },
  pay: { zh: '确认支付', en: 'Pay' },
  fail: { zh: '模拟支付失败', en: 'Let the payment fail' },
  cancel: { zh: '取消', en: 'Cancel' },
  unknownTitle: { zh: '订单不存在', en: 'No such order' },
  unknown: { zh: '没有找到这笔订单，请回到应用重新下单。', en: 'This order was not found. Go back to the app and order again.' },
  paid: { zh: '支付成功', en: 'Payment complete' },
  failed: { zh: '支付失败', en: 'Payment failed' },
  cancelled: { zh: '支付已取消', en: 'Payment cancelled' },
  settledBefore: { zh: '这笔订单之前已处理，状态不再改变。', en: 'This order was settled before; its state stays as it is.' },
} satisfies Record<string, Text>;

/**
 * The posted value is compared with this list, so only these three strings can reach `settle`.
 */
const OUTCOMES: readonly Outcome[] = ['paid', 'failed', 'cancelled'];
const HTML_LANG: Record<Lang, string> = { zh: 'zh-CN', en: 'en' };

/**
 * Two decimals in every case: 990 gives ￥9.90 and 3000 gives ￥30.00.
 */
const price = (fen: number) => `￥${(fen / 100).toFixed(2)}`;

/**
 * The frame around every page. It escapes `title` itself but inserts `content` as it is, so
 * callers must escape whatever they put there. With `report` the outcome goes into attributes of
 * the main element and the script tag is added; without it the page has neither and posts nothing.
 * The script's relative address resolves under `SANDBOX_PATH`, where its route is registered.
 */
function page(lang: Lang, title: string, content: string, report?: { state: OrderState; prepayId: string }): string {
  const e = escapeHtml;
  const data = report ? ` data-outcome="${e(report.state)}" data-prepay="${e(report.prepayId)}"` : '';
  return `<!doctype html>
<html lang="${HTML_LANG[lang]}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${e(title)}</title>
<style>
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #263238; background: #eef3f8; }
  header { background: #1677ff; color: #fff; padding: 18px 16px; }
  h1 { margin: 0; font-size: 19px; }
  main { background: #fff; margin: 12px; border-radius: 12px; padding: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  .note { color: #8a6d00; background: #fff8e1; border-radius: 8px; padding: 8px 10px; font-size: 14px; margin: 0 0 14px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 8px 14px; margin: 0 0 18px; }
  dt { color: #78909c; }
  dd { margin: 0; text-align: right; word-break: break-word; }
  .amount { font-size: 22px; font-weight: 600; color: #1677ff; }
  button { display: block; width: 100%; font: inherit; padding: 12px; margin: 0 0 10px; font-size: 16px; border-radius: 8px; border: 1px solid #cfd8dc; background: #fff; color: #37474f; }
  button.pay { background: #1677ff; border-color: #1677ff; color: #fff; }
  .result { font-size: 18px; text-align: center; margin: 8px 0; }
  .muted { color: #607d8b; font-size: 14px; text-align: center; }
</style>
</head>
<body>
<header><h1>${e(TEXTS.title[lang])}</h1></header>
<main${data}>
${content}
</main>
${report ? '<script src="report.js"></script>' : ''}
</body>
</html>
`;
}

function orderPage(lang: Lang, order: OrderRow, watchName: string, sign: string): string {
  const e = escapeHtml;
  const t = (k: keyof typeof TEXTS) => e(TEXTS[k][lang]);
  const button = (outcome: Outcome, label: string, cls = '') =>
    `<button type="submit" name="outcome" value="${outcome}"${cls ? ` class="${cls}"` : ''}>${label}</button>`;
  return page(lang, TEXTS.title[lang], `<p class="note">${t('sandbox')}</p>
<dl>
<dt>${t('product')}</dt><dd>${e(order.product_name)}</dd>
<dt>${t('watch')}</dt><dd>${e(watchName)}</dd>
<dt>${t('amount')}</dt><dd class="amount">${e(price(order.amount_fen))}</dd>
</dl>
<form method="post" action="./">
<input type="hidden" name="prepay_id" value="${e(order.prepay_id)}">
<input type="hidden" name="sign" value="${e(sign)}">
<input type="hidden" name="lang" value="${lang}">
${button('paid', `${t('pay')} ${e(price(order.amount_fen))}`, 'pay')}
${button('failed', t('fail'))}
${button('cancelled', t('cancel'))}
</form>`);
}

/**
 * Needs an order that is no longer pending: `pending` has no entry in `TEXTS`, so the title lookup
 * would throw. GET tests the state first, and POST calls this only after `settle`.
 */
function resultPage(lang: Lang, order: OrderRow, settledBefore: boolean): string {
  const state = order.state as Outcome;
  const title = TEXTS[state][lang];
  const before = settledBefore ? `<p class="muted">${escapeHtml(TEXTS.settledBefore[lang])}</p>` : '';
  return page(lang, title, `<p class="result" role="status">${escapeHtml(title)}</p>
<p class="muted">${escapeHtml(order.product_name)} · ${escapeHtml(price(order.amount_fen))}</p>
${before}`, { state, prepayId: order.prepay_id });
}

/**
 * Passes no report, so the window around it gets no message about an unknown order.
 */
const unknownPage = (lang: Lang) => page(lang, TEXTS.unknownTitle[lang], `<p class="result">${escapeHtml(TEXTS.unknownTitle[lang])}</p>
<p class="muted">${escapeHtml(TEXTS.unknown[lang])}</p>`);

// Posted to the window that holds the page; the data is the order's outcome, which is no secret.
const REPORT_SCRIPT = `(function () {
  var m = document.querySelector('[data-outcome]');
  if (!m || window.parent === window) return;
  window.parent.postMessage({ type: ${JSON.stringify(SANDBOX_MESSAGE)}, prepayId: m.getAttribute('data-prepay'), outcome: m.getAttribute('data-outcome') }, '*');
})();
`;

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status)
    // The payment data is in the address: no cache keeps the page and no link passes it on.
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', paymentSandboxPolicy())
    .header('Vary', 'Accept-Language')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** The sandbox's payment page: shows the order, settles it once as paid, failed or cancelled, and tells the app. */
export function registerPaymentSandbox(app: FastifyInstance, deps: { repos: Repos; now: () => Date; secret: Buffer }): void {
  const { repos, now, secret } = deps;
  /** The account whose live session the request's cookie names, or null. */
  const cookieAccount = (header: string | undefined): number | null => {
    const m = /^(\d{1,12})\.([0-9a-f]{64})$/.exec(cookieOf(header));
    const session = m ? repos.sessions.byId(Number(m[1])) : undefined;
    return session && sameDigest(m![2]!, cookieDigest(secret, session.id, session.token_hash)) ? session.user_id : null;
  };
  /** The order, when the request may see it: to anyone else it does not exist. */
  const orderOf = (prepayId: unknown, cookie: string | undefined, sign?: unknown) => {
    const id = fieldText(prepayId);
    const order = id && id.length <= 100 ? repos.orders.byPrepayId(id) : undefined;
    if (!order) return undefined;
    if (cookieAccount(cookie) === order.user_id) return order;
    const signed = fieldText(sign);
    return /^[0-9a-f]{64}$/.test(signed) && sameDigest(signed, returnSignature(secret, order)) ? order : undefined;
  };
  const watchNameOf = (order: OrderRow) => {
    const device = repos.devices.boundToUser(order.user_id).find((d) => d.id === order.device_id);
    return device ? shownName(device) : '';
  };

  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.get(SANDBOX_PATH, async (req, reply) => {
      const lang = pageLang(req, {});
      const order = orderOf(formFields(req.query).prepay_id, req.headers.cookie);
      if (!order) return sendPage(reply, 404, unknownPage(lang));
      if (order.state !== 'pending') return sendPage(reply, 200, resultPage(lang, order, true));
      return sendPage(reply, 200, orderPage(lang, order, watchNameOf(order), returnSignature(secret, order)));
    });

    scope.post(SANDBOX_PATH, { bodyLimit: 4096 }, async (req, reply) => {
      const body = formFields(req.body);
      const lang = pageLang(req, body);
      const outcome = OUTCOMES.find((o) => o === body.outcome);
      const order = orderOf(body.prepay_id, req.headers.cookie, body.sign);
      if (!order) return sendPage(reply, 404, unknownPage(lang));
      if (!outcome) return sendPage(reply, 400, orderPage(lang, order, watchNameOf(order), returnSignature(secret, order)));
      const changed = repos.orders.settle(order.prepay_id, outcome, utcText(now()));
      return sendPage(reply, 200, resultPage(lang, repos.orders.byPrepayId(order.prepay_id)!, !changed));
    });

    scope.get(`${SANDBOX_PATH}report.js`, async (_req, reply) => reply
      .header('Cache-Control', 'no-cache')
      .type('text/javascript; charset=utf-8')
      .send(REPORT_SCRIPT));
  });
}
