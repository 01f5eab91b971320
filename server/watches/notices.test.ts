/*
 * Checks how an account's notice switches and the night hours decide whether an alert is sent,
 * held or muted. The first two blocks call the pure functions with fixed times and need no server.
 * The last block runs one server on a clock that the tests move by hand, with two logged-in
 * phones, and reads the outcome from a spy on the push service. Saved settings and the clock carry
 * over from test to test there, so the test of the fresh settings has to run first, and the others
 * save the switches they need.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DEFAULT_NOTICE_SETTINGS, type NoticeSettings } from '../db/notices.js';
import { CARER_PASSWORD, DEMO_PASSWORD, call, login, testClock, testServer, type Session } from '../testing.js';
import { notifyWatchVoice } from '../voice/threads.js';
import { deliverHeldAlerts, raiseAlert, type AlertKind, type Severity } from './alerts.js';
import { inNight, nightEnd, noticeDecision } from './notices.js';

const MINUTE = 60_000;
const EAST8 = 480;
/**
 * Lays the given switches over the defaults, so a table row names only what differs from them.
 */
const settings = (s: Partial<NoticeSettings>): NoticeSettings => ({ ...DEFAULT_NOTICE_SETTINGS, ...s });

describe('the switches over each severity', () => {
  // 2024-03-10 15:00 UTC is 23:00 eight hours east: inside the night hours.
  const NIGHT = new Date('2024-03-10T15:00:00Z');
  // 12:00 eight hours east, well outside the night hours.
  const DAY = new Date('2024-03-10T04:00:00Z');
  // The row with both switches against a night warning pins the order of the checks: "Alarm set"
  // is asked before the night hours, so the alert is muted for good and not held until morning.
  it.each<[string, Partial<NoticeSettings>, Severity, Date, 'send' | 'mute' | 'hold']>([
    ['everything on, by day', {}, 'warning', DAY, 'send'],
    ['"Alarm set" off, a warning', { alarm: false }, 'warning', DAY, 'mute'],
    ['"Alarm set" off, a notice', { alarm: false }, 'notice', DAY, 'mute'],
    ['"Alarm set" off, a critical alert', { alarm: false }, 'critical', DAY, 'send'],
    ['night hours on, a warning at night', { night: true, utcOffsetMinutes: EAST8 }, 'warning', NIGHT, 'hold'],
    ['night hours on, a notice at night', { night: true, utcOffsetMinutes: EAST8 }, 'notice', NIGHT, 'hold'],
    ['night hours on, a critical alert at night', { night: true, utcOffsetMinutes: EAST8 }, 'critical', NIGHT, 'send'],
    ['night hours on, a warning by day', { night: true, utcOffsetMinutes: EAST8 }, 'warning', DAY, 'send'],
    ['night hours off, a warning at night', { utcOffsetMinutes: EAST8 }, 'warning', NIGHT, 'send'],
    ['both off, a warning at night', { alarm: false, night: true, utcOffsetMinutes: EAST8 }, 'warning', NIGHT, 'mute'],
    ['the voice switch off, a warning', { voice: false }, 'warning', DAY, 'send'],
  ])('%s: %s', (_what, s, severity, at, outcome) => {
    // A refusal carries the difference between hold and mute in `until`: with a time the alert
    // waits, without one it is dropped for this account.
    const d = noticeDecision(settings(s), severity, at);
    expect(d.send ? 'send' : d.until ? 'hold' : 'mute').toBe(outcome);
  });

  it('holds until 07:00 of the phone\'s zone', () => {
    // The check of `send` narrows the union so that `until` can be read. 23:00 UTC is 07:00 on 11
    // March eight hours east.
    const d = noticeDecision(settings({ night: true, utcOffsetMinutes: EAST8 }), 'warning', NIGHT);
    expect(d.send === false && d.until?.toISOString()).toBe('2024-03-10T23:00:00.000Z');
  });
});

describe('the night hours, 22:00 to 07:00 in the phone\'s zone', () => {
  // The rows sit on both edges: 22:00 already counts as night, 07:00 no longer does. At 16:30 UTC
  // and 330 minutes east the local time is 22:00, so nine hours remain and the night ends at 01:30
  // UTC. The 06:59:30 row shows the seconds being dropped before the last minute is added, which
  // gives 12:00:00 and not 12:00:30.
  it.each<[string, number, boolean, string | null]>([
    ['2024-03-10T13:59:00Z', EAST8, false, null], // 21:59 east of UTC
    ['2024-03-10T14:00:00Z', EAST8, true, '2024-03-10T23:00:00.000Z'], // 22:00, to 07:00 the next day
    ['2024-03-10T16:30:00Z', EAST8, true, '2024-03-10T23:00:00.000Z'], // 00:30, past midnight
    ['2024-03-10T22:59:00Z', EAST8, true, '2024-03-10T23:00:00.000Z'], // 06:59
    ['2024-03-10T23:00:00Z', EAST8, false, null], // 07:00
    ['2024-03-11T03:00:00Z', -300, true, '2024-03-11T12:00:00.000Z'], // 22:00 five hours west, the day before there
    ['2024-03-11T11:59:30Z', -300, true, '2024-03-11T12:00:00.000Z'], // 06:59:30
    ['2024-03-10T16:29:00Z', 330, false, null], // 21:59 half an hour off the hour
    ['2024-03-10T16:30:00Z', 330, true, '2024-03-11T01:30:00.000Z'],
    ['2024-03-10T23:30:00Z', 0, true, '2024-03-11T07:00:00.000Z'],
  ])('at %s, %i minutes east: night %s, until %s', (at, offset, night, until) => {
    const t = new Date(at);
    // `nightEnd` presumes a time inside the night, so rows by day give null and skip it.
    expect(inNight(t, offset)).toBe(night);
    if (until) expect(nightEnd(t, offset).toISOString()).toBe(until);
  });
});

