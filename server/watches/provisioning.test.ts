/*
 * Checks how watches are registered, imported from CSV, looked up and removed, first on the
 * functions themselves and then through the HTTP route. A watch is known by its IMEI and by a
 * protocol id, and many cases guard the rule that neither may lead to two watches. The tests of
 * the functions get an empty in-memory database each time. The HTTP block shares one server with
 * its own database, where rows stay from test to test, so it compares counts before and after a
 * request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createRepos, openDatabase, type Db, type Repos } from '../db/index.js';
import { PICTURE_PATH, pictureName } from '../pictures.js';
import { DEMO_WATCHES, seed } from '../seed.js';
import { LEAST_PASSWORD_COST, setPasswordCost } from '../security.js';
import { NOW, call, login, testServer } from '../testing.js';
import {
  addWatch, addWatches, imeiCheckDigit, imeiProblem, importWatches, listWatches, parseWatchCsv, removeWatch,
} from './provisioning.js';

// The seed hashes the demo passwords; the real cost would only slow the suite down.
setPasswordCost(LEAST_PASSWORD_COST);

const opts = { now: NOW };
/** Published IMEIs with valid check digits. */
const VALID = ['490154203237518', '352099001761481', '356938035643809'];
/** Two valid IMEIs with the same last ten digits: their default protocol ids clash. */
const TWIN_A = '865028000000013';
/**
 * Both end in 8000000013 and differ only in the digits before that.
 */
const TWIN_B = '865108000000013';

let db: Db;
let repos: Repos;
// Runs before each test in the file, so no case here depends on watches another one stored.
beforeEach(() => {
  db = openDatabase(':memory:');
  repos = createRepos(db);
});

/**
 * Reads the table directly, past the repositories, to show that a refusal left no row behind.
 */
const count = () => Number(db.prepare('SELECT count(*) FROM devices').pluck().get());
/**
 * Gives undefined when no watch has the IMEI, which the refusal cases rely on.
 */
const row = (imei: string) => db.prepare('SELECT serial_number, protocol_id, model, name FROM devices WHERE serial_number = ?').get(imei);

describe('IMEIs', () => {
  it.each(VALID)('takes %s, whose check digit is right', (imei) => {
    // The last of the 15 digits is the Luhn check digit over the first 14. For 490154203237518
    // every second digit is doubled and the digits of the results are added up: the sum is 52, and
    // 8 brings it to 60.
    expect(imeiCheckDigit(imei)).toBe(Number(imei[14]));
    expect(imeiProblem(imei)).toBeUndefined();
  });

  // The characters are judged before the length: the IMEI with dashes is 18 characters long but is
  // refused for its signs. In the swapped case 37 became 73, which raises the Luhn sum from 52 to
  // 57, so the digit should be 3 and not 8.
  it.each([
    ['14 digits', '86502800000001', 'the IMEI must be 15 digits, not 14'],
    ['16 digits', '8650280000000130', 'the IMEI must be 15 digits, not 16'],
    ['a letter', '86502800000001A', 'the IMEI must be 15 digits, with no letters, spaces or signs'],
    ['a space in front', ' 865028000000013', 'the IMEI must be 15 digits, with no letters, spaces or signs'],
    ['dashes', '49-015420-323751-8', 'the IMEI must be 15 digits, with no letters, spaces or signs'],
    ['nothing', '', 'the IMEI is missing'],
    ['a wrong check digit', '865028000000012', "the IMEI's check digit is wrong (it should be 3)"],
    ['another wrong check digit', '490154203237510', "the IMEI's check digit is wrong (it should be 8)"],
    ['two digits swapped', '490154203273518', "the IMEI's check digit is wrong (it should be 3)"],
  ])('refuses %s with why, and stores nothing', (_case, imei, error) => {
    expect(addWatch(repos, { imei }, opts)).toEqual({ ok: false, imei, error });
    expect(count()).toBe(0);
  });
});

