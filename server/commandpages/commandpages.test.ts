/*
 * Drives the command pages through the test server's routes, from login to the command a watch
 * takes, and checks the replies together with what ends up in the commands table. Three accounts
 * sign in once before the tests: the admin of the watch that most tests use, a follower of that
 * watch, and a family with no tie to it. A post first opens the form as the same account to pick
 * up its token, unless a test supplies one. Refusal tests compare the number of commands before
 * and after; sending tests take the command off the queue and share one watch, so their order
 * matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { escapeHtml } from '../appserver.js';
import { hashPassword } from '../security.js';
import { CARER_PASSWORD, DEMO_PASSWORD, NOW, common, useTestServer } from '../testing.js';
import { ackCommand, takeQueued } from '../watches/commands.js';
import { COOKIE } from './access.js';
import { FORMS } from './catalogue.js';
import { REFUSALS } from './index.js';

const t = useTestServer();

interface Signed { token: string; userId: number; cookie: string; setCookie: string }

/**
 * Logs in over the app's own route, so one reply yields both the app's token and the pages'
 * cookie. A test that ends or ages a session signs in anew, because demo, carer and stranger are
 * shared by the rest.
 */
async function signIn(name: string, pass: string): Promise<Signed> {
  const res = await t.app.inject({ method: 'POST', url: '/api/User/Login', payload: { ...common, Name: name, Pass: pass, LoginType: 0, PushId: '' } });
  const body = res.json() as { State: number; AccessToken: string; Item: { UserId: number } };
  expect(body.State).toBe(0);
  const setCookie = String(res.headers['set-cookie']);
  return { token: body.AccessToken, userId: body.Item.UserId, cookie: setCookie.split(';')[0]!, setCookie };
}

let demo: Signed;
let carer: Signed;
let stranger: Signed;
const watch = (serial: string) => t.app.repos.devices.bySerial(serial)!.id;
let li: number; let chen: number; let sun: number;

beforeAll(async () => {
  demo = await signIn('demo', DEMO_PASSWORD);
  carer = await signIn('carer2', CARER_PASSWORD);
  t.app.repos.users.create({ loginName: 'other-family', username: 'Other family', passwordHash: await hashPassword('other-pass-789'), createdAt: '2024-01-01 00:00:00' });
  stranger = await signIn('other-family', 'other-pass-789');
  li = watch('865028000000013');
  chen = watch('865028000000021');
  sun = watch('865028000000054');
});

const commandCount = () => (t.app.db.prepare('SELECT COUNT(*) AS n FROM commands').get() as { n: number }).n;

function address(userId: number, deviceId: number, code: string, language = 'en-us'): string {
  return `/SendCommand/AppSendCmd.aspx?userid=${userId}&deviceid=${deviceId}&cmdcode=${encodeURIComponent(code)}&language=${language}`;
}

/**
 * A refusal page holds no form, so it gives an empty string here instead of a failed match.
 */
const csrfOf = (html: string) => /name="csrf" value="([0-9a-f]{64})"/.exec(html)?.[1] ?? '';

async function open(who: Signed | null, url: string) {
  return t.app.inject({ method: 'GET', url, headers: who ? { cookie: who.cookie } : {} });
}

/** Posts a form as the page's own browser would: same origin, with the session's form token. */
async function post(who: Signed | null, url: string, fields: Record<string, string>, headers: Record<string, string> = {}, csrf?: string) {
  // Only an omitted token is looked up: ?? lets an empty string through, which is how a post
  // without a token is made. Extra headers are spread last in the request below, so a case can
  // replace the origin or sec-fetch-site of an ordinary post.
  const token = csrf ?? (who ? csrfOf((await open(who, url)).body) : '');
  const payload = new URLSearchParams({ csrf: token, ...fields }).toString();
  return t.app.inject({
    method: 'POST', url, payload,
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:8080', origin: 'http://localhost:8080', 'sec-fetch-site': 'same-origin', ...(who ? { cookie: who.cookie } : {}), ...headers },
  });
}

