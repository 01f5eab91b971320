// A push id stays with the session that registered it, and one account cannot hold every stream.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { pushPayload } from './push.js';
import { CARER_PASSWORD, DEMO_PASSWORD, login, testServer } from './testing.js';

/**
 * Held outside the tests so that the hook below closes the service even when an expectation
 * throws. Clearing it keeps a later test that fails before starting one from closing the old
 * service twice.
 */
let app: FastifyInstance | undefined;
afterEach(async () => { await app?.close(); app = undefined; });

/**
 * Port 0 lets the system pick a free port, which can only be read from the server once listen has
 * resolved.
 */
async function listening(opts: Parameters<typeof testServer>[0] = {}) {
  app = await testServer(opts);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/** Opens a stream and gives its status once the head is in; `text()` is what arrived so far. */
function open(base: string, cid: string, from = '127.0.0.1'): Promise<{ status: number; text: () => string; close: () => void }> {
  return new Promise((resolve, reject) => {
    // The local address makes one machine count as several callers, and without an agent each
    // stream gets a connection of its own.
    const req = http.get({ host: '127.0.0.1', port: new URL(base).port, path: `/push/stream?cid=${cid}`, localAddress: from, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      resolve({ status: res.statusCode ?? 0, text: () => text, close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}

/**
 * A fixed pause for bytes or a hang-up to cross the socket.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('a push id', () => {
  it('stays with its phone when another account logs in naming it', async () => {
    const { app: service, base } = await listening();
    const demo = await login(service, 'demo', DEMO_PASSWORD, 'phone-of-demo');
    // This login names an id that demo's session already holds. The counts of 1 and 0 below show
    // that the id did not move with it.
    await login(service, 'carer2', CARER_PASSWORD, 'phone-of-demo');
    const stream = await open(base, 'phone-of-demo');
    expect(stream.status).toBe(200);
    expect(service.push.sendToUser(demo.userId, { title: 'for demo', body: 'b', payload: pushPayload(5, 0, 1) })).toBe(1);
    const carer = service.repos.users.byLoginName('carer2')!;
    expect(service.push.sendToUser(carer.id, { title: 'for carer', body: 'b', payload: pushPayload(5, 0, 1) })).toBe(0);
    // The check for missing text proves something only after a wrong delivery has had time to
    // arrive.
    await settle();
    expect(stream.text()).toContain('for demo');
    expect(stream.text()).not.toContain('for carer');
    stream.close();
  });

  it('moves to the same account\'s newer session on that phone', async () => {
    const { app: service } = await listening();
    const first = await login(service, 'demo', DEMO_PASSWORD, 'phone-again');
    await login(service, 'demo', DEMO_PASSWORD, 'phone-again');
    // An id left on both sessions would be listed twice here.
    expect(service.repos.sessions.pushIdsOfUser(first.userId).filter((id) => id === 'phone-again')).toHaveLength(1);
    expect(service.repos.sessions.userOfPushId('phone-again')).toBe(first.userId);
  });
});

describe('push streams of one account', () => {
  it('are capped whatever addresses they come from, leaving room for other accounts', async () => {
    const { app: service, base } = await listening({ push: { streamsPerAccount: 3, streamsPerAddress: 100 } });
    // A stream needs an id that some login registered, so demo logs in once for each of the four.
    for (const cid of ['d1', 'd2', 'd3', 'd4']) await login(service, 'demo', DEMO_PASSWORD, cid);
    await login(service, 'carer2', CARER_PASSWORD, 'c1');
    const held = await Promise.all(['d1', 'd2', 'd3'].map((cid, i) => open(base, cid, `127.0.0.${10 + i}`)));
    expect(held.map((s) => s.status)).toEqual([200, 200, 200]);
    const over = await open(base, 'd4', '127.0.0.20');
    expect(over.status).toBe(429);
    expect(over.text()).toMatch(/Too many push streams of this account/);
    expect((await open(base, 'c1', '127.0.0.21')).status).toBe(200);
    held[0]!.close();
    // The service frees the place when it notices the hang-up, not when the client makes it.
    await settle();
    expect((await open(base, 'd4', '127.0.0.22')).status).toBe(200);
    service.push.closeAll();
  });
});
