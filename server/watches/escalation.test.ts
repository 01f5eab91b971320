/*
 * Drives the escalation of critical alerts end to end: each test raises an alert on a fresh
 * server, moves a hand-set clock, sweeps, and compares the numbers the outbox has texted. The
 * steps must come in order, once each, and stop when a carer acknowledges or resolves the alert.
 * One test closes the server and opens another on the same database file, since claimed steps live
 * there and not in memory. The last group checks how the minutes setting is read from text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { minutesSetting } from '../main.js';
import { NOW, testClock, testServer } from '../testing.js';
import { raiseAlert, type AlertKind } from './alerts.js';
import { queueCommand } from './commands.js';
import { sweepEscalations } from './escalation.js';
import { acknowledgeAlert, resolveAlert } from './handling.js';

const MINUTE = 60_000;
/** The carers' numbers as the seed gives them: the demo account's and carer2's. */
const CARERS = ['13800000000', '13800000009'];
const SOS_NUMBERS = ['13900000001', '13900000002'];

const dir = mkdtempSync(path.join(tmpdir(), 'tenvira-escalation-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const open: FastifyInstance[] = [];
// `splice(0)` empties the list as it closes, so the next test does not close the same servers
// again.
afterEach(async () => { await Promise.all(open.splice(0).map((app) => app.close())); });

async function service(opts: Parameters<typeof testServer>[0] = {}) {
  const clock = testClock();
  const app = await testServer({ now: clock.now, publicOrigin: 'https://care.example.com', ...opts });
  open.push(app);
  await app.ready();
  const li = app.repos.devices.idBySerial('865028000000013')!;
  // The second step reads its numbers from the latest `sosNumbers` command, whatever its state, so
  // queueing one is enough; the watch need not take it. Only params named `phone` plus digits
  // count.
  queueCommand(app.repos, { deviceId: li, code: 'sosNumbers', params: { phone1: SOS_NUMBERS[0]!, phone2: SOS_NUMBERS[1]! }, userId: app.seeded!.demoUserId, at: NOW });
  return { app, clock, li };
}

const texted = (app: FastifyInstance) => app.outbox.messages().filter((m) => m.kind === 'sms').map((m) => m.to);

/** Moves the clock to `minutes` after the start and sweeps; the numbers texted by that sweep. */
async function at(s: { app: FastifyInstance; clock: ReturnType<typeof testClock> }, minutes: number): Promise<string[]> {
  const before = texted(s.app).length;
  // `minutes` counts from `NOW`, while `advance` takes a difference: from minute 2, `at(s, 3.9)`
  // moves the clock 1.9 minutes, and a second `at(s, 2)` moves it by nothing.
  s.clock.advance(NOW.getTime() + minutes * MINUTE - s.clock.now().getTime());
  await sweepEscalations(s.app.escalation);
  return texted(s.app).slice(before);
}

describe('escalation of a critical alert nobody acknowledges', () => {
  it('texts every carer after the time, then the SOS numbers after the same time again, each once', async () => {
    const s = await service();
    const id = raiseAlert(s.app.alerts, { deviceId: s.li, kind: 'sos', at: NOW })!;
    expect(await at(s, 1.9)).toEqual([]);
    expect(await at(s, 2)).toEqual(CARERS);
    expect(await at(s, 2)).toEqual([]);
    expect(await at(s, 3.9)).toEqual([]);
    expect(await at(s, 4)).toEqual(SOS_NUMBERS);
    expect(await at(s, 60)).toEqual([]);
    const sms = s.app.outbox.messages().filter((m) => m.kind === 'sms');
    expect(sms[0]!.text).toBe(`[Corvala] SOS: Grandma Li pressed SOS at 2024-03-10 01:30 UTC, and no carer has said they are on it. See https://care.example.com/AlertDetail.html?alertId=${id}`);
    // An SOS number has no nickname for the watch, so its text falls back to the watch's own shown
    // name; the carer's text above uses that carer's nickname.
    expect(sms[2]!.text).toContain('T1297 pressed SOS');
    // One event per step, not per message: `count` is how many sends succeeded and `detail` names
    // those recipients.
    expect(s.app.repos.alerts.events(id).filter((e) => e.kind === 'sms').map((e) => [e.at, e.count, e.detail])).toEqual([
      ['2024-03-10 01:32:00', 2, 'Demo carer, Second carer'],
      ['2024-03-10 01:34:00', 2, 'SOS 1, SOS 2'],
    ]);
  });

  it.each([
    ['before the first step', 1, [[], []]],
    ['between the steps', 3, [CARERS, []]],
  ] as const)('stops once a carer acknowledges it %s', async (_when, ackAt, [first, second]) => {
    const s = await service();
    const id = raiseAlert(s.app.alerts, { deviceId: s.li, kind: 'fall', at: NOW })!;
    const steps: string[][] = [];
    // The acknowledgement takes its place in time among the sweeps: for 3 the order is 2, 3, 4,
    // 10, giving the carers, then nothing at 4 and 10.
    for (const minute of [ackAt, 2, 4, 10].sort((a, b) => a - b)) {
      if (minute === ackAt) {
        s.clock.advance(NOW.getTime() + minute * MINUTE - s.clock.now().getTime());
        acknowledgeAlert({ repos: s.app.repos, push: s.app.push, now: s.clock.now }, id, s.app.seeded!.demoUserId, null);
      } else steps.push(await at(s, minute));
    }
    expect(steps.slice(0, 2)).toEqual([first, second]);
    expect(steps.flat()).toEqual([...first, ...second]);
  });

  it('stops once a carer resolves it without acknowledging', async () => {
    const s = await service();
    const id = raiseAlert(s.app.alerts, { deviceId: s.li, kind: 'sos', at: NOW })!;
    expect(await at(s, 2)).toEqual(CARERS);
    resolveAlert({ repos: s.app.repos, push: s.app.push, now: s.clock.now }, id, s.app.seeded!.demoUserId, '', null);
    expect(await at(s, 5)).toEqual([]);
  });

  it('survives a restart: a step due while the service was down goes out once it is back, and only once', async () => {
    const file = path.join(dir, 'restart.db');
    const first = await service({ dbFile: file });
    const id = raiseAlert(first.app.alerts, { deviceId: first.li, kind: 'sos', at: NOW })!;
    await first.app.close();
    // Already closed here, because the second server opens the same file; left in the list it
    // would be closed twice.
    open.splice(open.indexOf(first.app), 1);

    const clock = testClock(new Date(NOW.getTime() + 2.5 * MINUTE));
    const again = await testServer({ dbFile: file, now: clock.now, publicOrigin: 'https://care.example.com' });
    open.push(again);
    await again.ready();
    // The sweep that runs at start, then any number of later ones at the same time.
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all([sweepEscalations(again.escalation), sweepEscalations(again.escalation)]);
    // The test holds no promise for the sweep run at start, so this gives its sends time to finish
    // before the outbox is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(texted(again)).toEqual(CARERS);
    // The second step is timed from the sweep that took the first, not from the alert: taken at
    // 2.5, it falls due at 4.5.
    clock.advance(2 * MINUTE);
    await sweepEscalations(again.escalation);
    expect(texted(again)).toEqual([...CARERS, ...SOS_NUMBERS]);
    expect(again.repos.alerts.events(id).filter((e) => e.kind === 'sms')).toHaveLength(2);
  });

  // After the title come the server options, the alert's kind, its minute relative to `NOW`, the
  // minute of the sweep, and the numbers expected.
  it.each<[string, Parameters<typeof testServer>[0], AlertKind, number, number, string[]]>([
    ['a warning', {}, 'heartRate', 0, 10, []],
    ['a notice', {}, 'lowBattery', 0, 10, []],
    ['an SOS with escalation turned off', { escalateAfterMinutes: 0 }, 'sos', 0, 10, []],
    ['an SOS after half a minute, by a setting of 0.5', { escalateAfterMinutes: 0.5 }, 'sos', 0, 0.5, CARERS],
    ['an SOS from a backlog an hour old', {}, 'sos', -60, 10, []],
  ])('sends nothing or what is due for %s', async (_what, opts, kind, atMinutes, sweepAt, numbers) => {
    const s = await service(opts);
    raiseAlert(s.app.alerts, { deviceId: s.li, kind, at: new Date(NOW.getTime() + atMinutes * MINUTE) });
    expect(await at(s, sweepAt)).toEqual(numbers);
  });
});

describe('ESCALATE_AFTER_MIN', () => {
  it.each([
    [undefined, undefined], ['2', 2], ['0.5', 0.5], ['0', 0], [' 10 ', 10],
  ])('reads %j as %j', (value, minutes) => {
    expect(minutesSetting({ ESCALATE_AFTER_MIN: value }, 'ESCALATE_AFTER_MIN', 1440)).toBe(minutes);
  });

  // `1e3` and `0x10` would be 1000 and 16, both under the limit of 1440, so they are refused for
  // their notation; `2000` is refused for its size.
  it.each(['-1', 'two', '1e3', '2000', '0x10'])('refuses %j', (value) => {
    expect(() => minutesSetting({ ESCALATE_AFTER_MIN: value }, 'ESCALATE_AFTER_MIN', 1440)).toThrow(/ESCALATE_AFTER_MIN must be minutes/);
  });
});