describe('the command list', () => {
  // The first watch is of model 1297 and gets all nine commands; the second falls back to the
  // basic seven, without quiet hours and medication reminders. toEqual compares arrays in order,
  // so the order of the catalogue is tested as well.
  it.each([
    ['en-us', '865028000000013', ['SOS numbers', 'Family numbers', 'Reporting interval', 'Do not disturb', 'Alarms', 'Medication reminders', 'Find the watch', 'Restart the watch', 'Power off']],
    ['zh-cn', '865028000000021', ['SOS号码', '亲情号码', '定位上报间隔', '闹钟提醒', '查找手表', '重启手表', '远程关机']],
  ])('names the commands of the watch\'s model in %s', async (Language, serial, names) => {
    const { body } = await t.as(demo).call('api/Command/CommandList', { DeviceId: watch(serial), TimeOffset: 8, Language });
    expect(body.State).toBe(0);
    expect(body.Items?.map((i) => i.Name)).toEqual(names);
    // Every code it lists opens a page.
    for (const item of body.Items ?? []) expect(Object.keys(FORMS)).toContain(item.Code);
  });
});

describe('the sign-in cookie', () => {
  it('is set at login for the command pages only, out of scripts\' and other sites\' reach', () => {
    // Anchored at both ends, so an attribute added, dropped or moved fails the test. The value is
    // the session's id, a dot and 64 hex digits; the idle test relies on that form to find its
    // session row.
    expect(demo.setCookie).toMatch(new RegExp(`^${COOKIE}=\\d+\\.[0-9a-f]{64}; Path=/SendCommand/; Max-Age=\\d+; HttpOnly; SameSite=Strict$`));
  });

  it('ends with the session at log-out: the cookie is cleared and no longer opens a page', async () => {
    const leaving = await signIn('demo', DEMO_PASSWORD);
    expect((await open(leaving, address(leaving.userId, li, 'findWatch'))).statusCode).toBe(200);
    const res = await t.app.inject({ method: 'POST', url: '/api/User/Logout', payload: { Token: leaving.token, ...common } });
    expect(res.json()).toMatchObject({ State: 0 });
    expect(String(res.headers['set-cookie'])).toMatch(new RegExp(`^${COOKIE}=; Path=/SendCommand/; Max-Age=0`));
    // A browser that kept the cookie anyway gets nothing from it.
    expect((await open(leaving, address(leaving.userId, li, 'findWatch'))).statusCode).toBe(401);
    const after = await t.as(leaving).call('api/User/UserInfo', { UserId: leaving.userId });
    expect(after.body.State).toBe(1002);
  });

  it('no longer counts once its session has idled past the limit', async () => {
    const idle = await signIn('demo', DEMO_PASSWORD);
    const url = address(idle.userId, li, 'findWatch');
    expect((await open(idle, url)).statusCode).toBe(200);
    // 91 days before NOW, cut from the ISO form to date, space and time. Setting last_seen
    // directly ages this one session and leaves the shared ones alone.
    const longAgo = new Date(NOW.getTime() - 91 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
    t.app.db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?').run(longAgo, Number(/=(\d+)\./.exec(idle.cookie)![1]));
    expect((await open(idle, url)).statusCode).toBe(401);
  });
});

describe('who may open a command page', () => {
  // who and url are functions because this table is built while the tests are being collected,
  // before beforeAll has filled in the accounts and watch ids. Read directly, demo.userId would
  // fail on undefined. The case with the made-up signature keeps the session id and overwrites
  // four hex digits, so the refusal has to come from the signature.
  const cases: { name: string; who: () => Signed | null; url: () => string; status: number; why: keyof typeof REFUSALS }[] = [
    { name: 'another family\'s account, on the demo watch', who: () => stranger, url: () => address(stranger.userId, li, 'sosNumbers'), status: 403, why: 'notAdmin' },
    { name: 'a follower without admin rights', who: () => carer, url: () => address(carer.userId, li, 'sosNumbers'), status: 403, why: 'notAdmin' },
    { name: 'no session', who: () => null, url: () => address(demo.userId, li, 'sosNumbers'), status: 401, why: 'signedOut' },
    { name: 'a forged userid: the admin\'s own, opened by the follower', who: () => carer, url: () => address(demo.userId, li, 'sosNumbers'), status: 403, why: 'otherAccount' },
    { name: 'a forged userid on the follower\'s own watch', who: () => carer, url: () => address(demo.userId, sun, 'sosNumbers'), status: 403, why: 'otherAccount' },
    { name: 'a cookie with a made-up signature', who: () => ({ ...demo, cookie: demo.cookie.replace(/\.[0-9a-f]{4}/, '.0000') }), url: () => address(demo.userId, li, 'sosNumbers'), status: 401, why: 'signedOut' },
    { name: 'a command the watch\'s model lacks', who: () => demo, url: () => address(demo.userId, chen, 'medicineReminders'), status: 404, why: 'unknownCommand' },
    { name: 'a command nobody knows', who: () => demo, url: () => address(demo.userId, li, 'selfDestruct'), status: 404, why: 'unknownCommand' },
  ];

  it.each(cases)('refuses $name, in the page\'s language, and queues nothing', async ({ who, url, status, why }) => {
    const before = commandCount();
    for (const [language, lang] of [['en-us', 'en'], ['zh-cn', 'zh']] as const) {
      const shown = await open(who(), url().replace('language=en-us', `language=${language}`));
      expect(shown.statusCode).toBe(status);
      expect(shown.body).toContain(`<p id="reason">${escapeHtml(REFUSALS[why][lang])}</p>`);
      expect(shown.body).not.toContain('<form');
    }
    // The admin's own form token cannot carry somebody else's post through either.
    const page = await open(demo, address(demo.userId, li, 'sosNumbers'));
    // The fields hardly matter, as access is checked before the token and the input. That is why
    // the status is the one the GET gave, such as 401 with no session, and not a 403 for the token
    // or a 400 for the input.
    const posted = await post(who(), url(), { phone1: '13900000001', confirm: 'on' }, {}, csrfOf(page.body));
    expect(posted.statusCode).toBe(status);
    expect(commandCount()).toBe(before);
  });

  it('shows the admin the form, with a form token and under a policy that allows only its own script', async () => {
    const res = await open(demo, address(demo.userId, li, 'familyNumbers', 'zh-cn'));
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<html lang="zh-CN">');
    expect(res.body).toContain(FORMS.familyNumbers.about.zh);
    expect(csrfOf(res.body)).not.toBe('');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('a form with bad input', () => {
  // These use the 1297 watch, which takes each command in the table, so what is refused is the
  // input. The second case shows that dashes are dropped before numbers are compared:
  // 139-0000-0001 equals 13900000001. The fourth fills a row past the three the form has, and the
  // last sends a field to a form with no inputs.
  it.each([
    ['sosNumbers', {}, 'Please give at least one SOS number.'],
    ['sosNumbers', { phone1: '139-0000-0001', phone2: '13900000001' }, 'Row 2 has the same number as row 1.'],
    ['sosNumbers', { phone1: '12ab' }, 'Number in row 1: use digits only, 3 to 20 of them'],
    ['sosNumbers', { phone1: '13900000001', phone4: '13900000004' }, 'At most 3 rows can be sent.'],
    ['familyNumbers', { name1: 'Son' }, 'Row 1: please fill in “Number”.'],
    ['familyNumbers', { name2: 'A name far longer than twenty', phone2: '13900000001' }, 'Name in row 2: at most 20 characters.'],
    ['reportInterval', { minutes: '0' }, 'Interval (minutes): a whole number from 1 to 60.'],
    ['reportInterval', { minutes: '5.5' }, 'Interval (minutes): a whole number from 1 to 60.'],
    ['reportInterval', {}, 'Please fill in “Interval (minutes)”.'],
    ['doNotDisturb', { start1: '22:00', end1: '22:00' }, 'Row 1: the end is the same as the start.'],
    ['doNotDisturb', { start2: '25:00', end2: '07:00' }, 'From in row 2: give hours and minutes, such as 07:30.'],
    ['alarms', { time1: '07:30', time2: '07:30', repeat2: 'daily' }, 'Row 2 has the same time as row 1.'],
    ['alarms', { time1: '07:30', repeat1: 'fortnightly' }, 'Repeat in row 1: not one of the choices.'],
    ['medicineReminders', { note1: 'Aspirin' }, 'Row 1: please fill in “Time”.'],
    ['powerOff', {}, 'Please tick the box to confirm.'],
    ['findWatch', { volume: 'loud' }, 'The form has a field this command does not take.'],
  ])('%s %j is refused: "%s", and nothing is queued', async (code, fields, message) => {
    const before = commandCount();
    const res = await post(demo, address(demo.userId, li, code), fields as Record<string, string>);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Please correct this and send again:');
    expect(res.body).toContain(message);
    expect(commandCount()).toBe(before);
  });

  it('says it in Chinese on a Chinese page', async () => {
    const res = await post(demo, address(demo.userId, li, 'reportInterval', 'zh-cn'), { minutes: '90' });
    expect(res.body).toContain('间隔（分钟）应为 1 到 60 之间的整数。');
  });

  it('shows what was typed again as text, markup and all', async () => {
    // Both fields are bad, so the form comes back: the name has 27 characters against a limit of
    // 20, and x is no phone number. The quote must be escaped too, or the name would close the
    // value attribute it is put in.
    const res = await post(demo, address(demo.userId, li, 'familyNumbers'), { name1: '"><script>alert(1)</script>', phone1: 'x' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
    expect(res.body.match(/<script/g)).toHaveLength(1); // the page's own
  });
});

describe('a post from elsewhere', () => {
  // The third column is the token: an empty string sends a blank one, 'carer' stands for the
  // carer's, and undefined lets post() fetch the right one, so that only the headers are at fault.
  // The last two cases each alter one header and leave the other as in an ordinary post, so either
  // one must be enough for a refusal.
  it.each([
    ['without the form token', {}, ''],
    ['with another session\'s form token', {}, 'carer'],
    ['from another site\'s page', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }, undefined],
    ['from another origin of the same site', { 'sec-fetch-site': 'same-site' }, undefined],
    ['with a forged Origin only', { origin: 'http://evil.example' }, undefined],
  ])('is refused %s, and nothing is queued', async (_name, headers, csrf) => {
    const before = commandCount();
    // The carer's token can be read only once the carer is signed in, hence the lookup here. It
    // comes from the carer's own watch, because a page that refused the carer would give an empty
    // token and repeat the first case.
    const token = csrf === 'carer' ? csrfOf((await open(carer, address(carer.userId, sun, 'findWatch'))).body) : csrf;
    const res = await post(demo, address(demo.userId, li, 'findWatch'), {}, headers as Record<string, string>, token);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(REFUSALS.crossSite.en);
    expect(commandCount()).toBe(before);
  });
});

describe('a command sent', () => {
  it('is queued with its parameters, shown as queued, then as the watch answers it', async () => {
    const url = address(demo.userId, li, 'familyNumbers');
    // Row 1 is blank and is left out, so rows 2 and 3 reach the watch as rows 1 and 2. Spaces
    // inside a number go, a leading plus stays.
    const res = await post(demo, url, { name1: '', phone1: '', name2: 'Son', phone2: '139 0000 0002', name3: 'Daughter', phone3: '+8613900000003' });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(url);
    const [queued] = takeQueued(t.app.repos, li, NOW);
    expect(queued).toEqual({
      commandId: expect.any(Number) as number, kind: 'familyNumbers',
      params: { name1: 'Son', phone1: '13900000002', name2: 'Daughter', phone2: '+8613900000003' },
    });
    const id = queued!.commandId;

    const state = async () => (await t.app.inject({ method: 'GET', url: `/SendCommand/CommandState?id=${id}&language=en-us`, headers: { cookie: demo.cookie } })).json() as { state: string; text: string; final: boolean };
    expect(await state()).toMatchObject({ state: 'sent', text: 'Sent: waiting for the watch to confirm', final: false });
    // The page shows it, with the form filled from it for the next change.
    const page = await open(demo, url);
    expect(page.body).toContain(`data-id="${id}" data-state="sent"`);
    expect(page.body).toContain('value="Daughter"');

    expect(ackCommand(t.app.repos, li, id, true, NOW)).toBe(true);
    expect(await state()).toMatchObject({ state: 'acknowledged', text: 'Done: the watch confirmed it', final: true });

    // Nobody but the watch's admin follows its commands.
    for (const who of [carer, stranger]) {
      const other = await t.app.inject({ method: 'GET', url: `/SendCommand/CommandState?id=${id}`, headers: { cookie: who.cookie } });
      expect(other.statusCode).toBe(404);
    }
  });

  it('fills the form with what the watch was last given: not a command it refused, nor one that never left', async () => {
    const url = address(demo.userId, li, 'reportInterval');
    const send = async (minutes: string) => {
      expect((await post(demo, url, { minutes })).statusCode).toBe(303);
    };
    // Each at a second of its own, an hour on: what goes out in one second counts against one hand-out.
    let second = 0;
    const handOver = () => takeQueued(t.app.repos, li, new Date(NOW.getTime() + 3_600_000 + ++second * 1000))[0]!.commandId;
    const shown = async () => {
      const body = (await open(demo, url)).body;
      return { value: /id="f-minutes"[^>]*value="([^"]*)"/.exec(body)?.[1], state: /data-state="(\w+)"/.exec(body)?.[1] };
    };
    // Blank so far because the reportInterval posts before this were all refused. The table at the
    // end of this block queues one for the same watch, so it has to come after.
    expect(await shown()).toEqual({ value: '', state: undefined });

    await send('5');
    // A command still in the queue fills the form at once, so what counts as given covers queued
    // ones until they are refused or time out.
    expect(await shown()).toEqual({ value: '5', state: 'queued' });
    expect(ackCommand(t.app.repos, li, handOver(), true, NOW)).toBe(true);
    expect(await shown()).toEqual({ value: '5', state: 'acknowledged' });

    // The watch refuses the next one: the form keeps what it has.
    await send('7');
    expect(ackCommand(t.app.repos, li, handOver(), false, NOW, 'busy')).toBe(true);
    // The two values come from different commands: the state from the latest, 7, and the minutes
    // from the last one that still counts, 5.
    expect(await shown()).toEqual({ value: '5', state: 'failed' });

    // One that timed out while still queued never reached the watch.
    await send('9');
    // The cut-off is far in the future, so the command just queued is older than it and expires
    // without a wait.
    t.app.repos.commands.expireBefore('2999-01-01 00:00:00', '2024-03-10 02:00:00');
    expect(await shown()).toEqual({ value: '5', state: 'timedOut' });

    // Handed over without an answer: it is what the watch was last given.
    await send('11');
    handOver();
    expect(await shown()).toEqual({ value: '11', state: 'sent' });
  });

  // Minutes become a number. An alarm row whose time is blank counts as empty even though its
  // repeat holds a choice, so row 2 is sent as row 1. The tick that confirms a restart is checked
  // but not passed on, which leaves no parameters.
  it.each([
    ['reportInterval', { minutes: '5' }, { minutes: 5 }],
    ['doNotDisturb', { start1: '22:00', end1: '07:00', start2: '', end2: '' }, { start1: '22:00', end1: '07:00' }],
    ['alarms', { time1: '', repeat1: 'once', time2: '07:30', repeat2: 'weekdays' }, { time1: '07:30', repeat1: 'weekdays' }],
    ['restart', { confirm: 'on' }, undefined],
  ])('%s %j goes to the watch as %j', async (code, fields, params) => {
    const res = await post(demo, address(demo.userId, li, code), fields);
    expect(res.statusCode).toBe(303);
    // Each case takes its own command off the queue, so the next case finds its own at the front.
    const [queued] = takeQueued(t.app.repos, li, NOW);
    expect(queued).toEqual({ commandId: expect.any(Number) as number, kind: code, ...(params ? { params } : {}) });
  });
});