describe('adding a watch', () => {
  it('gives it model 1, no name and the IMEI\'s last 10 digits as its protocol id unless told', () => {
    expect(addWatch(repos, { imei: VALID[0] }, opts)).toEqual({ ok: true, existed: false, imei: VALID[0], protocolId: '4203237518', model: 1, name: '' });
    expect(row(VALID[0])).toEqual({ serial_number: VALID[0], protocol_id: '4203237518', model: 1, name: '' });
  });

  // Command line and CSV values arrive as text, so both forms must end up as the same stored
  // number.
  it.each([
    ['a number', 1297],
    ['its digits', '1297'],
  ])('takes the model as %s', (_case, model) => {
    expect(addWatch(repos, { imei: VALID[0], model, name: 'Grandma Li' }, opts)).toMatchObject({ ok: true, model: 1297 });
    expect(row(VALID[0])).toMatchObject({ model: 1297, name: 'Grandma Li' });
  });

  // A looser conversion to a number would let some of these through, such as '1e3' as 1000 or '
  // 12' as 12. 1,000,000 is the first value past the upper limit.
  it.each<[string, number | string]>([
    ['letters', 'abc'], ['a fraction', '12.5'], ['a fraction as a number', 12.5], ['an exponent', '1e3'],
    ['zero', 0], ['a negative number', -3], ['a sign', '+12'], ['too large a number', 1_000_000], ['spaces', ' 12'],
  ])('refuses a model of %s', (_case, model) => {
    expect(addWatch(repos, { imei: VALID[0], model }, opts)).toEqual({ ok: false, imei: VALID[0], error: expect.stringMatching(/^the model must be a whole number from 1 to 999999/) });
    expect(count()).toBe(0);
  });

  // The limit counts characters and not bytes: 40 Chinese characters take 120 bytes in UTF-8 and
  // still fit.
  it.each([
    ['40 letters', 'a'.repeat(40), true],
    ['40 Chinese characters', '李'.repeat(40), true],
    ['41 letters', 'a'.repeat(41), false],
    ['two lines', 'Grandma\nLi', false],
  ])('takes a name of %s only when it fits one line of 40 characters', (_case, name, ok) => {
    expect(addWatch(repos, { imei: VALID[0], name }, opts).ok).toBe(ok);
    expect(count()).toBe(ok ? 1 : 0);
  });

  it('changes nothing for a known IMEI and says so', () => {
    addWatch(repos, { imei: VALID[0], model: 1297, name: 'First' }, opts);
    // The second call differs in model, name and protocol id, yet the answer carries the stored
    // protocol id. Registering is thus repeatable, but it is no way to edit a watch.
    expect(addWatch(repos, { imei: VALID[0], model: 5, name: 'Second', protocolId: '5555555555' }, opts))
      .toEqual({ ok: true, existed: true, imei: VALID[0], protocolId: '4203237518' });
    expect(row(VALID[0])).toEqual({ serial_number: VALID[0], protocol_id: '4203237518', model: 1297, name: 'First' });
    expect(count()).toBe(1);
  });

  // 10 and 16 digits are the two ends of the allowed length. A watch may use its own IMEI, since
  // both then lead to the same watch.
  it.each([
    ['10 digits', '1234567890'],
    ['16 digits', '1234567890123456'],
    ['its own IMEI', VALID[1]],
  ])('takes a protocol id of %s', (_case, protocolId) => {
    expect(addWatch(repos, { imei: VALID[1], protocolId }, opts)).toMatchObject({ ok: true, existed: false, protocolId });
    expect(row(VALID[1])).toMatchObject({ protocol_id: protocolId });
  });

  // The last two rows clash with the watch added first in the test: 4203237518 is the default id
  // it got from its IMEI. Protocol ids are checked against other watches' IMEIs as well as their
  // protocol ids, because a lookup accepts either.
  it.each([
    ['too short', '123456789', 'the protocol id must be 10 to 16 digits, not 9'],
    ['too long', '12345678901234567', 'the protocol id must be 10 to 16 digits, not 17'],
    ['not digits', '12345abcde', 'the protocol id must be 10 to 16 digits, with no letters, spaces or signs'],
    ['another watch\'s protocol id', '4203237518', `the protocol id 4203237518 is taken by the watch ${VALID[0]}`],
    ['another watch\'s IMEI', VALID[0], `the protocol id ${VALID[0]} is the IMEI of another watch`],
  ])('refuses a protocol id that is %s', (_case, protocolId, error) => {
    addWatch(repos, { imei: VALID[0] }, opts);
    expect(addWatch(repos, { imei: VALID[1], protocolId }, opts)).toEqual({ ok: false, imei: VALID[1], error });
    expect(row(VALID[1])).toBeUndefined();
  });

  it('refuses the default protocol id when another watch has it, and says to give one', () => {
    addWatch(repos, { imei: TWIN_A }, opts);
    // A clash over the default id is an error and not a silent fallback, and the message names the
    // way out. The next call takes it and succeeds with the same IMEI.
    expect(addWatch(repos, { imei: TWIN_B }, opts)).toEqual({
      ok: false, imei: TWIN_B,
      error: `its default protocol id 8000000013 (the IMEI's last 10 digits) is taken by the watch ${TWIN_A}; give it one of its own with --protocol-id`,
    });
    expect(addWatch(repos, { imei: TWIN_B, protocolId: '9000000013' }, opts)).toMatchObject({ ok: true, protocolId: '9000000013' });
  });

  it('refuses an IMEI that is another watch\'s protocol id, as that watch would take its frames', () => {
    // The reverse clash: here the IMEI of the new watch is already in use as a protocol id.
    // Lookups try the protocol id first, so frames sent under that IMEI would be booked to the
    // first watch.
    addWatch(repos, { imei: VALID[0], protocolId: VALID[1] }, opts);
    expect(addWatch(repos, { imei: VALID[1] }, opts)).toEqual({
      ok: false, imei: VALID[1], error: `the IMEI is the protocol id of the watch ${VALID[0]}, which would take its frames`,
    });
  });

  it('checks each watch of a batch against those before it', () => {
    // The repeated IMEI counts as existing and the twin is refused, although the watch they meet
    // was added in this same batch. A refused outcome has no `existed`, so the mapping gives false
    // for it.
    expect(addWatches(repos, [{ imei: TWIN_A }, { imei: TWIN_A }, { imei: TWIN_B }], opts).map((o) => [o.ok, o.ok && o.existed]))
      .toEqual([[true, false], [true, true], [false, false]]);
  });
});

