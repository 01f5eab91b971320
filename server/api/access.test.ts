import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Operations, type OpPath } from '../../contract/index.js';
import { call, login, testServer, type Session } from '../testing.js';

let app: FastifyInstance;
let demo: Session;
let carer: Session;
/** The demo account's watch that the second carer does not follow. */
let demoOnlyDevice: number;
let carerGroupOnShared: number;

beforeAll(async () => {
  app = await testServer();
  demo = await login(app);
  carer = await login(app, 'carer2', 'carer-pass-456');
  const demoDevices = app.repos.devices.boundToUser(demo.userId);
  const shared = app.repos.devices.boundToUser(carer.userId)[0];
  demoOnlyDevice = demoDevices.find((d) => d.id !== shared.id)!.id;
  carerGroupOnShared = shared.group_id;
});
afterAll(async () => { await app.close(); });

/** A valid body of each operation for the demo account, token aside. */
function sampleBody(path: OpPath): Record<string, unknown> {
  const device = app.repos.devices.boundToUser(demo.userId)[0];
  const samples: Record<OpPath, Record<string, unknown>> = {
    'api/User/Login': { Name: 'demo', Pass: 'x', LoginType: 0 },
    'api/User/SendSMSCode': { Phone: '13900000077', VildateSence: 1 },
    'api/User/RegisterNeedSMSCode': { Username: 'new', LoginName: '13900000077', Password: 'pw-123456', SMSCode: '000000' },
    'api/User/ChangePasswordNeedSMSCode': { LoginName: 'demo', NewPass: 'pw-123456', SMSCode: '000000' },
    'api/User/Register': { Username: 'new', LoginName: 'sample-new', Password: 'pw-123456', Email: 'sample-new@example.com' },
    'api/User/FindPasswordSendLink': { Username: 'demo', Email: 'demo@example.com' },
    'api/User/ChangePassword': { LoginType: 0, Id: demo.userId, OldPass: 'not-the-password', NewPass: 'pw-123456' },
    'api/User/UserInfo': { UserId: demo.userId },
    'api/Device/PersonDeviceList': { UserId: demo.userId, TimeOffset: 8, MapType: 'baidu' },
    'api/Device/HealthInfo': { DeviceId: device.id, TimeOffset: 8 },
    'api/AuthShare/RemoveShare': { UserId: demo.userId, DeviceId: device.id, UserGroupId: device.group_id },
    'api/NewsInformation/InformationList': { PageNo: 1, PageCount: 5, TypeId: 1 },
  };
  return samples[path];
}

const guarded = (Object.keys(Operations) as OpPath[]).filter((p) => !('public' in Operations[p]));
const withField = (field: string) => guarded.filter((p) => field in Operations[p].request.properties);

describe('operations behind a token', () => {
  it('covers every operation but login, registration, codes and recovery', () => {
    const open = (Object.keys(Operations) as OpPath[]).filter((p) => !guarded.includes(p));
    expect(open.sort()).toEqual([
      'api/User/ChangePasswordNeedSMSCode', 'api/User/FindPasswordSendLink', 'api/User/Login',
      'api/User/Register', 'api/User/RegisterNeedSMSCode', 'api/User/SendSMSCode',
    ]);
  });

  describe.each(guarded)('%s', (path) => {
    it.each([
      ['an empty token', ''],
      ['a made-up token', 'bm90LWEtcmVhbC10b2tlbi1hdC1hbGwtMDEyMzQ1Njc4OQ'],
    ])('refuses %s with 1002', async (_what, token) => {
      const { status, body } = await call(app, path, { ...sampleBody(path), Token: token });
      expect(status).toBe(200);
      expect(body).toEqual({ State: 1002, Message: 'Please log in again' });
    });

    it('refuses a missing token as bad input', async () => {
      const { body } = await call(app, path, sampleBody(path));
      expect(body.State).toBe(1001);
      expect(body.Message).toContain('login token');
    });

    it('refuses a token hash sent in place of the token', async () => {
      const hash = app.db.prepare('SELECT token_hash FROM sessions LIMIT 1').pluck().get() as string;
      const { body } = await call(app, path, { ...sampleBody(path), Token: hash });
      expect(body.State).toBe(1002);
    });
  });

  it.each([
    ...withField('UserId').map((path) => [path, 'UserId'] as const),
    ['api/User/ChangePassword', 'Id'] as const,
  ])('%s refuses another account\'s %s with 1003', async (path, field) => {
    const { body } = await call(app, path, { ...sampleBody(path), [field]: demo.userId, Token: carer.token });
    expect(body).toEqual({ State: 1003, Message: 'No access to this watch or account' });
  });

  it.each(withField('DeviceId'))('%s refuses a watch the account does not follow with 1003', async (path) => {
    const { body } = await call(app, path, {
      ...sampleBody(path), UserId: carer.userId, DeviceId: demoOnlyDevice, UserGroupId: carerGroupOnShared, Token: carer.token,
    });
    expect(body.State).toBe(1003);
  });

  it.each(withField('DeviceId'))('%s refuses a watch that does not exist with 1003', async (path) => {
    const { body } = await call(app, path, { ...sampleBody(path), DeviceId: 999_999, Token: demo.token });
    expect(body.State).toBe(1003);
  });

  it('answers in Chinese when asked to', async () => {
    const { body } = await call(app, 'api/User/UserInfo', { UserId: demo.userId, Token: 'nope', Language: 'zh-cn' });
    expect(body).toEqual({ State: 1002, Message: '登录已失效，请重新登录' });
  });
});

describe('secrets never leave the service', () => {
  it('no reply holds a session token, a token hash or a password hash', async () => {
    const replies: string[] = [];
    for (const path of Object.keys(Operations) as OpPath[]) {
      if (path === 'api/AuthShare/RemoveShare') continue; // would unbind the watch the others use
      replies.push((await call(app, path, { ...sampleBody(path), Token: demo.token })).raw);
    }
    const sent = app.outbox.messages().map((m) => m.text).join('\n');
    const codesAndLinks = [...sent.matchAll(/\b\d{6}\b|token=([\w-]{43})/g)].map((m) => m[1] ?? m[0]);
    expect(codesAndLinks.length).toBeGreaterThanOrEqual(2);
    const secrets = [
      ...codesAndLinks,
      demo.token, carer.token,
      ...app.db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[],
      ...app.db.prepare('SELECT password_hash FROM users').pluck().all() as string[],
    ];
    for (const reply of replies) {
      for (const secret of secrets) expect(reply).not.toContain(secret);
      expect(reply).not.toMatch(/scrypt\$|password_hash|token_hash/i);
    }
  });
});
