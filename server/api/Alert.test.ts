/*
 * Drives the alert calls (detail, acknowledge, resolve) through a test server as two carers of one
 * watch, and checks both the replies and the pushes to the other phone. The server, the sessions
 * and the spy on pushes are set up once, so alerts, fixes and users stay in the database from one
 * test to the next. Each test therefore raises its own alert and works with that id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { RESOLVE_NOTE_MAX } from '../../contract/Alert.js';
import { raiseAlert } from '../watches/alerts.js';
import { CARER_PASSWORD, DEMO_PASSWORD, NOW, call, login, testServer, type Session } from '../testing.js';

const MINUTE = 60_000;
let app: FastifyInstance;
let demo: Session;
let carer: Session;
let grandma: number;
let send: MockInstance<FastifyInstance['push']['sendToClient']>;
/**
 * Never reset between tests, so that each alert gets a time of its own.
 */
let minutes = 0;

beforeAll(async () => {
  app = await testServer({ escalateAfterMinutes: 0 });
  demo = await login(app, 'demo', DEMO_PASSWORD, 'demo-phone');
  carer = await login(app, 'carer2', CARER_PASSWORD, 'carer-phone');
  grandma = app.repos.devices.idBySerial('865028000000013')!;
  // The spy has no replacement behaviour, so the real push code still runs and the calls are only
  // recorded.
  send = vi.spyOn(app.push, 'sendToClient');
});
afterAll(async () => { await app.close(); });
beforeEach(() => { send.mockClear(); });

/** A new SOS of Grandma Li's, hours after the last, so that none is counted on another. */
function sos(place: { lat: number; lng: number } | null = { lat: 51.128, lng: 71.43 }): number {
  // The first alert falls 98 hours before NOW, the second 96 hours before, and so on; the fiftieth
  // would fall on NOW itself. Without a place, the spread adds neither lat nor lng.
  minutes += 120;
  return raiseAlert(app.alerts, { deviceId: grandma, kind: 'sos', at: new Date(NOW.getTime() - 100 * 60 * MINUTE + minutes * MINUTE), ...(place ?? {}) })!;
}

const detail = (s: Session, AlertId: number, extra = {}) => call(app, 'api/Alert/AlertDetail', { AlertId, MapType: '', Token: s.token, ...extra });
const ack = (s: Session, AlertId: number, extra = {}) => call(app, 'api/Alert/Acknowledge', { AlertId, MapType: '', Token: s.token, ...extra });
const resolve = (s: Session, AlertId: number, Note = '', extra = {}) =>
  call(app, 'api/Alert/Resolve', { AlertId, Note, MapType: '', Token: s.token, ...extra });
/**
 * The number after Ex differs from alert to alert, so it is masked to let the rest of the payload
 * be compared exactly.
 */
const pushedTo = () => send.mock.calls.map(([cid, msg]) => [cid, msg.title, msg.payload.replace(/Ex:\d+/, 'Ex:_')]);

describe('an alert\'s own screen', () => {
  it('gives what happened, where, the watch, the carers with their numbers and the timeline', async () => {
    const id = sos();
    const { body } = await detail(demo, id);
    expect(body.State).toBe(0);
    expect(body.Item).toMatchObject({
      Id: id, DeviceId: grandma, Kind: 'sos', Severity: 'critical', State: 'open', ExceptionName: 'SOS',
      Message: 'Grandma Li pressed SOS', Presses: 1, WatchName: 'Grandma Li', AckMine: false,
      Place: { Lat: 51.128, Lng: 71.43, Own: true },
    });
    expect(body.Item!.Place!.Address).not.toBe('');
    expect(body.Item!.Carers.map((c) => [c.Name, c.Phone !== '', c.Me])).toEqual([['Demo carer', true, true], ['Second carer', true, false]]);
    expect(body.Item!.Timeline.map((s) => [s.Kind, s.Text])).toEqual([['raised', 'Raised'], ['pushed', 'Pushed to 0 phones']]);
    // The same alert is read again in Chinese, so its words have to be chosen when it is read, not
    // fixed when it was raised.
    const zh = await detail(carer, id, { Language: 'zh-cn' });
    expect(zh.body.Item).toMatchObject({ Message: 'Grandma 按下了求救键', ExceptionName: '紧急求救', WatchName: 'Grandma' });
    expect(zh.body.Item!.Timeline.map((s) => s.Text)).toEqual(['报警发生', '已推送到 0 部手机']);
  });

  it('gives an alarm\'s own place the accuracy of the watch\'s fix just before it', async () => {
    const id = sos();
    const utc = app.repos.alerts.byId(id)!.utc;
    // Stored times carry no zone: the T and Z make the parser read them as UTC instead of local
    // time. The way back cuts off the milliseconds and the Z, so 10:00:00 becomes 09:58:00 in the
    // stored form.
    const before = new Date(Date.parse(`${utc.replace(' ', 'T')}Z`) - 2 * MINUTE).toISOString().slice(0, 19).replace('T', ' ');
    // Lies slightly off the alarm's own place, so the check below shows that only the accuracy is
    // taken from this fix, not its coordinates or time.
    app.repos.positions.add({
      deviceId: grandma, utc: before, receivedUtc: before, lat: 51.1281, lng: 71.4301, fix: 'gps', accuracy: 15, speed: null, course: null,
    });
    expect((await detail(demo, id)).body.Item!.Place).toMatchObject({ Lat: 51.128, Lng: 71.43, Accuracy: 15, Own: true, Utc: utc });
  });

  it('places an alert without a place of its own at the watch\'s last fix, with that fix\'s time', async () => {
    app.repos.positions.add({
      deviceId: grandma, utc: '2024-03-09 20:00:00', receivedUtc: '2024-03-09 20:00:05',
      lat: 51.13, lng: 71.44, fix: 'wifi', accuracy: 40, speed: null, course: null,
    });
    const { body } = await detail(demo, sos(null));
    // Utc is the time of the fix here, while an alert with a place of its own gives the alert's
    // time; Own tells the two apart.
    expect(body.Item!.Place).toMatchObject({ Lat: 51.13, Lng: 71.44, Accuracy: 40, Utc: '2024-03-09 20:00:00', Own: false });
  });

  it('tells anybody but the watch\'s carers nothing, not even that the alert exists', async () => {
    // Borrows the demo account's hash, so DEMO_PASSWORD opens this account too without hashing
    // again.
    app.repos.users.create({ loginName: 'nosy', username: 'Nosy', passwordHash: app.repos.users.byId(demo.userId)!.password_hash, createdAt: '2024-03-01 00:00:00' });
    const nosy = await login(app, 'nosy', DEMO_PASSWORD);
    const id = sos();
    // The second id belongs to no alert. Its answer must equal the others in full, or a stranger
    // could find out which ids exist.
    const answers = await Promise.all([detail(nosy, id), detail(nosy, id + 1000), ack(nosy, id), resolve(nosy, id)]);
    expect(answers.map((a) => a.body)).toEqual(Array(4).fill({ State: 1003, Message: 'No access to this watch or account' }));
    expect(app.repos.alerts.byId(id)!.state).toBe('open');
  });
});