describe('devices.create and devices.byProtocolId', () => {
  const at = '2024-03-01 00:00:00';
  // Leaves the `protocolId` key out when none is given, so that `create` works out the default
  // itself.
  const insert = (serialNumber: string, protocolId?: string) =>
    repos.devices.create({ serialNumber, name: 'Case', createdAt: at, ...(protocolId === undefined ? {} : { protocolId }) });

  // Unlike `addWatch`, `create` doesn't refuse when the default is unavailable: it stores the
  // watch with a null protocol id. That happens when the serial is too short, holds letters (even
  // if it ends in ten digits), or when its last ten digits already belong to another watch as
  // protocol id or serial.
  it.each<[string, [string, string?][], string, string | null]>([
    ['an IMEI', [], TWIN_A, '8000000013'],
    ['ten digits, which are their own default', [], '1234567890', '1234567890'],
    ['a serial shorter than ten digits', [], '123456789', null],
    ['a serial with letters', [], 'AB1234567890', null],
    ['an IMEI whose last ten digits are another watch\'s protocol id', [[TWIN_B]], TWIN_A, null],
    ['an IMEI whose last ten digits are another watch\'s serial', [['8000000013', '5555555555']], TWIN_A, null],
  ])('gives %s its default protocol id, if free', (_case, before, serial, protocolId) => {
    for (const [s, p] of before) insert(s, p);
    insert(serial);
    expect(repos.devices.bySerial(serial)?.protocol_id).toBe(protocolId);
  });

  it('stores a protocol id it is given', () => {
    insert(TWIN_A, '77777777777');
    expect(repos.devices.bySerial(TWIN_A)?.protocol_id).toBe('77777777777');
  });

  it('gives the seeded demo watches their default protocol ids', async () => {
    await seed(repos, { now: NOW, demoPassword: 'pw' });
    expect(DEMO_WATCHES.map((w) => repos.devices.bySerial(w.serialNumber)?.protocol_id))
      .toEqual(DEMO_WATCHES.map((w) => w.serialNumber.slice(-10)));
  });

  it('finds a watch by its protocol id, else by its serial, the protocol id first', () => {
    // VALID[1] is set up as the protocol id of one watch and the serial of the other, a clash that
    // `addWatch` would refuse. Going through `create` makes it possible to see which match wins.
    const byProtocol = insert(VALID[0], VALID[1]);
    const bySerial = insert(VALID[1], '1111111111');
    expect(repos.devices.byProtocolId(VALID[1])).toEqual({ id: byProtocol, serial_number: VALID[0], protocol_id: VALID[1] });
    expect(repos.devices.byProtocolId('1111111111')).toMatchObject({ id: bySerial });
    expect(repos.devices.byProtocolId(VALID[0])).toMatchObject({ id: byProtocol });
    // These are the last ten digits of VALID[0], but that watch was given another protocol id, so
    // the default was never stored and finds nothing.
    expect(repos.devices.byProtocolId('4203237518')).toBeUndefined();
  });
});

