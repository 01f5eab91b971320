/*
 * Runs whole account flows against a real server instance and checks where the resulting texts and
 * e-mails end up. The first group plays its flows once in beforeAll, and its tests then only read
 * the shared folder, log lines and recorded secrets. The second group puts a small HTTP server in
 * the gateways' place and steers its reply per test. The last group builds the server without the
 * test helper, to see how it behaves when it holds no copies in memory.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { LEAST_PASSWORD_COST } from './security.js';
import { call, lastResetLink, lastSmsCode, login, testClock, testServer } from './testing.js';

const MINUTE = 60_000;

// The tests here share the state that beforeAll leaves behind and change none of it. A flow added
// there also changes the expected file list, the message kinds and possibly the count of secrets.
describe('the outbox folder and the log, after every flow that sends something', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tenvira-outbox-'));
  const clock = testClock();
  const logLines: string[] = [];
  const phone = '13900000900';
  const email = 'outbox.user@example.com';
  const passwords = ['sms-pass-111', 'sms-pass-222', 'mail-pass-333', 'link-pass-444', 'change-pass-555'];
  const secrets: string[] = [];
  let app: FastifyInstance;

  beforeAll(async () => {
    // The log is captured at debug level, the most detailed one the service accepts, so the search
    // for secrets covers the wordiest output. The fixed clock makes the file names predictable.
    app = await testServer({ now: clock.now, outboxDir: dir, logger: true, logLevel: 'debug', logStream: { write: (line) => { logLines.push(line); } } });
    const remember = (...values: string[]) => { secrets.push(...values); };

    await call(app, 'api/User/SendSMSCode', { Phone: phone, VildateSence: 1, Token: '' });
    remember(lastSmsCode(app, phone));
    await call(app, 'api/User/RegisterNeedSMSCode', { Username: phone, LoginName: phone, Password: passwords[0], SMSCode: lastSmsCode(app, phone) });
    remember((await login(app, phone, passwords[0])).token);

    // Without this step both texts would carry the same time, kind and recipient, and their names
    // would no longer differ by stamp alone.
    clock.advance(MINUTE);
    await call(app, 'api/User/SendSMSCode', { Phone: phone, VildateSence: 2, Token: '', Language: 'zh-cn' });
    remember(lastSmsCode(app, phone));
    await call(app, 'api/User/ChangePasswordNeedSMSCode', { LoginName: phone, NewPass: passwords[1], SMSCode: lastSmsCode(app, phone), Token: '' });

    // The clock stays put from here on, so the welcome and the reset link get the same stamp and
    // the later one needs a suffix in its name.
    await call(app, 'api/User/Register', { Username: 'Outbox', LoginName: 'outbox-user', Password: passwords[2], Email: email });
    await call(app, 'api/User/FindPasswordSendLink', { Username: 'outbox-user', Email: email, Token: '' });
    const link = lastResetLink(app, email);
    const token = new URL(link).searchParams.get('token')!;
    remember(token);
    // Opening the link puts the token into a requested address, which is one way it could slip
    // into the log.
    await app.inject({ method: 'GET', url: link });
    await app.inject({
      method: 'POST', url: '/ResetPassword/', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: passwords[3], confirm: passwords[3] }).toString(),
    });
    const session = await login(app, 'outbox-user', passwords[3]);
    remember(session.token);
    // By now this account has had three passwords: one from registering, one from the link and
    // this one. Each travels in a request body, so each gets its chance to leak.
    await call(app, 'api/User/ChangePassword', { LoginType: 0, Id: session.userId, OldPass: passwords[3], NewPass: passwords[4], Token: session.token });
    await login(app, 'outbox-user', passwords[4]);
  });
  // The server is closed before its folder is removed, so nothing can still be writing there.
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sorting is needed because a directory listing promises no order. As names begin with an ISO
  // time, sorted order is also time order.
  const files = () => readdirSync(dir).sort();
  const read = (name: string) => readFileSync(path.join(dir, name), 'utf8');

  it('holds one file per message, named by time, kind and recipient', () => {
    // Mirrors the outbox's naming, in which colons become hyphens: T08:30:00.000Z turns into
    // T08-30-00.000Z. Windows does not allow colons in file names.
    const stamp = (ms: number) => new Date(ms).toISOString().replace(/:/g, '-');
    // The clock was moved on once, by a minute, so going back a minute gives the time of the first
    // text.
    const start = clock.now().getTime() - MINUTE;
    // Within one stamp the order is alphabetical, not the order of sending: "mail" precedes "sms",
    // and "-2.eml" precedes ".eml" because a hyphen sorts before a dot.
    expect(files()).toEqual([
      `${stamp(start)}-sms-${phone}.txt`,
      `${stamp(start + MINUTE)}-mail-${email}-2.eml`, // the link, sent in the same millisecond as the welcome
      `${stamp(start + MINUTE)}-mail-${email}.eml`,
      `${stamp(start + MINUTE)}-sms-${phone}.txt`,
    ]);
    // The copies in memory keep the order of sending, unlike the sorted files.
    expect(app.outbox.messages().map((m) => m.kind)).toEqual(['sms', 'sms', 'mail', 'mail']);
  });

  it('writes an SMS as its recipient and text, in the language of the request', () => {
    // Filtering keeps the sorted order, so the first is the registration code, asked for without a
    // language and hence in English, and the second the zh-cn one.
    const [first, second] = files().filter((f) => f.includes('-sms-'));
    expect(read(first)).toMatch(new RegExp(`^To: ${phone}\\n\\n\\[Corvala\\] Your verification code is \\d{6}\\. It is valid for 10 minutes\\.\\n$`));
    expect(read(second)).toMatch(new RegExp(`^To: ${phone}\\n\\n【Tenvira】您的验证码是\\d{6}，10分钟内有效。\\n$`));
  });

  it('writes an e-mail with its headers and the link', () => {
    const link = read(files().find((f) => f.endsWith('-2.eml'))!);
    expect(link).toMatch(new RegExp(`^To: ${email}\\r\\nSubject: Set a new Corvala password\\r\\nDate: .+\\r\\n`));
    // The empty line after this header ends the headers; e-mails use CRLF line ends where the SMS
    // files use plain newlines.
    expect(link).toContain('Content-Type: text/plain; charset=utf-8\r\n\r\n');
    expect(link).toMatch(/http:\/\/127\.0\.0\.1\/ResetPassword\/\?token=[\w-]{43}&lang=en/);
  });

  it('never holds a password, in the files or in memory', () => {
    const everything = files().map(read).join('\n') + JSON.stringify(app.outbox.messages());
    for (const password of passwords) expect(everything).not.toContain(password);
  });

  it('logs each message with its file name, and never a code, token or password', () => {
    const log = logLines.join('');
    for (const file of files()) expect(log).toContain(`written to the outbox: ${file}`);
    // Two SMS codes, two session tokens and one reset token. Fixing the count keeps the loop below
    // from passing merely because a flow recorded nothing.
    expect(secrets).toHaveLength(5);
    for (const secret of [...secrets, ...passwords]) expect(log).not.toContain(secret);
    // Shows that requests to the reset page did reach the log, so the token's absence is not just
    // a lack of lines.
    expect(log).toContain('"url":"/ResetPassword/"');
  });
});

describe('the gateways', () => {
  let gateway: Server;
  let gatewayUrl: string;
  let answer = 200;
  const received: { path: string; auth: string | undefined; body: Record<string, string> }[] = [];

  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let data = '';
      req.on('data', (chunk) => { data += chunk; });
      req.on('end', () => {
        received.push({ path: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(data) });
        res.writeHead(answer).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // address is therefore built afterwards.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  });
  afterAll(async () => { await new Promise((resolve) => gateway.close(resolve)); });

  async function serverWithGateways(dir?: string) {
    return testServer({ outboxDir: dir, gateways: { smsUrl: `${gatewayUrl}/sms`, mailUrl: `${gatewayUrl}/mail`, token: 'gw-key' } });
  }

  it('posts SMS texts and e-mails to their gateway instead of the outbox folder', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tenvira-gateway-'));
    const app = await serverWithGateways(dir);
    try {
      answer = 200;
      received.length = 0;
      expect((await call(app, 'api/User/SendSMSCode', { Phone: '13900000950', VildateSence: 1 })).body.State).toBe(0);
      await call(app, 'api/User/Register', { Username: 'G', LoginName: 'gateway-user', Password: 'pw-123456', Email: 'gw@example.com' });

      expect(received).toEqual([
        { path: '/sms', auth: 'Bearer gw-key', body: { to: '13900000950', text: expect.stringMatching(/^\[Corvala\] Your verification code is \d{6}\./) } },
        { path: '/mail', auth: 'Bearer gw-key', body: { to: 'gw@example.com', subject: 'Welcome to Corvala', text: expect.any(String) } },
      ]);
      // The code is taken from what the gateway got, then compared with the server's own copy and
      // used to register, which proves that the delivered code is the one that works.
      const code = received[0].body.text.match(/\d{6}/)![0];
      expect(lastSmsCode(app, '13900000950')).toBe(code);
      expect(readdirSync(dir)).toEqual([]);
      const registered = await call(app, 'api/User/RegisterNeedSMSCode', { Username: 'x', LoginName: '13900000950', Password: 'pw-123456', SMSCode: code });
      expect(registered.body.State).toBe(0);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says a code could not be sent, keeps no code and uses up no limit when the gateway fails', async () => {
    const app = await serverWithGateways();
    try {
      answer = 503;
      received.length = 0;
      const failed = await call(app, 'api/User/SendSMSCode', { Phone: '13900000960', VildateSence: 1 });
      expect(failed.body).toEqual({ State: 1009, Message: 'Could not send, please try again later' });
      expect(app.outbox.messages()).toEqual([]);
      // The gateway records the request before refusing it, so the test knows a code the server
      // has to treat as never sent. Registering with it must fail.
      const lostCode = received[0].body.text.match(/\d{6}/)![0];
      const tried = await call(app, 'api/User/RegisterNeedSMSCode', { Username: 'x', LoginName: '13900000960', Password: 'pw-123456', SMSCode: lostCode });
      expect(tried.body.State).toBe(1006);

      answer = 200;
      // Same phone, straight after the failure and with no waiting: success here shows that the
      // failed attempt did not count.
      expect((await call(app, 'api/User/SendSMSCode', { Phone: '13900000960', VildateSence: 1, Language: 'zh-cn' })).body)
        .toEqual({ State: 0, Message: '验证码已发送' });
    } finally {
      await app.close();
    }
  });

  it('still registers when the welcome e-mail cannot be sent', async () => {
    const app = await serverWithGateways();
    try {
      answer = 500;
      const { body } = await call(app, 'api/User/Register', { Username: 'G', LoginName: 'no-welcome', Password: 'pw-123456', Email: 'nw@example.com' });
      expect(body.State).toBe(0);
      await expect(login(app, 'no-welcome', 'pw-123456')).resolves.toBeDefined();
    } finally {
      await app.close();
    }
  });

  it('says a code could not be sent when the gateway cannot be reached', async () => {
    // Relies on nothing listening on this local port. The connection itself fails, rather than an
    // error status coming back, yet the caller gets the same state.
    const app = await testServer({ gateways: { smsUrl: 'http://127.0.0.1:9/' } });
    try {
      expect((await call(app, 'api/User/SendSMSCode', { Phone: '13900000970', VildateSence: 1 })).body.State).toBe(1009);
    } finally {
      await app.close();
    }
  });
});

describe('a service that keeps no copies, as every real one', () => {
  it('writes its messages to the folder and holds none of them in memory', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tenvira-nocopy-'));
    // Built directly, because servers from the test helper keep messages in memory for the tests
    // to read. The least password cost keeps hashing quick.
    const app = await buildServer({ dbFile: ':memory:', outboxDir: dir, passwordCost: LEAST_PASSWORD_COST });
    try {
      expect((await call(app, 'api/User/SendSMSCode', { Phone: '13900000980', VildateSence: 1 })).body.State).toBe(0);
      expect(readdirSync(dir)).toHaveLength(1);
      // Asking for copies throws instead of giving an empty list, which could be mistaken for
      // nothing having been sent.
      expect(() => app.outbox.messages()).toThrow('this outbox keeps no copies of its messages');
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says a code could not be sent when it has neither a gateway nor a folder', async () => {
    const app = await buildServer({ dbFile: ':memory:', passwordCost: LEAST_PASSWORD_COST });
    try {
      // With nowhere to put the message, the request fails just as it does for a broken gateway,
      // instead of reporting a code that nobody could receive.
      expect((await call(app, 'api/User/SendSMSCode', { Phone: '13900000990', VildateSence: 1 })).body)
        .toEqual({ State: 1009, Message: 'Could not send, please try again later' });
    } finally {
      await app.close();
    }
  });
});
