import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { pushPayload } from './push.js';
import { CARER_PASSWORD, DEMO_PASSWORD, login, testServer, type Session } from './testing.js';

describe('pushPayload', () => {
  it.each([
    [1, 25, 318, '{DataType:1,Ex:25,DeviceID:318}'],
    [3, 0, 7, '{DataType:3,Ex:0,DeviceID:7}'],
    [2, 'voice "a"', 1, '{DataType:2,Ex:"voice \\"a\\"",DeviceID:1}'],
  ])('writes %s/%s/%s with bare keys', (dataType, ex, deviceId, text) => {
    expect(pushPayload(dataType, ex, deviceId)).toBe(text);
  });
});

/** A stream reader over a real socket: SSE cannot be read through inject. */
interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Resolves with the text received once it contains `marker`. */
  until(marker: string): Promise<string>;
  received(): string;
  close(): void;
}

function openStream(base: string, cid: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/push/stream?cid=${encodeURIComponent(cid)}`, (res) => {
      let text = '';
      const waiters: { marker: string; resolve: (t: string) => void }[] = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        for (const w of waiters.splice(0)) {
          if (text.includes(w.marker)) w.resolve(text); else waiters.push(w);
        }
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        until: (marker) => new Promise((done) => {
          if (text.includes(marker)) done(text); else waiters.push({ marker, resolve: done });
        }),
        received: () => text,
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('push stream', () => {
  let app: FastifyInstance;
  let base: string;
  let demo: Session;
  let carer: Session;

  beforeAll(async () => {
    app = await testServer();
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    demo = await login(app, 'demo', DEMO_PASSWORD, 'phone-demo');
    carer = await login(app, 'carer2', CARER_PASSWORD, 'phone-carer');
  });
  afterAll(async () => { await app.close(); });

  it('opens at once with a comment line and event-stream headers', async () => {
    const stream = await openStream(base, 'phone-demo');
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(await stream.until('\n\n')).toBe(': open\n\n');
    stream.close();
  });

  it('delivers a message to the account\'s phone and to nobody else', async () => {
    const mine = await openStream(base, 'phone-demo');
    const other = await openStream(base, 'phone-carer');
    await Promise.all([mine.until(': open'), other.until(': open')]);

    const msg = { title: 'Alert', body: 'Grandma Li pressed SOS', payload: pushPayload(1, 25, 318) };
    expect(app.push.sendToUser(demo.userId, msg)).toBe(1);
    const text = await mine.until('data:');
    expect(text).toBe(`: open\n\ndata: ${JSON.stringify(msg)}\n\n`);
    expect(JSON.parse(text.split('data: ')[1]).payload).toBe('{DataType:1,Ex:25,DeviceID:318}');
    expect(other.received()).toBe(': open\n\n');
    mine.close();
    other.close();
  });

  it('delivers a watch\'s message to every account that follows it', async () => {
    const mine = await openStream(base, 'phone-demo');
    const other = await openStream(base, 'phone-carer');
    await Promise.all([mine.until(': open'), other.until(': open')]);
    const shared = app.repos.devices.boundToUser(carer.userId)[0];
    const demoOnly = app.repos.devices.boundToUser(demo.userId).find((d) => d.id !== shared.id)!;

    const msg = (id: number) => ({ title: 'Voice', body: 'New voice message', payload: pushPayload(2, 0, id) });
    expect(app.push.sendToDevice(shared.id, msg(shared.id))).toBe(2);
    expect(app.push.sendToDevice(demoOnly.id, msg(demoOnly.id))).toBe(1);
    await mine.until(`DeviceID:${demoOnly.id}`);
    await other.until(`DeviceID:${shared.id}`);
    expect(other.received()).not.toContain(`DeviceID:${demoOnly.id}`);
    mine.close();
    other.close();
  });

  it('forgets a stream once the phone hangs up', async () => {
    await until(() => app.push.streamCount() === 0);
    const stream = await openStream(base, 'phone-demo');
    await stream.until(': open');
    expect(app.push.streamCount()).toBe(1);
    stream.close();
    await until(() => app.push.streamCount() === 0);
    expect(app.push.streamCount()).toBe(0);
    expect(app.push.sendToUser(demo.userId, { title: 't', body: 'b', payload: pushPayload(5, 0, 1) })).toBe(0);
  });

  it.each(['', 'has space', 'x'.repeat(101), '../../etc'])('refuses the client id "%s"', async (cid) => {
    const res = await app.inject({ method: 'GET', url: `/push/stream?cid=${encodeURIComponent(cid)}` });
    expect(res.statusCode).toBe(400);
  });

  it('ends open streams when the service closes', async () => {
    const own = await testServer();
    await own.listen({ host: '127.0.0.1', port: 0 });
    const stream = await openStream(`http://127.0.0.1:${(own.server.address() as AddressInfo).port}`, 'phone-x');
    await stream.until(': open');
    await own.close(); // would hang here if the stream kept the server open
    expect(own.push.streamCount()).toBe(0);
  });
});