describe('importing a CSV file', () => {
  // Each line after the header tries one case: a comma inside quotes, a blank line, a short IMEI,
  // quotes in the middle of an unquoted field, a field too many, doubled quotes, a repeated IMEI
  // and a quote that is never closed.
  const CSV = [
    'imei,model,name',
    `${VALID[0]},1297,"Li, Mei"`,
    '',
    `86502800000001,1,Short`,
    `  ${VALID[1]} , , Grandpa "Chen"`,
    `${VALID[2]},1297,"Zhou ""Nana""",extra`,
    `"${VALID[2]}",1,"Zhou ""Nana"""`,
    `${VALID[0]},5,Again`,
    `${VALID[2]},1,"unclosed`,
  ].join('\r\n');

  it('answers every line by its number, skipping the header and blank lines, and writes the good ones', () => {
    expect(importWatches(repos, `\uFEFF${CSV}\n`, opts)).toEqual([
      { line: 2, outcome: { ok: true, existed: false, imei: VALID[0], protocolId: '4203237518', model: 1297, name: 'Li, Mei' } },
      { line: 4, outcome: { ok: false, imei: '86502800000001', error: 'the IMEI must be 15 digits, not 14' } },
      { line: 5, outcome: { ok: false, imei: VALID[1], error: expect.stringMatching(/must be in double quotes/) } },
      { line: 6, outcome: { ok: false, imei: VALID[2], error: expect.stringMatching(/^the line has 4 fields; it must be imei,model,name/) } },
      { line: 7, outcome: { ok: true, existed: false, imei: VALID[2], protocolId: '8035643809', model: 1, name: 'Zhou "Nana"' } },
      { line: 8, outcome: { ok: true, existed: true, imei: VALID[0], protocolId: '4203237518' } },
      { line: 9, outcome: { ok: false, imei: VALID[2], error: expect.stringMatching(/no closing quote/) } },
    ]);
    expect(listWatches(repos).map((w) => [w.serial_number, w.model, w.name])).toEqual([
      [VALID[2], 1, 'Zhou "Nana"'],
      [VALID[0], 1297, 'Li, Mei'],
    ]);
  });

  // Parsing only splits and trims: the model stays text and missing fields become empty strings.
  // Spaces are trimmed outside quotes and kept within them.
  it.each([
    ['a line with the IMEI alone', VALID[0], { imei: VALID[0], model: '', name: '' }],
    ['empty fields', `${VALID[0]},,`, { imei: VALID[0], model: '', name: '' }],
    ['spaces around unquoted fields', ` ${VALID[0]} , 7 , Li Mei `, { imei: VALID[0], model: '7', name: 'Li Mei' }],
    ['spaces kept inside quotes', `${VALID[0]},7," Li "`, { imei: VALID[0], model: '7', name: ' Li ' }],
  ])('reads %s', (_case, line, watch) => {
    expect(parseWatchCsv(line)).toEqual([{ line: 1, watch }]);
  });

  it('takes a header only as the first line', () => {
    // Further down, the same words are read as a watch whose IMEI is 'imei', so that a stray
    // header is answered like other lines and not passed over.
    expect(parseWatchCsv(`${VALID[0]},1,a\nimei,model,name`)).toEqual([
      { line: 1, watch: { imei: VALID[0], model: '1', name: 'a' } },
      { line: 2, watch: { imei: 'imei', model: 'model', name: 'name' } },
    ]);
  });

  it('writes all the good lines in one transaction: a failure on one keeps every other out too', () => {
    // The real method is kept before the spy replaces it, so the first line is truly inserted. The
    // second call throws, and the count of 0 then proves that the first insert was rolled back.
    const insert = repos.devices.create;
    vi.spyOn(repos.devices, 'create').mockImplementationOnce(insert).mockImplementationOnce(() => { throw new Error('disk full'); });
    expect(() => importWatches(repos, `${VALID[0]}\n${VALID[1]}\n${VALID[2]}`, opts)).toThrow('disk full');
    expect(count()).toBe(0);
  });
});

