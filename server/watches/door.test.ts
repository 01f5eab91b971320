/*
 * Sends requests to POST /watch/reports through Fastify's inject, without a network socket, and
 * checks who is let in, how each report is answered and which bodies are refused whole. One server
 * with an intake key serves nearly all the tests, so stored positions add up, and the tests
 * compare counts with those taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { NOW, testServer } from '../testing.js';
import { queueCommand } from './commands.js';

const TOKEN = 'gateway-key-0123456789';
const GRANDMA = '865028000000013';
const time = '2024-03-10T09:29:00+08:00';
const position = (lat: number) => ({ imei: GRANDMA, kind: 'position', time, lat, lng: 76.8897, fix: 'gps', accuracy: 10 });

let app: FastifyInstance;
beforeAll(async () => { app = await testServer({ intakeToken: TOKEN }); });
afterAll(async () => { await app.close(); });

/**
 * A null authorization sends no header at all; undefined would bring back the default key. The
 * server default is read at each call, after beforeAll has set it.
 */
const post = (payload: unknown, authorization: string | null = `Bearer ${TOKEN}`, server = app) => server.inject({
  method: 'POST', url: '/watch/reports', payload: payload as Record<string, unknown>,
  headers: authorization === null ? {} : { authorization },
});
const positions = () => Number(app.db.prepare('SELECT COUNT(*) FROM positions').pluck().get());

describe('POST /watch/reports', () => {
  it('is not there without an intake key', async () => {
    const closed = await testServer();
    try {
      // Even the right key gets 404 rather than 401, because registerWatchDoor returns before
      // adding the route when it has no token.
      expect((await post({ reports: [position(43.2)] }, `Bearer ${TOKEN}`, closed)).statusCode).toBe(404);
    } finally {
      await closed.close();
    }
  });

  // The wrong key has the right length and differs only in its last character. It and the
  // shortened key fail at the digest comparison, while the last two rows do not match the Bearer
  // pattern.
  it.each([
    ['no key', null],
    ['a wrong key', 'Bearer gateway-key-0123456780'],
    ['the key cut short', `Bearer ${TOKEN.slice(0, -1)}`],
    ['the key without Bearer', TOKEN],
    ['the key as a password', `Basic ${Buffer.from(`gw:${TOKEN}`).toString('base64')}`],
  ])('refuses a request with %s and stores nothing', async (_name, authorization) => {
    const before = positions();
    const res = await post({ reports: [position(43.2)] }, authorization);
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(positions()).toBe(before);
  });

  it('answers each report in order: a bad one and a stranger are refused with why, the others kept', async () => {
    const before = positions();
    const res = await post({
      reports: [
        position(43.21),
        position(91),
        { ...position(43.22), imei: '000000000000000' },
        { imei: GRANDMA, kind: 'heartbeat', time },
        position(43.23),
      ],
    });
    // The request as a whole succeeds although two of its reports are refused; senders must look
    // at each result, matched by its place in the list.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      results: [
        { ok: true },
        { ok: false, error: expect.stringMatching(/^lat: /) },
        { ok: false, error: 'unknown watch' },
        { ok: true },
        { ok: true },
      ],
    });
    // Only latitudes 43.21 and 43.23 add rows: 91 is out of range, the third names an unknown
    // watch, and a heartbeat holds no position.
    expect(positions()).toBe(before + 2);
  });

  it('hands the watch its queued commands once', async () => {
    const deviceId = app.repos.devices.bySerial(GRANDMA)!.id;
    const commandId = queueCommand(app.repos, { deviceId, code: 'locate', params: {}, userId: null, at: NOW });
    const heartbeat = { reports: [{ imei: GRANDMA, kind: 'heartbeat', time }] };
    expect((await post(heartbeat)).json()).toEqual({ results: [{ ok: true, commands: [{ commandId, kind: 'locate' }] }] });
    // The first reply marked the command as sent, so the same heartbeat again brings no commands
    // key.
    expect((await post(heartbeat)).json()).toEqual({ results: [{ ok: true }] });
  });

  // The first three rows are turned away by the handler's own checks, with 1001 being one over the
  // limit; the last fails in the JSON parser and is worded by the route's errorHandler.
  it.each<[string, unknown, RegExp]>([
    ['a body without reports', { position: position(43.2) }, /must be \{"reports"/],
    ['reports that are no list', { reports: position(43.2) }, /must be \{"reports"/],
    ['more reports than a request holds', { reports: Array.from({ length: 1001 }, () => ({ imei: GRANDMA, kind: 'heartbeat', time })) }, /at most 1000/],
    ['a body that is not JSON', '{"reports": [', /not valid JSON/],
  ])('refuses %s as a whole', async (_name, payload, error) => {
    // A string payload gets no JSON content type from inject, so it is set here; otherwise the
    // request would not reach the JSON parser.
    const res = typeof payload === 'string'
      ? await app.inject({ method: 'POST', url: '/watch/reports', payload, headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' } })
      : await post(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringMatching(error) });
  });
});
