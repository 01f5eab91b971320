import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from '../db/index.js';
import { utcText } from '../db/time.js';
import { NOW, call, login, testServer, type Session } from '../testing.js';
import { raiseAlert } from './alerts.js';
import { ackCommand, takeQueued } from './commands.js';
import { pruneOld, submitReports, sweepOffline } from './intake.js';
import { amrFile, amrFrame } from '../voice/testing.js';

vi.mock('./alerts.js', async (importOriginal) => ({ ...await importOriginal<typeof import('./alerts.js')>(), raiseAlert: vi.fn() }));
vi.mock('./commands.js', async (importOriginal) => ({
  ...await importOriginal<typeof import('./commands.js')>(), ackCommand: vi.fn(() => true), takeQueued: vi.fn(() => []),
}));

const MINUTE = 60_000;
const later = (ms: number) => new Date(NOW.getTime() + ms);
const GRANDPA = '865028000000021';
const UNCLE = '865028000000039';

let app: FastifyInstance;
let demo: Session;
let watches = 0;
beforeAll(async () => {
  app = await testServer();
  demo = await login(app);
});
afterAll(async () => { await app.close(); });
beforeEach(() => { vi.mocked(raiseAlert).mockClear(); });

function newWatch(server = app): { imei: string; id: number } {
  const imei = `86100000${String(++watches).padStart(7, '0')}`;
  const id = server.repos.devices.create({ serialNumber: imei, name: 'Intake test', createdAt: '2024-01-01 00:00:00' });
  return { imei, id };
}

const position = (imei: string, time: string, more: Record<string, unknown> = {}) =>
  ({ imei, kind: 'position', time, lat: 43.2389, lng: 76.8897, fix: 'gps', accuracy: 12, ...more });

async function listed(imei: string) {
  const { body } = await call(app, 'api/Device/PersonDeviceList', { UserId: demo.userId, TimeOffset: 8, MapType: 'baidu', Token: demo.token });
  return body.Items?.find((d) => d.SerialNumber === imei);
}