describe('removing a watch', () => {
  const GRANDMA = DEMO_WATCHES[0].serialNumber;

  // Runs after the outer `beforeEach`, so the demo data goes into the fresh database.
  beforeEach(async () => { await seed(repos, { now: NOW, demoPassword: 'pw' }); });

  const deviceTables = () => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[])
    .filter((table) => (db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).includes('device_id'));

  it('deletes it with everything of it in every table, its picture too, and names the carers who lose it', () => {
    // Taken before the removal, since the serial no longer leads to the id afterwards.
    const id = repos.devices.bySerial(GRANDMA)!.id;
    repos.positions.add({ deviceId: id, utc: '2024-03-10 01:00:00', receivedUtc: '2024-03-10 01:00:01', lat: 43.2, lng: 76.9, fix: 'gps', accuracy: 10, speed: null, course: null });
    // The picture is stored without a device id and tied to the watch by the avatar path alone, so
    // it needs its own check below.
    const picture = pictureName('image/png');
    repos.pictures.add({ name: picture, type: 'image/png', width: 1, height: 1, data: Buffer.from('x'), createdAt: '2024-03-10 00:00:00' });
    repos.persons.setAvatar(id, PICTURE_PATH + picture);
    const tables = deviceTables();
    // Guards the loop below: with an empty list of tables it would pass without checking a thing.
    expect(tables).toEqual(expect.arrayContaining(['user_groups', 'health_values', 'steps', 'positions']));

    expect(removeWatch(repos, GRANDMA)).toEqual({
      ok: true, imei: GRANDMA, carers: [{ login_name: 'demo', is_admin: 1 }, { login_name: 'carer2', is_admin: 0 }],
    });
    for (const table of tables) {
      // The table name is part of the compared pair so that a failure says which table kept rows.
      // SQLite can't bind a table name as a parameter, hence the string built here.
      expect([table, db.prepare(`SELECT count(*) FROM ${table} WHERE device_id = ?`).pluck().get(id)]).toEqual([table, 0]);
    }
    expect(repos.devices.bySerial(GRANDMA)).toBeUndefined();
    expect(repos.devices.byProtocolId(GRANDMA.slice(-10))).toBeUndefined();
    expect(repos.pictures.byName(picture)).toBeUndefined();
    expect(count()).toBe(DEMO_WATCHES.length - 1);
  });

  it('says when no watch has the IMEI', () => {
    expect(removeWatch(repos, '490154203237518')).toEqual({ ok: false, imei: '490154203237518', error: 'no watch has this IMEI' });
    expect(count()).toBe(DEMO_WATCHES.length);
  });

  it('keeps a watch that has payment orders, which are records', () => {
    const id = repos.devices.bySerial(GRANDMA)!.id;
    const userId = repos.users.byLoginName('demo')!.id;
    // A single order is enough to block the removal, and the watch must still be there after the
    // refusal.
    repos.orders.create({ userId, deviceId: id, productId: 1, productName: 'One month', amountFen: 3000, payType: 1, channel: 'sandbox', prepayId: 'p-1', createdAt: '2024-03-10 00:00:00' });
    expect(removeWatch(repos, GRANDMA)).toEqual({ ok: false, imei: GRANDMA, error: 'it has 1 payment order, which the service keeps as records' });
    expect(repos.devices.bySerial(GRANDMA)).toBeDefined();
  });
});

