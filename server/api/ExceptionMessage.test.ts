/*
 * Checks the alert list as its readers get it: order, wording, position, paging and refused input.
 * One server is shared by the first group, whose watch gets three alerts before any case runs. The
 * cases down to the paging one count on exactly those three, while later ones raise more, so their
 * order matters. The second group starts a server of its own, because it needs a list longer than
 * a page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { convert } from '../../contract/coords.js';
import { utcText } from '../db/time.js';
import { raiseAlert } from '../watches/alerts.js';
import { CARER_PASSWORD, call, login, testServer, type Session } from '../testing.js';

let app: FastifyInstance;
let demo: Session;
let carer: Session;
/** Grandma Li's watch: the demo account calls it "Grandma Li", the carer "Grandma". */
let grandma: number;
/**
 * Bound to no account, so its alert must not turn up in any list here.
 */
let otherFamily: number;

const SHANGHAI = { lat: 31.2304, lng: 121.4737 };
/**
 * The extra fields are spread last, so a case can replace any default, also with a value the
 * endpoint refuses.
 */
const list = (s: Session, extra: Record<string, unknown> = {}) => call(app, 'api/ExceptionMessage/ExcdeptionListWhitoutCode', {
  Id: s.userId, PageNo: 1, PageCount: 30, TypeID: 0, UserID: s.userId, Exclude: '0', MapType: 'baidu', Token: s.token, ...extra,
});
/**
 * Months count from 0 in Date.UTC, so 2 is March: at(30) is 15:30 UTC on 9 March 2024.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 2, 9, 15, minute));

beforeAll(async () => {
  app = await testServer({ alertFoldMinutes: 0 });
  demo = await login(app);
  carer = await login(app, 'carer2', CARER_PASSWORD);
  grandma = app.repos.devices.idBySerial('865028000000013')!;
  otherFamily = app.repos.devices.create({ serialNumber: '865028099999991', name: 'Not theirs', createdAt: '2024-03-01 00:00:00' });
  raiseAlert(app.alerts, { deviceId: grandma, kind: 'fall', at: at(10) });
  raiseAlert(app.alerts, { deviceId: grandma, kind: 'sos', at: at(30), ...SHANGHAI });
  raiseAlert(app.alerts, { deviceId: otherFamily, kind: 'sos', at: at(40) });
  // Stored after the SOS, yet it happened before it: the watch's time orders the list.
  raiseAlert(app.alerts, { deviceId: grandma, kind: 'lowBattery', at: at(20) });
});
afterAll(async () => { await app.close(); });

describe('api/ExceptionMessage/ExcdeptionListWhitoutCode', () => {
  it('lists the alerts of the account\'s watches newest first, open critical ones on top, worded with its own name for the watch', async () => {
    const { body } = await list(demo);
    expect(body.State).toBe(0);
    // The battery alert of 15:20 is newer than the fall of 15:10, yet stands below it, because
    // open critical alerts come first and time orders only within each part.
    expect(body.Items!.map((a) => [a.ExceptionName, a.Message, a.CreateDate, a.Severity, a.AlertState])).toEqual([
      ['SOS', 'Grandma Li pressed SOS', utcText(at(30)), 'critical', 'open'],
      ['Fall detected', 'Grandma Li may have fallen', utcText(at(10)), 'critical', 'open'],
      ['Low battery', 'Grandma Li\'s watch is low on battery', utcText(at(20)), 'notice', 'open'],
    ]);
    const carers = await list(carer, { Language: 'zh-cn' });
    // Same alerts, same order, but with the carer's own name for the watch and in the language
    // asked for.
    expect(carers.body.Items!.map((a) => a.Message)).toEqual(['Grandma 按下了求救键', 'Grandma 可能摔倒了', 'Grandma 的手表电量不足']);
  });

  it.each([
    ['baidu', 'BD09'], ['Google', 'GCJ02'], ['', 'WGS84'],
  ] as const)('gives the position in the system of MapType %j', async (mapType, system) => {
    const { body } = await list(demo, { MapType: mapType });
    // The second item is the fall alert, which was raised without a position.
    const [sos, battery] = body.Items!;
    const expected = convert(SHANGHAI, 'WGS84', system);
    expect(sos!.Lat).toBeCloseTo(expected.lat, 6);
    expect(sos!.Lng).toBeCloseTo(expected.lng, 6);
    // Makes sure the shift between the systems is large enough for the two checks above to tell
    // them apart.
    if (system !== 'WGS84') expect(Math.abs(sos!.Lat! - SHANGHAI.lat) + Math.abs(sos!.Lng! - SHANGHAI.lng)).toBeGreaterThan(1e-3);
    // An alert without a position leaves the fields out altogether, so a reader must test for
    // them.
    expect(battery).not.toHaveProperty('Lat');
    expect(battery).not.toHaveProperty('Lng');
  });

  it('pages through the alerts without repeating one', async () => {
    const pages = await Promise.all([1, 2, 3].map((PageNo) => list(demo, { PageNo, PageCount: 2 })));
    // Three alerts at two a page: two, one, and an empty page past the end, which is no error.
    expect(pages.map((p) => p.body.Items!.length)).toEqual([2, 1, 0]);
    const all = (await list(demo)).body.Items!.map((a) => a.Id);
    // The pages joined together equal the whole list, which rules out gaps as well as repeats.
    expect(pages.flatMap((p) => p.body.Items!.map((a) => a.Id))).toEqual(all);
  });

  it('keeps names with markup as they are written and gives the watch\'s picture address', async () => {
    const id = app.repos.devices.create({ serialNumber: '865028099999992', name: '<b>Own</b>', createdAt: '2024-03-01 00:00:00' });
    app.repos.devices.bind({ deviceId: id, userId: demo.userId, isAdmin: true, nickname: '<img src=x onerror=alert(1)>', createdAt: '2024-03-01 00:00:00' });
    raiseAlert(app.alerts, { deviceId: id, kind: 'fall', at: at(50) });
    const first = (await list(demo)).body.Items!.find((a) => a.DeviceId === id)!;
    // The nickname wins over the watch's own name and goes into the message unescaped. A watch
    // with no picture gives an empty Avatar.
    expect(first).toMatchObject({ DeviceId: id, Message: '<img src=x onerror=alert(1)> may have fallen', Avatar: '' });
  });

  it('names the geofence an alert is about, beside each reader\'s own name for the watch', async () => {
    const id = raiseAlert(app.alerts, { deviceId: grandma, kind: 'fenceExit', at: at(55), about: 'Home' });
    // Finds the alert by its id, since the shared list has grown by now.
    const fence = async (s: Session, extra = {}) => (await list(s, extra)).body.Items!.find((a) => a.Id === id)!.Message;
    expect(await fence(demo)).toBe('Grandma Li left the geofence "Home"');
    expect(await fence(carer, { Language: 'zh-cn' })).toBe('Grandma 离开了电子围栏“Home”');
  });

  it.each([
    ['a page size over the bound', { PageCount: 101 }],
    ['page 0', { PageNo: 0 }],
    ['a text for a page number', { PageNo: 'one' }],
  ])('refuses %s with a message', async (_what, extra) => {
    const { status, body } = await list(demo, extra as Record<string, unknown>);
    // Refused input is still HTTP 200; the failure is in State.
    expect(status).toBe(200);
    expect(body.State).toBe(1001);
    expect(body.Message).toMatch(/page/i);
  });
});

describe('the list beside many newer alerts', () => {
  let many: FastifyInstance;
  afterAll(async () => { await many.close(); });

  it('keeps open critical alerts on top beyond the page, and an acknowledged one with who took it on', async () => {
    many = await testServer({ alertFoldMinutes: 0 });
    const me = await login(many);
    const li = many.repos.devices.idBySerial('865028000000013')!;
    const sos = raiseAlert(many.alerts, { deviceId: li, kind: 'sos', at: at(0) })!;
    const fall = raiseAlert(many.alerts, { deviceId: li, kind: 'fall', at: at(1) })!;
    // Two hours after the fall, at 17:01, so it lies among the heart rate alerts that follow.
    const resolvedSos = raiseAlert(many.alerts, { deviceId: li, kind: 'sos', at: new Date(at(1).getTime() + 2 * 3_600_000) })!;
    many.repos.alerts.resolve(resolvedSos, me.userId, '2024-03-10 00:00:00', null);
    // One an hour from 16:02 on, forty in all, each of them newer than the open SOS and the fall.
    for (let i = 0; i < 40; i++) raiseAlert(many.alerts, { deviceId: li, kind: 'heartRate', at: new Date(at(2).getTime() + (i + 1) * 3_600_000) });
    // Acknowledging is not resolving: the fall keeps its place on top.
    many.repos.alerts.acknowledge(fall, me.userId, '2024-03-10 00:00:00');
    const page = (PageNo: number) => call(many, 'api/ExceptionMessage/ExcdeptionListWhitoutCode', {
      Id: me.userId, PageNo, PageCount: 30, TypeID: 0, UserID: me.userId, Exclude: '0', MapType: 'baidu', Token: me.token,
    });
    const first = (await page(1)).body.Items!;
    // The fall of 15:01 comes before the SOS of 15:00. The third item is the newest heart rate
    // alert, whose id was not kept.
    expect(first.slice(0, 3).map((a) => [a.Id, a.AlertState, a.AckBy])).toEqual([
      [fall, 'acknowledged', 'Demo carer'], [sos, 'open', undefined], [first[2]!.Id, 'open', undefined],
    ]);
    expect(first[2]!.Severity).toBe('warning');
    const rest = (await page(2)).body.Items!;
    const ids = [...first, ...rest].map((a) => a.Id);
    // Three critical alerts and forty others, split as 30 and 13. The resolved SOS stands at index
    // 41: behind the two on top and the 39 heart rate alerts from 17:02 on, before the one of
    // 16:02.
    expect(new Set(ids).size).toBe(43);
    // A resolved SOS goes back among the others by its time.
    expect(ids.indexOf(resolvedSos)).toBeGreaterThan(30);
  });
});
