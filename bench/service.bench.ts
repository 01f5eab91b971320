// `npm run bench`: how fast the service answers the operations every home screen start makes.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, login, testServer, type Session } from '../server/testing.js';

let app: FastifyInstance;
let demo: Session;
beforeAll(async () => {
  app = await testServer();
  demo = await login(app);
});
afterAll(async () => { await app.close(); });

describe('home screen start', () => {
  bench('device list', async () => {
    await call(app, 'api/Device/PersonDeviceList', { UserId: demo.userId, TimeOffset: 8, MapType: 'baidu', Token: demo.token });
  });
  bench('health summary', async () => {
    await call(app, 'api/Device/HealthInfo', { DeviceId: 1, TimeOffset: 8, Token: demo.token });
  });
  bench('banners', async () => {
    await call(app, 'api/NewsInformation/InformationList', { PageNo: 1, PageCount: 5, TypeId: 1, Token: demo.token });
  });
});