describe('POST /watch/devices', () => {
  const TOKEN = 'gateway-key-0123456789';
  let app: FastifyInstance;
  // One server serves the whole block, so an IMEI registered by one test is known to those after
  // it.
  beforeAll(async () => { app = await testServer({ intakeToken: TOKEN }); });
  afterAll(async () => { await app.close(); });

  // Passing null sends no authorization header, while leaving the argument out sends the right
  // key. The default for `server` is read at each call, when `beforeAll` has already set `app`.
  const post = (payload: unknown, authorization: string | null = `Bearer ${TOKEN}`, server = app) => server.inject({
    method: 'POST', url: '/watch/devices', payload: payload as Record<string, unknown>,
    headers: authorization === null ? {} : { authorization },
  });
  // Counts in the server's own database, not in the `db` that is opened anew for each test.
  const devices = () => Number(app.db.prepare('SELECT count(*) FROM devices').pluck().get());

  it('is not there without an intake key', async () => {
    const closed = await testServer();
    try {
      // The request carries a well-formed key, so the 404 comes from the missing route and not
      // from a failed key check.
      expect((await post({ devices: [{ imei: VALID[0] }] }, `Bearer ${TOKEN}`, closed)).statusCode).toBe(404);
    } finally {
      await closed.close();
    }
  });

  // The wrong key has the right length and differs only in its last digit.
  it.each([
    ['no key', null],
    ['a wrong key', 'Bearer gateway-key-0123456780'],
    ['the key without Bearer', TOKEN],
  ])('refuses a request with %s and registers nothing', async (_case, authorization) => {
    const before = devices();
    // The last test of the block registers this same IMEI and expects it to be new, so it must not
    // be stored here.
    const res = await post({ devices: [{ imei: '351008000000016' }] }, authorization);
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(devices()).toBe(before);
  });

  it('answers every device in order and registers the good ones', async () => {
    const before = devices();
    // Results are matched to devices by position, as they don't repeat the IMEI. Bad entries don't
    // stop the others: wrong types and unknown fields are refused one by one. The misspelt
    // `protocolID` is an error because ignoring it would quietly give the watch its default id.
    // The last entry clashes with TWIN_A, which this server already has.
    const res = await post({
      devices: [
        { imei: '350008000000017', model: 1297, name: 'Door one' },
        { imei: '350018000000016', model: '7', protocolId: '123456789012' },
        { imei: DEMO_WATCHES[1].serialNumber, model: 1 },
        { imei: '350108000000014' },
        { imei: '35010800000001' },
        { imei: '350108000000015', protocolID: '1234567890' },
        { imei: '350108000000015', model: true },
        { imei: 350108000000015 },
        'not an object',
        { imei: TWIN_B },
      ],
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      results: [
        { ok: true, protocolId: '8000000017' },
        { ok: true, protocolId: '123456789012' },
        { ok: true, existed: true, protocolId: DEMO_WATCHES[1].serialNumber.slice(-10) },
        { ok: false, error: "the IMEI's check digit is wrong (it should be 5)" },
        { ok: false, error: 'the IMEI must be 15 digits, not 14' },
        { ok: false, error: '"protocolID" is not a field of a device (imei, model, name, protocolId)' },
        { ok: false, error: 'model must be a whole number or a string of digits' },
        { ok: false, error: 'imei must be a string of digits' },
        { ok: false, error: 'a device must be an object such as {"imei": "…"}' },
        { ok: false, error: `its default protocol id 8000000013 (the IMEI's last 10 digits) is taken by the watch ${TWIN_A}; give it one of its own as "protocolId"` },
      ],
    });
    // Only the first two entries are new and valid; the third was known before.
    expect(devices()).toBe(before + 2);
    expect(app.repos.devices.bySerial('350018000000016')).toMatchObject({ model: 7, protocol_id: '123456789012' });
  });

  // These fail before any device is looked at, so the answer is one error and no list of results.
  // 1001 entries is one over the limit.
  it.each<[string, unknown, RegExp]>([
    ['a body without devices', { imei: VALID[0] }, /must be \{"devices"/],
    ['devices that are no list', { devices: { imei: VALID[0] } }, /must be \{"devices"/],
    ['more devices than a request holds', { devices: Array.from({ length: 1001 }, () => ({ imei: VALID[0] })) }, /at most 1000 devices/],
    ['a body that is not JSON', '{"devices": [', /not valid JSON/],
  ])('refuses %s as a whole', async (_case, payload, error) => {
    const before = devices();
    // The broken JSON is sent as a raw string, which needs its content type spelled out; an object
    // is serialised as JSON by `inject` itself.
    const res = typeof payload === 'string'
      ? await app.inject({ method: 'POST', url: '/watch/devices', payload, headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' } })
      : await post(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringMatching(error) });
    expect(devices()).toBe(before);
  });

  it('registers a watch that a carer then binds, and that the gateway finds by its protocol id and by its IMEI', async () => {
    const imei = '351008000000016';
    // The id is the last ten digits of the IMEI, and the missing `existed` shows that the watch is
    // new to this server.
    expect((await post({ devices: [{ imei, model: 1297 }] })).json()).toEqual({ results: [{ ok: true, protocolId: '8000000016' }] });
    const demo = await login(app);
    const checked = await call(app, 'api/Device/CheckDevice', { SerialNumber: imei, UserId: demo.userId, Token: demo.token });
    expect(checked.body).toMatchObject({ State: 0 });
    // The carer's app learns the device id from the check and passes it on to the binding call, so
    // the two must run in this order.
    const deviceId = Number((checked.body as { DeviceId: number }).DeviceId);
    const bound = await call(app, 'api/Device/AddDeviceAndUserGroup', { UserId: demo.userId, deviceId, RelationPhone: '', RelationName: '', Token: demo.token });
    expect(bound.body).toEqual({ State: 0, Message: 'Bound' });
    expect(app.repos.devices.isBound(demo.userId, deviceId)).toBe(true);
    // Both lookups must give the same row, whether the watch reports with its protocol id or with
    // its full IMEI.
    expect(app.repos.devices.byProtocolId('8000000016')).toEqual({ id: deviceId, serial_number: imei, protocol_id: '8000000016' });
    expect(app.repos.devices.byProtocolId(imei)).toEqual({ id: deviceId, serial_number: imei, protocol_id: '8000000016' });
  });
});
