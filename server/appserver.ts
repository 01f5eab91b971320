/*
 * Serves one self-contained HTML page at /AppServer/ that presents the care service in Chinese or
 * English. Each request picks a language from its query or, failing that, its Accept-Language
 * header; that key selects a set of texts, which is escaped and set into a fixed template. Nothing
 * is read from the database or kept between requests, so the reply depends on the chosen language
 * alone.
 */
import type { FastifyInstance } from 'fastify';
import { acceptedLang } from './http.js';
import { langOf, type Lang } from './states.js';

interface PageText {
  /**
   * Value of the html element's lang attribute, which may differ from the key in TEXTS: zh gives
   * zh-CN. It goes into the page unescaped, so keep it a plain language tag.
   */
  lang: string;
  title: string;
  intro: string;
  hotlineLabel: string;
  hours: string;
  offerTitle: string;
  /**
   * Pairs of heading and description, in that order; the page shows them in array order.
   */
  offers: [string, string][];
  note: string;
}

// A placeholder line until an operator has a real one; the page says so in its note.
const HOTLINE = '400-000-1234';

/**
 * Typed by Lang, so a language added there does not compile until its texts are here.
 */
const TEXTS: Record<Lang, PageText> = {
  zh: {
    lang: 'zh-CN',
    title: 'Tenvira 关爱服务',
    intro: '我们的关爱中心与您一起照看家中长辈。手表发出的求助和提醒会第一时间送到我们和您这里。',
    hotlineLabel: '服务热线',
    hours: '人工服务：每天 8:00–22:00；紧急求助全天 24 小时响应',
    offerTitle: '我们提供',
    offers: [
      ['紧急求助', '长辈按下 SOS 后，值班人员立即回电，并通知全部家属。'],
      ['健康关注', '心率、血压超出您设定的范围时，提醒您并给出建议。'],
      ['位置协助', '长辈走失或未按时回家时，协助您查看位置并联系附近的人。'],
      ['生活提醒', '按时吃药、喝水、复诊，我们帮您设置手表提醒。'],
      ['上门服务', '预约上门探访、陪同就医和设备维护。'],
    ],
    note: '本页为演示内容，热线号码请以运营方公布的为准。',
  },
  en: {
    lang: 'en',
    title: 'Corvala care service',
    intro: 'Our care centre looks after your elders together with you. Calls for help and alerts from the watch reach us and you at once.',
    hotlineLabel: 'Care hotline',
    hours: 'Staffed daily 8:00–22:00; emergency calls answered around the clock',
    offerTitle: 'What we offer',
    offers: [
      ['Emergency help', 'When the wearer presses SOS, the duty team calls back at once and tells every family member.'],
      ['Health watch', 'When heart rate or blood pressure leaves the range you set, we tell you and advise.'],
      ['Finding the way', 'If the wearer gets lost or is late home, we help you find them and reach people nearby.'],
      ['Daily reminders', 'Medicine, water, check-ups: we set reminders on the watch for you.'],
      ['Home visits', 'Book a visit, company to the doctor, or a check of the watch.'],
    ],
    note: 'Demonstration content: use the hotline number your operator publishes.',
  },
};

/**
 * Works for element text and for quoted attribute values, as both kinds of quote are replaced too.
 */
export function escapeHtml(text: string): string {
  // One pass over the input, so the ampersands it writes are not escaped again: a<b becomes
  // a&#60;b, and & becomes &#38;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function appServerPage(lang: Lang): string {
  const t = TEXTS[lang];
  const e = escapeHtml;
  // Escaped here piece by piece, because the template inserts the finished list as markup. Joined
  // with an empty string, since an array put straight into a template would bring commas between
  // the items.
  const offers = t.offers.map(([head, text]) => `<li><strong>${e(head)}</strong><span>${e(text)}</span></li>`).join('');
  return `<!doctype html>
<html lang="${t.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(t.title)}</title>
<style>
  body { margin: 0; font: 15px/1.5 system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #263238; background: #f4f8f7; }
  header { background: linear-gradient(135deg, #2bb39a, #3a8dde); color: #fff; padding: 20px 16px 24px; }
  header h1 { margin: 8px 0 6px; font-size: 20px; }
  header p { margin: 0; opacity: .95; }
  .card { background: #fff; margin: 12px; border-radius: 12px; padding: 14px 16px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  .hotline a { display: block; font-size: 24px; font-weight: 600; color: #2b8f7d; text-decoration: none; margin: 4px 0; }
  .muted { color: #607d8b; font-size: 13px; }
  h2 { font-size: 16px; margin: 0 0 8px; }
  ul { list-style: none; margin: 0; padding: 0; }
  li { padding: 8px 0; border-top: 1px solid #eef2f1; display: flex; flex-direction: column; }
  li:first-child { border-top: 0; }
  li strong { color: #37474f; }
  li span { color: #546e7a; font-size: 14px; }
</style>
</head>
<body>
<header>
  <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
    <circle cx="20" cy="20" r="19" fill="#fff" opacity=".25"/>
    <path d="M20 30c-6-4.5-10-8-10-12.5A5 5 0 0 1 20 15a5 5 0 0 1 10 2.5C30 22 26 25.5 20 30z" fill="#fff"/>
  </svg>
  <h1>${e(t.title)}</h1>
  <p>${e(t.intro)}</p>
</header>
<section class="card hotline">
  <div class="muted">${e(t.hotlineLabel)}</div>
  <a href="tel:${HOTLINE}">${HOTLINE}</a>
  <div class="muted">${e(t.hours)}</div>
</section>
<section class="card">
  <h2>${e(t.offerTitle)}</h2>
  <ul>${offers}</ul>
</section>
<p class="muted" style="margin: 0 16px 16px">${e(t.note)}</p>
</body>
</html>
`;
}

export function registerAppServer(app: FastifyInstance): void {
  // The app adds ?v=<time stamp> only to get past caches; the page needs nothing from it.
  app.get('/AppServer/', async (req, reply) => {
    const { lang } = req.query as { lang?: unknown };
    // A repeated lang parameter arrives as an array and an empty one as '', so both fall back to
    // the header, as a missing one does. That fallback is why the reply varies by Accept-Language:
    // one address can give either language.
    const pageLang = typeof lang === 'string' && lang !== '' ? langOf(lang) : acceptedLang(req.headers['accept-language']);
    // The policy lets in inline styles, which the page's style element and its last paragraph
    // need, but no scripts. A script, or an image from a URL other than data:, would need the
    // policy changed with it.
    return reply
      .header('Cache-Control', 'no-cache')
      // Shown only in the app's own service tab: another site must not hold it in a frame of its own.
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'self'")
      .header('X-Frame-Options', 'SAMEORIGIN')
      .header('Vary', 'Accept-Language')
      .type('text/html; charset=utf-8')
      .send(appServerPage(pageLang));
  });
}