describe('what a report is checked for', () => {
  const imei = GRANDPA;
  const time = '2024-03-10T09:29:00+08:00';
  it.each<[string, unknown, RegExp]>([
    ['a report that is no object', 'position', /must be an object/],
    ['a missing kind', { imei, time }, /kind is missing/],
    ['an unknown kind', { imei, kind: 'weather', time }, /kind must be one of position, status/],
    ['a field the kind does not have', { ...position(imei, time), path: '../../etc/passwd' }, /^path: unexpected property/],
    ['a latitude off the globe', position(imei, time, { lat: 90.5 }), /^lat: /],
    ['an endless number', position(imei, time, { lng: Infinity }), /^lng: /],
    ['the point 0, 0 that a watch without a fix sends', position(imei, time, { lat: 0, lng: 0 }), /0, 0 is no position/],
    ['an unknown fix', position(imei, time, { fix: 'guess' }), /^fix must be one of gps, lbs, wifi/],
    ['a course of a full turn', position(imei, time, { course: 360 }), /^course: /],
    ['a battery over 100', { imei, kind: 'status', time, battery: 101, charging: false, signal: 50, worn: true }, /^battery: /],
    ['a time without a zone', { imei, kind: 'heartbeat', time: '2024-03-10T09:29:00' }, /^time: /],
    ['a day that does not exist', { imei, kind: 'heartbeat', time: '2024-02-30T09:29:00+08:00' }, /time is not a valid date/],
    ['a time hours ahead of ours', { imei, kind: 'heartbeat', time: '2024-03-10T12:00:00+08:00' }, /more than an hour ahead/],
    ['a time before 2000', { imei, kind: 'heartbeat', time: '1999-12-31T23:00:00Z' }, /before the year 2000/],
    ['a heart rate in fractions', { imei, kind: 'heartRate', time, bpm: 72.5 }, /^bpm: /],
    ['a pressure upside down', { imei, kind: 'bloodPressure', time, high: 80, low: 120 }, /high must be above low/],
    ['a count of steps below 0', { imei, kind: 'steps', time, count: -1, utcOffsetMinutes: 480 }, /^count: /],
    ['a zone that does not exist', { imei, kind: 'steps', time, count: 10, utcOffsetMinutes: 900 }, /^utcOffsetMinutes: /],
    ['steps of a week ago', { imei, kind: 'steps', time: '2024-03-02T09:00:00+08:00', count: 10, utcOffsetMinutes: 480 }, /older than 7 days/],
    ['a night that ends before it starts',
      { imei, kind: 'sleep', time, start: '2024-03-10T07:00:00+08:00', end: '2024-03-09T23:00:00+08:00', phases: [] }, /start must be before end/],
    ['a sleep phase outside its night',
      { imei, kind: 'sleep', time, start: '2024-03-09T23:00:00+08:00', end: '2024-03-10T07:00:00+08:00',
        phases: [{ kind: 'deep', start: '2024-03-09T22:00:00+08:00', end: '2024-03-09T23:30:00+08:00' }] }, /phases\.0 must lie within the night/],
    ['an alarm with half a place', { imei, kind: 'alarm', time, alarm: 'sos', lat: 43.2 }, /lat and lng come together/],
    ['an alarm of an unknown kind', { imei, kind: 'alarm', time, alarm: 'fire' }, /^alarm must be one of sos, fall, lowBattery, takenOff/],
    ['an ack without its command', { imei, kind: 'commandAck', time, ok: true }, /^commandId: /],
  ])('refuses %s', async (_name, report, error) => {
    const [result] = await submitReports(app.intake, [report], NOW);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  it('refuses a watch it does not know, and keeps the other reports', async () => {
    const before = app.db.prepare('SELECT COUNT(*) FROM positions').pluck().get();
    const results = await submitReports(app.intake, [position('999999999999999', time), position(GRANDPA, time)], NOW);
    expect(results).toEqual([{ ok: false, error: 'unknown watch' }, { ok: true }]);
    expect(app.db.prepare('SELECT COUNT(*) FROM positions').pluck().get()).toBe(Number(before) + 1);
  });

  it('refuses a report whose write fails by itself, taking back all of its writes and keeping the rest of its batch', async () => {
    const [kept, gone, broken] = [newWatch(), newWatch(), newWatch()];
    vi.mocked(takeQueued).mockImplementation((_repos, deviceId) => {
      if (deviceId === broken.id) throw new Error('the command queue failed');
      return [];
    });
    try {
      const pending = submitReports(app.intake, [
        position(kept.imei, time), position(gone.imei, time), position(broken.imei, time), { imei: kept.imei, kind: 'heartbeat', time },
      ], NOW);
      // The watch disappears after its report was taken in, before the batch is written.
      app.db.prepare('DELETE FROM devices WHERE id = ?').run(gone.id);
      expect(await pending).toEqual([
        { ok: true }, { ok: false, error: 'unknown watch' }, { ok: false, error: expect.stringMatching(/could not be stored/) }, { ok: true },
      ]);
    } finally {
      vi.mocked(takeQueued).mockReset().mockReturnValue([]);
    }
    const stored = (id: number) => app.repos.positions.latestBetween(id, '2024-01-01', '2025-01-01');
    expect(stored(kept.id)).toMatchObject({ lat: 43.2389, fix: 'gps' });
    expect(stored(broken.id)).toBeUndefined();
    expect(app.repos.devices.bySerial(kept.imei)).toMatchObject({ status: 1, last_report_utc: utcText(NOW) });
    expect(app.repos.devices.bySerial(broken.imei)).toMatchObject({ status: 0, last_report_utc: null });
  });
});

describe('the watch as the device list shows it', () => {
  it('follows the newest reading by the watch\'s time, and the last arrival for its report time', async () => {
    const t1 = later(MINUTE);
    await submitReports(app.intake, [{ imei: GRANDPA, kind: 'status', time: '2024-03-10T09:31:00+08:00', battery: 55, charging: true, signal: 80, worn: true }], t1);
    expect(await listed(GRANDPA)).toMatchObject({ Wear: true, Status: 1, DeviceUtcTime: utcText(t1) });
    expect(app.repos.devices.bySerial(GRANDPA)).toMatchObject({ battery: 55, charging: 1, signal: 80 });

    // Stored from a watch's buffer: arrives later, taken earlier, so it shows nothing but that the watch is there.
    const t2 = later(2 * MINUTE);
    await submitReports(app.intake, [{ imei: GRANDPA, kind: 'status', time: '2024-03-10T09:20:00+08:00', battery: 90, charging: false, signal: 10, worn: false }], t2);
    expect(await listed(GRANDPA)).toMatchObject({ Wear: true, DeviceUtcTime: utcText(t2) });
    expect(app.repos.devices.bySerial(GRANDPA)).toMatchObject({ battery: 55, charging: 1, signal: 80 });

    // A position brings its own battery; what it does not bring stays.
    await submitReports(app.intake, [position(GRANDPA, '2024-03-10T09:33:00+08:00', { battery: 54, signal: 75 })], later(3 * MINUTE));
    expect(app.repos.devices.bySerial(GRANDPA)).toMatchObject({ battery: 54, charging: 1, signal: 75, wear: 1 });

    // A watch taken off says so.
    await submitReports(app.intake, [{ imei: GRANDPA, kind: 'alarm', time: '2024-03-10T09:34:00+08:00', alarm: 'takenOff' }], later(4 * MINUTE));
    expect(await listed(GRANDPA)).toMatchObject({ Wear: false });
  });

  it('keeps a watch offline when what arrives is a backlog received long ago', async () => {
    const watch = newWatch();
    const daysAgo = later(-3 * 24 * 60 * MINUTE);
    const [result] = await submitReports(app.intake, [{ imei: watch.imei, kind: 'heartbeat', time: daysAgo.toISOString() }], daysAgo);
    expect(result).toEqual({ ok: true });
    expect(app.repos.devices.bySerial(watch.imei)).toMatchObject({ status: 0, last_report_utc: utcText(daysAgo) });
  });

  it('shows a watch that was offline online again with its first report', async () => {
    expect(await listed(UNCLE)).toMatchObject({ Status: 0 });
    await submitReports(app.intake, [{ imei: UNCLE, kind: 'heartbeat', time: '2024-03-10T09:30:00+08:00' }], NOW);
    expect(await listed(UNCLE)).toMatchObject({ Status: 1, DeviceUtcTime: utcText(NOW) });
  });
});

describe('online and offline', () => {
  it.each([[undefined, 10], [3, 3]])('with OFFLINE_AFTER_MIN %s a watch goes offline after %i minutes without a report, once', async (setting, minutes) => {
    const server = await testServer(setting === undefined ? {} : { watches: { offlineAfterMinutes: setting } });
    try {
      const watch = newWatch(server);
      const heartbeat = (at: Date) => submitReports(server.intake, [{ imei: watch.imei, kind: 'heartbeat', time: at.toISOString() }], at);
      const offlineAlerts = () => vi.mocked(raiseAlert).mock.calls.filter(([, a]) => a.deviceId === watch.id && a.kind === 'offline');
      const status = () => server.repos.devices.bySerial(watch.imei)!.status;

      await heartbeat(NOW);
      expect(sweepOffline(server.intake, later(minutes * MINUTE))).not.toContain(watch.id);
      expect(status()).toBe(1);
      const gone = later(minutes * MINUTE + 1000);
      expect(sweepOffline(server.intake, gone)).toContain(watch.id);
      expect(status()).toBe(0);
      sweepOffline(server.intake, later(minutes * MINUTE + 60_000));
      expect(offlineAlerts()).toEqual([[expect.anything(), { deviceId: watch.id, kind: 'offline', at: gone }]]);

      const back = later(30 * MINUTE);
      await heartbeat(back);
      expect(status()).toBe(1);
      sweepOffline(server.intake, new Date(back.getTime() + minutes * MINUTE + 1000));
      expect(offlineAlerts()).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it('counts a report that is taken in but not yet written', () => {
    const watch = newWatch();
    void submitReports(app.intake, [{ imei: watch.imei, kind: 'heartbeat', time: NOW.toISOString() }], NOW);
    expect(sweepOffline(app.intake, later(MINUTE))).not.toContain(watch.id);
    expect(app.repos.devices.bySerial(watch.imei)!.status).toBe(1);
  });
});

describe('what reports are stored as', () => {
  it('keeps a position as reported, with the watch\'s time and ours', async () => {
    const watch = newWatch();
    await submitReports(app.intake, [position(watch.imei, '2024-03-10T09:29:10.750+08:00', { fix: 'wifi', accuracy: 35.5, speed: 4.2, course: 271 })], NOW);
    expect(app.repos.positions.latestBetween(watch.id, '2024-01-01', '2025-01-01')).toMatchObject({
      utc: '2024-03-10 01:29:10', received_utc: utcText(NOW), lat: 43.2389, lng: 76.8897, fix: 'wifi', accuracy: 35.5, speed: 4.2, course: 271,
    });
  });

  it('keeps heart rate, blood pressure and a night with its phases, a night sent again in place of the first', async () => {
    const watch = newWatch();
    const night = (end: string, phases: { kind: string; start: string; end: string }[]) =>
      ({ imei: watch.imei, kind: 'sleep', time: '2024-03-10T09:00:00+08:00', start: '2024-03-09T23:00:00+08:00', end, phases });
    expect(await submitReports(app.intake, [
      { imei: watch.imei, kind: 'heartRate', time: '2024-03-10T09:00:00+08:00', bpm: 64 },
      { imei: watch.imei, kind: 'bloodPressure', time: '2024-03-10T09:01:00+08:00', high: 131, low: 84 },
      night('2024-03-10T06:00:00+08:00', [{ kind: 'light', start: '2024-03-09T23:00:00+08:00', end: '2024-03-10T06:00:00+08:00' }]),
    ], NOW)).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    await submitReports(app.intake, [night('2024-03-10T07:00:00+08:00', [
      { kind: 'light', start: '2024-03-09T23:10:00+08:00', end: '2024-03-10T01:00:00+08:00' },
      { kind: 'deep', start: '2024-03-10T01:00:00+08:00', end: '2024-03-10T03:00:00+08:00' },
      { kind: 'awake', start: '2024-03-10T06:40:00+08:00', end: '2024-03-10T07:00:00+08:00' },
    ])], NOW);

    expect(app.repos.health.latest(watch.id, 'heart')).toEqual({ value1: 64, value2: 0, utc: '2024-03-10 01:00:00' });
    expect(app.repos.health.latest(watch.id, 'bp')).toEqual({ value1: 131, value2: 84, utc: '2024-03-10 01:01:00' });
    const nights = app.db.prepare('SELECT id, start_utc, end_utc FROM sleep_nights WHERE device_id = ?').all(watch.id) as { id: number }[];
    expect(nights).toEqual([{ id: expect.any(Number), start_utc: '2024-03-09 15:00:00', end_utc: '2024-03-09 23:00:00' }]);
    expect(app.db.prepare('SELECT kind, start_utc, end_utc FROM sleep_phases WHERE night_id = ? ORDER BY start_utc').all(nights[0]!.id)).toEqual([
      { kind: 'light', start_utc: '2024-03-09 15:10:00', end_utc: '2024-03-09 17:00:00' },
      { kind: 'deep', start_utc: '2024-03-09 17:00:00', end_utc: '2024-03-09 19:00:00' },
      { kind: 'awake', start_utc: '2024-03-09 22:40:00', end_utc: '2024-03-09 23:00:00' },
    ]);
  });

  it('keeps a voice message under a name of its own, never one from the report, with the length of its frames', async () => {
    const watch = newWatch();
    const audio = amrFile(1);
    const voice = (data: string, more: Record<string, unknown> = {}) =>
      ({ imei: watch.imei, kind: 'voice', time: '2024-03-10T09:29:00+08:00', data, duration: 600, ...more });
    const results = await submitReports(app.intake, [
      voice(audio.toString('base64')),
      voice(audio.toString('base64'), { name: '../../secret.key' }),
      voice('#!AMR not base64!'),
      voice('A'.repeat(800_000)),
    ], NOW);
    expect(results).toEqual([
      { ok: true },
      { ok: false, error: 'name: unexpected property' },
      { ok: false, error: 'data is not base64' },
      { ok: false, error: expect.stringMatching(/^data: /) },
    ]);
    const stored = app.repos.voice.ofDevice(watch.id);
    // A 1-second file said to last 600 s is listed as the second it holds.
    expect(stored).toEqual([expect.objectContaining({ name: expect.stringMatching(/^[0-9a-f]{32}\.amr$/), duration: 1, utc: '2024-03-10 01:29:00' })]);
    expect(app.repos.voice.byName(stored[0]!.name)!.data.equals(audio)).toBe(true);
  });

  const header = Buffer.from('#!AMR\n', 'latin1');
  const dtx = readFileSync(new URL('../../tests/fixtures/amr/mode0-dtx.amr', import.meta.url));
  it.each([
    ['a file from another encoder with comfort noise and "no data" frames', dtx, 1.2],
    ['frames of every mode, comfort noise and "no data" mixed', Buffer.concat([header, ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 15].map((t) => amrFrame(t))]), 0.2],
  ])('stores %s', async (_what, file, seconds) => {
    const watch = newWatch();
    const results = await submitReports(app.intake, [
      { imei: watch.imei, kind: 'voice', time: '2024-03-10T09:29:00+08:00', data: file.toString('base64'), duration: 30 },
    ], NOW);
    expect(results).toEqual([{ ok: true }]);
    expect(app.repos.voice.ofDevice(watch.id)).toEqual([expect.objectContaining({ duration: seconds })]);
  });

  const NOT_AMR_NB = /^data is not an AMR-NB file/;
  it.each([
    ['AMR-WB', Buffer.concat([Buffer.from('#!AMR-WB\n', 'latin1'), amrFrame(7)]), NOT_AMR_NB],
    ['a frame cut short', Buffer.concat([amrFile(1), amrFrame(7).subarray(0, 20)]), NOT_AMR_NB],
    ['a stray byte after the last frame', Buffer.concat([amrFile(1), Buffer.from([0xff])]), NOT_AMR_NB],
    ['padding after the last frame', Buffer.concat([amrFile(1), Buffer.alloc(3)]), NOT_AMR_NB],
    ['an unknown frame type', Buffer.concat([amrFile(1), Buffer.from([9 << 3 | 4, 0, 0, 0, 0, 0, 0])]), NOT_AMR_NB],
    ['a WAV file behind the AMR header', Buffer.concat([header, Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(32)]), NOT_AMR_NB],
    ['a WAV file', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), NOT_AMR_NB],
    ['the header alone', header, /^data holds no audio$/],
    ['more than 600 seconds', Buffer.concat([header, Buffer.alloc(600 * 50 + 1, 15 << 3 | 4)]), /^data is longer than 600 seconds$/],
  ])('refuses %s and stores nothing', async (_what, file, error) => {
    const watch = newWatch();
    const results = await submitReports(app.intake, [
      { imei: watch.imei, kind: 'voice', time: '2024-03-10T09:29:00+08:00', data: file.toString('base64'), duration: 1 },
    ], NOW);
    expect(results).toEqual([{ ok: false, error: expect.stringMatching(error) }]);
    expect(app.repos.voice.ofDevice(watch.id)).toEqual([]);
  });
});

describe('alarms and commands', () => {
  it('raises an alarm\'s alert with its place, or with the position the watch sent just before', async () => {
    const watch = newWatch();
    await submitReports(app.intake, [
      position(watch.imei, '2024-03-10T09:20:00+08:00'),
      { imei: watch.imei, kind: 'alarm', time: '2024-03-10T09:25:00+08:00', alarm: 'sos', lat: 43.25, lng: 76.95 },
      { imei: watch.imei, kind: 'alarm', time: '2024-03-10T09:26:00+08:00', alarm: 'fall' },
      { imei: watch.imei, kind: 'alarm', time: '2024-03-10T09:45:00+08:00', alarm: 'lowBattery' },
    ], NOW);
    expect(vi.mocked(raiseAlert).mock.calls.map(([, alert]) => alert)).toEqual([
      { deviceId: watch.id, kind: 'sos', at: new Date('2024-03-10T01:25:00Z'), lat: 43.25, lng: 76.95 },
      { deviceId: watch.id, kind: 'fall', at: new Date('2024-03-10T01:26:00Z'), lat: 43.2389, lng: 76.8897 },
      // Over ten minutes after the last position, and ahead of our clock: no place, and our time.
      { deviceId: watch.id, kind: 'lowBattery', at: NOW },
    ]);
  });

  it('hands queued commands to the watch with the result of its report, and passes acks on', async () => {
    const watch = newWatch();
    vi.mocked(takeQueued).mockImplementation((_repos, deviceId) => (deviceId === watch.id ? [{ commandId: 7, kind: 'locate' }] : []));
    try {
      const results = await submitReports(app.intake, [
        { imei: watch.imei, kind: 'commandAck', time: '2024-03-10T09:29:00+08:00', commandId: 6, ok: false, message: 'no fix' },
        { imei: GRANDPA, kind: 'heartbeat', time: '2024-03-10T09:29:00+08:00' },
      ], NOW);
      expect(results).toEqual([{ ok: true, commands: [{ commandId: 7, kind: 'locate' }] }, { ok: true }]);
      expect(ackCommand).toHaveBeenCalledWith(app.repos, watch.id, 6, false, NOW, 'no fix');
      expect(takeQueued).toHaveBeenCalledWith(app.repos, watch.id, NOW);
    } finally {
      vi.mocked(takeQueued).mockReset().mockReturnValue([]);
    }
  });
});

describe('pruning', () => {
  it('deletes positions older than the setting in small steps, and step counts too old to count', async () => {
    const server = await testServer({ watches: { positionKeepDays: 30 } });
    try {
      const watch = newWatch(server);
      const day = (n: number) => new Date(NOW.getTime() - n * 24 * 60 * MINUTE).toISOString();
      const old = [41, 40, 39, 38, 31].map((n) => position(watch.imei, day(n)));
      expect((await submitReports(server.intake, [...old, position(watch.imei, day(29)), position(watch.imei, day(1))], NOW)).every((r) => r.ok)).toBe(true);
      server.repos.health.addStepCount(watch.id, '2024-02-20', '2024-02-20 10:00:00', 500);
      server.repos.health.addStepCount(watch.id, '2024-03-09', '2024-03-09 10:00:00', 500);

      expect(await pruneOld(server.intake, NOW, 2)).toEqual({ positions: 5, stepCounts: 1 });
      const left = server.db.prepare('SELECT utc FROM positions WHERE device_id = ? ORDER BY utc').pluck().all(watch.id);
      expect(left).toEqual([utcText(new Date(day(29))), utcText(new Date(day(1)))]);
      expect(server.db.prepare('SELECT local_day FROM step_counts WHERE device_id = ?').pluck().all(watch.id)).toEqual(['2024-03-09']);
    } finally {
      await server.close();
    }
  });
});

describe('closing', () => {
  it('writes what was taken in before the database closes, and refuses what comes after', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tenvira-intake-'));
    try {
      const dbFile = path.join(dir, 'close.db');
      const server = await testServer({ dbFile });
      const watch = newWatch(server);
      const pending = submitReports(server.intake, [position(watch.imei, NOW.toISOString())], NOW);
      await server.close();
      expect(await pending).toEqual([{ ok: true }]);
      expect(await submitReports(server.intake, [position(watch.imei, NOW.toISOString())], NOW))
        .toEqual([{ ok: false, error: expect.stringMatching(/stopping/) }]);
      const db = openDatabase(dbFile);
      expect(db.prepare('SELECT COUNT(*) FROM positions WHERE device_id = ?').pluck().get(watch.id)).toBe(1);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