describe('the switches as the service honours them', () => {
  let app: FastifyInstance;
  let clock: ReturnType<typeof testClock>;
  let demo: Session;
  let send: MockInstance<FastifyInstance['push']['sendToClient']>;
  let li: number;

  beforeAll(async () => {
    // 23:00 eight hours east of UTC.
    clock = testClock(new Date('2024-03-10T15:00:00Z'));
    // The server reads its time from the test clock, so advancing that clock is enough to bring
    // the morning.
    app = await testServer({ now: clock.now, alertFoldMinutes: 0 });
    demo = await login(app, 'demo', DEMO_PASSWORD, 'demo-phone');
    await login(app, 'carer2', CARER_PASSWORD, 'carer-phone');
    li = app.repos.devices.idBySerial('865028000000013')!;
    // The spy records each call and still runs the real method.
    send = vi.spyOn(app.push, 'sendToClient');
  });
  afterAll(async () => { await app.close(); });
  beforeEach(() => { send.mockClear(); });

  // `extra` is spread last, so a test can override a field, as the one with an offset of 9999
  // minutes does.
  const save = (s: { Alarm: boolean; Voice: boolean; Night: boolean }, extra = {}) =>
    call(app, 'api/Alert/SaveNoticeSettings', { UserId: demo.userId, ...s, UtcOffsetMinutes: EAST8, Token: demo.token, ...extra });
  // Sorted, so the order in which accounts are served doesn't matter; a phone that gets two alerts
  // is listed twice.
  const phones = () => send.mock.calls.map(([cid]) => cid).sort();
  const raise = (kind: AlertKind) => raiseAlert(app.alerts, { deviceId: li, kind, at: clock.now() })!;

  it('starts with every switch on but the night hours, and keeps what the phone stores', async () => {
    const fresh = await call(app, 'api/Alert/NoticeSettings', { UserId: demo.userId, Token: demo.token });
    expect(fresh.body).toEqual({ State: 0, Message: 'OK', Item: { Alarm: true, Voice: true, Night: false } });
    expect((await save({ Alarm: false, Voice: true, Night: true })).body.Item).toEqual({ Alarm: false, Voice: true, Night: true });
    expect((await call(app, 'api/Alert/NoticeSettings', { UserId: demo.userId, Token: demo.token })).body.Item)
      .toEqual({ Alarm: false, Voice: true, Night: true });
  });

  it.each([
    ['en-us', /time zone/],
    ['zh-cn', /手机时区/],
  ])('refuses a zone no phone has, in %s', async (Language, message) => {
    const { body } = await save({ Alarm: true, Voice: true, Night: false }, { UtcOffsetMinutes: 9999, Language });
    expect(body.State).toBe(1001);
    expect(body.Message).toMatch(message);
  });

  it('mutes warnings and notices for an account with "Alarm set" off, never an SOS', async () => {
    // The clock stands at 23:00 here, so the night switch stays off to leave "Alarm set" as the
    // one reason for silence.
    await save({ Alarm: false, Voice: true, Night: false });
    raise('fenceExit');
    raise('lowBattery');
    expect(phones()).toEqual(['carer-phone', 'carer-phone']);
    send.mockClear();
    raise('sos');
    expect(phones()).toEqual(['carer-phone', 'demo-phone']);
  });

  it('holds a warning through the night hours and delivers it at 07:00, while a fall goes at once', async () => {
    await save({ Alarm: true, Voice: true, Night: true });
    const id = raise('heartRate');
    expect(phones()).toEqual(['carer-phone']);
    // One account is held back. The pushed count is 0 although the spy saw a call for the carer's
    // phone, so it doesn't count mere attempts.
    expect(app.repos.alerts.events(id).map((e) => [e.kind, e.count])).toEqual([['raised', null], ['held', 1], ['pushed', 0]]);
    send.mockClear();
    raise('fall');
    expect(phones()).toEqual(['carer-phone', 'demo-phone']);
    send.mockClear();
    // 23:00 plus eight hours less a minute is 06:59, one minute before the hold runs out.
    clock.advance(8 * 60 * MINUTE - MINUTE); // 06:59
    expect(deliverHeldAlerts(app.alerts)).toBe(0);
    clock.advance(MINUTE);
    expect(deliverHeldAlerts(app.alerts)).toBe(1);
    // A held alert goes out once; a second run finds nothing left to deliver.
    expect(deliverHeldAlerts(app.alerts)).toBe(0);
    // The carer had the warning when it was raised and the fall was never held, so neither shows
    // up again in the morning.
    expect(send.mock.calls.map(([cid, msg]) => [cid, msg.title])).toEqual([['demo-phone', 'Heart rate alert']]);
    await save({ Alarm: true, Voice: true, Night: false });
  });

  it('mutes voice-message notices for an account with "voice" off', async () => {
    await save({ Alarm: true, Voice: false, Night: false });
    notifyWatchVoice(app.repos, app.push, li, 1);
    expect(phones()).toEqual(['carer-phone']);
    // Switching voice back on shows that the same call reaches both phones, so the silence before
    // came from the switch.
    await save({ Alarm: true, Voice: true, Night: false });
    send.mockClear();
    notifyWatchVoice(app.repos, app.push, li, 1);
    expect(phones()).toEqual(['carer-phone', 'demo-phone']);
  });
});