describe('"I\'m on it" and "resolved"', () => {
  it('keeps who acknowledged first and when, tells every other phone at once, and tells a second one who was first', async () => {
    const id = sos();
    // Raising the alert may push as well; those calls are forgotten so that only the
    // acknowledgement's push is counted.
    send.mockClear();
    const first = await ack(demo, id);
    expect(first.body).toMatchObject({ State: 0, First: true, Item: { State: 'acknowledged', AckBy: 'Demo carer', AckMine: true, AckAt: '2024-03-10 01:30:00' } });
    // The whole list is compared, so this also proves that the phone that acknowledged is not
    // told.
    expect(pushedTo()).toEqual([['carer-phone', 'Demo carer is on it', '{DataType:7,Ex:_,DeviceID:' + grandma + '}']]);
    send.mockClear();
    const second = await ack(carer, id);
    expect(second.body).toMatchObject({ State: 0, First: false, Item: { State: 'acknowledged', AckBy: 'Demo carer', AckMine: false } });
    expect(send).not.toHaveBeenCalled();
    // Two acknowledgements were sent, but the timeline keeps one entry, the first carer's.
    expect((await detail(carer, id)).body.Item!.Timeline.map((s) => s.Text)).toEqual(['Raised', 'Pushed to 0 phones', 'Demo carer: I\'m on it']);
  });

  it('lets one of two carers acknowledging at the same moment win, and tells the other', async () => {
    const id = sos();
    const [a, b] = await Promise.all([ack(demo, id), ack(carer, id)]);
    // Either carer may win, so the answers are sorted, false before true, and the winner is worked
    // out from the reply.
    expect([a.body.First, b.body.First].sort()).toEqual([false, true]);
    const winner = a.body.First ? 'Demo carer' : 'Second carer';
    expect(a.body.Item!.AckBy).toBe(winner);
    expect(b.body.Item!.AckBy).toBe(winner);
    expect(app.repos.alerts.events(id).filter((e) => e.kind === 'acknowledged')).toHaveLength(1);
  });

  it('resolves with a note, acknowledged or not, and says who did when it was done already', async () => {
    const id = sos();
    send.mockClear();
    const done = await resolve(carer, id, '  She had pressed it by mistake  ', { Language: 'zh-cn' });
    expect(done.body).toMatchObject({ State: 0, First: true, Item: { State: 'resolved', ResolvedBy: 'Second carer', Note: 'She had pressed it by mistake' } });
    // The request was in Chinese but the push is in English, so the resolver's language does not
    // decide what other phones read.
    expect(pushedTo()).toEqual([['demo-phone', 'Second carer resolved it', '{DataType:7,Ex:_,DeviceID:' + grandma + '}']]);
    const again = await resolve(demo, id, 'Too late');
    expect(again.body).toMatchObject({ First: false, Item: { ResolvedBy: 'Second carer', Note: 'She had pressed it by mistake' } });
    // A resolved alert does not go back to acknowledged, and the resolution stays the last entry
    // of its timeline.
    const late = await ack(demo, id);
    expect(late.body).toMatchObject({ First: false, Item: { State: 'resolved' } });
    expect(late.body.Item!.Timeline.at(-1)!.Text).toBe('Resolved by Second carer: She had pressed it by mistake');
  });

  it.each([
    ['en-us', /note/i],
    ['zh-cn', /处理说明/],
  ])('refuses a note over the bound in %s, changing nothing', async (Language, message) => {
    const id = sos();
    // One character over the bound, the shortest note that must be refused. The alert staying open
    // shows that nothing was stored before the refusal.
    const { body } = await resolve(demo, id, 'x'.repeat(RESOLVE_NOTE_MAX + 1), { Language });
    expect(body.State).toBe(1001);
    expect(body.Message).toMatch(message);
    expect(app.repos.alerts.byId(id)!.state).toBe('open');
  });
});
