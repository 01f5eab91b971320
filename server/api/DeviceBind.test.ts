/*
 * Exercises the look-up of a watch by IMEI and the binding or follow request that comes after it,
 * through the HTTP API of one test server that the cases share. Results are read twice: from the
 * reply, and from the user_groups and follow_requests tables, so a reply that claims more than was
 * stored is noticed. Binding cases run on watches made for them, which keeps the rows of one case
 * out of another's. The last group also opens a real push stream to see what reaches the admin's
 * phone.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../security.js';
import { useTestServer, type Session } from '../testing.js';

/** The seeded watches for trying out binding. */
const FREE = '865028000000047';
/**
 * Its admin is an account other than the fresh ones made here. One case leaves an open request on
 * it, which changes the look-up only for the account that asked.
 */
const CARERS = '865028000000054';
/**
 * The demo account is its admin and the second carer follows it, so both count as bound.
 */
const DEMOS = '865028000000013';
const at = '2024-03-01 00:00:00';

const t = useTestServer();
let demo: Session;
let carer: Session;
/**
 * Shared by newAccount and watch, so login names and serial numbers do not repeat, though each
 * series has gaps.
 */
let accounts = 0;

beforeAll(async () => {
  demo = await t.login();
  carer = await t.login('carer2', 'carer-pass-456');
});

/**
 * Written straight to the repository, then signed in through the API, which is why the stored hash
 * has to be a real one. The account starts with no watch and no request.
 */
async function newAccount(): Promise<Session> {
  const loginName = `binder-${++accounts}`;
  t.app.repos.users.create({ loginName, username: `Binder ${accounts}`, passwordHash: await hashPassword('pw-123456'), createdAt: at });
  return t.login(loginName, 'pw-123456');
}

/** A watch of its own for one case, with an admin or without. */
function watch(admin?: Session): { id: number; serial: string } {
  // Seven fixed digits and eight padded ones make the 15 of an IMEI: a counter of 2 gives
  // 865028100000002.
  const serial = `8650281${String(++accounts).padStart(8, '0')}`;
  const id = t.app.repos.devices.create({ serialNumber: serial, name: 'Case', createdAt: at });
  // Bound through the repository, so the case starts with an admin without going through the
  // endpoint it tests.
  if (admin) t.app.repos.devices.bind({ deviceId: id, userId: admin.userId, isAdmin: true, createdAt: at });
  return { id, serial };
}

/**
 * The serial must be stored already: for an unknown one the look-up gives nothing and reading id
 * throws.
 */
const idOf = (serial: string) => t.app.repos.devices.bySerial(serial)!.id;
/**
 * Ordered by id, so that whole arrays can be compared without depending on the order the database
 * happens to return.
 */
const members = (deviceId: number) =>
  t.app.db.prepare('SELECT user_id, is_admin FROM user_groups WHERE device_id = ? ORDER BY id').all(deviceId) as { user_id: number; is_admin: number }[];
const requests = (deviceId: number) =>
  t.app.db.prepare('SELECT user_id, message, state FROM follow_requests WHERE device_id = ? ORDER BY id').all(deviceId);

const check = (s: Session, SerialNumber: string, Language = 'en-us') =>
  t.as(s).call('api/Device/CheckDevice', { SerialNumber, UserId: s.userId, Language });

/**
 * Without Info the endpoint tries to make the account the admin. An empty Info still counts as
 * given and is answered with a demand for the message, so the field is added only when a case
 * passes it.
 */
const add = (s: Session, deviceId: number, Info?: string, Language = 'en-us') =>
  t.as(s).call('api/Device/AddDeviceAndUserGroup', {
    UserId: s.userId, deviceId, RelationPhone: '', RelationName: '', ...(Info === undefined ? {} : { Info }), Language,
  });

describe('api/Device/CheckDevice', () => {
  // DeviceId holds a serial number in these rows, because the table is built before the server
  // runs and the ids are not known yet.
  it.each([
    ['a watch without an admin', FREE, 'en-us', { State: 0, Message: 'OK', DeviceId: FREE }],
    ['the same with spaces and a line break around it, as a scan may give it', ` ${FREE}\n`, 'en-us', { State: 0, DeviceId: FREE }],
    ['a watch whose admin is another account', CARERS, 'en-us', { State: 1107, Message: 'The watch already has an admin', DeviceId: CARERS }],
    ['the same in Chinese', CARERS, 'zh-cn', { State: 1107, Message: '该设备已有管理员', DeviceId: CARERS }],
    ['no such watch', '865028999999999', 'en-us', { State: 1101, Message: 'Device does not exist' }],
    ['no such watch in Chinese', '865028999999999', 'zh-cn', { State: 1101, Message: '设备不存在' }],
    ['an empty IMEI', '', 'en-us', { State: 1001, Message: 'Please enter IMEI' }],
    ['only spaces, in Chinese', '   ', 'zh-cn', { State: 1001, Message: '请输入IMEI' }],
  ])('%s', async (_case, serial, language, expected) => {
    const s = await newAccount();
    const { status, body } = await check(s, serial, language);
    expect(status).toBe(200);
    // Swaps the serial for the id the server gave the watch. Rows without DeviceId stay as they
    // are.
    const want = { ...expected, ...('DeviceId' in expected ? { DeviceId: idOf(expected.DeviceId) } : {}) };
    // Rows with a Message are compared whole, so a stray DeviceId in a refusal would fail the
    // case. The scan row has no Message and is compared on its own fields only.
    if ('Message' in want) expect(body).toEqual(want);
    else expect(body).toMatchObject(want);
  });

  // The sessions are wrapped in functions because this table is built before beforeAll has signed
  // anyone in; read directly, they would be undefined.
  it.each([
    ['its admin', () => demo, DEMOS],
    ['a follower', () => carer, DEMOS],
  ])('tells %s that the watch is bound to the account already', async (_who, who, serial) => {
    expect((await check(who(), serial)).body).toEqual({ State: 1102, Message: 'This watch is already bound to your account' });
  });

  it('tells an account whose request waits for an answer so, instead of asking for another', async () => {
    const s = await newAccount();
    expect((await add(s, idOf(CARERS), 'It is me, your son')).body.State).toBe(0);
    // A request binds nobody, so the look-up passes the bound check, finds an admin, and then
    // meets the open request: 1103 instead of 1107.
    expect((await check(s, CARERS)).body.State).toBe(1103);
  });
});

describe('api/Device/AddDeviceAndUserGroup without Info', () => {
  it('binds the account as the admin of a watch that has none', async () => {
    const s = await newAccount();
    const w = watch();
    expect((await add(s, w.id)).body).toEqual({ State: 0, Message: 'Bound' });
    expect(members(w.id)).toEqual([{ user_id: s.userId, is_admin: 1 }]);
    const list = await t.as(s).call('api/Device/PersonDeviceList', { UserId: s.userId, TimeOffset: 8, MapType: 'baidu' });
    expect(list.body.Items?.map((d) => [d.SerialNumber, d.IsShare])).toEqual([[w.serial, true]]);
  });

  it('binds nobody to a watch that has an admin', async () => {
    const s = await newAccount();
    const w = watch(demo);
    // With Info left out the handler goes straight to the binding, which the existing admin
    // blocks. The asker is no member, so the answer is 1107 and not 1102.
    expect((await add(s, w.id, undefined, 'zh-cn')).body).toEqual({ State: 1107, Message: '该设备已有管理员' });
    expect(members(w.id)).toEqual([{ user_id: demo.userId, is_admin: 1 }]);
    expect(requests(w.id)).toEqual([]);
  });

  it.each([
    ['a watch bound to the account already', () => watch(demo).id, { State: 1102, Message: 'This watch is already bound to your account' }],
    ['a watch that does not exist', () => 999_999, { State: 1101, Message: 'Device does not exist' }],
  ])('refuses %s and changes nothing', async (_case, deviceId, expected) => {
    const id = deviceId();
    // For the watch that does not exist this is an empty list, before and after.
    const before = members(id);
    expect((await add(demo, id)).body).toEqual(expected);
    expect(members(id)).toEqual(before);
  });

  it('makes one admin of two accounts binding the same watch at once', async () => {
    const [a, b] = [await newAccount(), await newAccount()];
    const w = watch();
    // Both calls are sent before either reply is awaited. Which one wins is not fixed, so the
    // states are sorted before they are compared.
    const replies = await Promise.all([add(a, w.id), add(b, w.id)]);
    expect(replies.map((r) => r.body.State).sort()).toEqual([0, 1107]);
    const admins = members(w.id).filter((m) => m.is_admin === 1);
    expect(admins).toHaveLength(1);
    expect(members(w.id)).toHaveLength(1);
    // Promise.all keeps the order of the calls, so the first reply is the one to account a.
    const winner = replies[0]!.body.State === 0 ? a : b;
    expect(admins[0]!.user_id).toBe(winner.userId);
  });

  it('is kept to one admin by the database itself, for a writer that skipped the check', async () => {
    const s = await newAccount();
    const w = watch(demo);
    // Calls the repository without the handler's checks. The code expected here is the one the
    // handler catches and turns into an answer instead of an error.
    expect(() => t.app.repos.devices.bind({ deviceId: w.id, userId: s.userId, isAdmin: true, createdAt: at }))
      .toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
    expect(members(w.id)).toEqual([{ user_id: demo.userId, is_admin: 1 }]);
  });
});

describe('api/Device/AddDeviceAndUserGroup with Info', () => {
  // The admin's phone, listening on a real push stream: SSE cannot be read through inject.
  const PHONE = 'carer-bind-phone';
  let phone: { take(): Promise<string[]>; close(): void };
  let markers = 0;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is read back below for the stream's address.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    // Signs the same account in again under the id that the stream is opened with.
    await t.login('carer2', 'carer-pass-456', PHONE);
    const { port } = t.app.server.address() as AddressInfo;
    phone = await new Promise((resolve, reject) => {
      const req = http.get(`http://127.0.0.1:${port}/push/stream?cid=${PHONE}`, (res) => {
        let text = '';
        const waiting: (() => void)[] = [];
        res.setEncoding('utf8');
        // The chunk is added before the waiters are woken, so they see it when they look again.
        // Emptying the list with splice wakes each of them once.
        res.on('data', (chunk: string) => { text += chunk; waiting.splice(0).forEach((w) => w()); });
        resolve({
          // What reached the phone since the last call: a marker pushed last says when all of it is in.
          async take() {
            const marker = `marker-${++markers}`;
            t.app.push.sendToUser(carer.userId, { title: '', body: '', payload: marker });
            // An event may arrive in pieces, so the whole collected text is searched after each
            // chunk, and the wait goes on until the marker is complete.
            while (!text.includes(marker)) await new Promise<void>((r) => waiting.push(r));
            const payloads = [...text.matchAll(/^data: (.*)$/gm)].map((m) => (JSON.parse(m[1]!) as { payload: string }).payload);
            // Clearing the text makes the next call return only what arrives after this one.
            text = '';
            return payloads.filter((p) => p !== marker);
          },
          close: () => req.destroy(),
        });
      });
      req.on('error', reject);
    });
    // Throws away anything sent on connecting and shows that the stream delivers before the first
    // case relies on it.
    await phone.take();
  });
  afterAll(() => phone.close());

  it('files a request to the admin and pushes it to the admin\'s phone as a follow request', async () => {
    const s = await newAccount();
    const w = watch(carer);
    expect((await add(s, w.id, '  I am her grandson  ')).body).toEqual({ State: 0, Message: 'Request sent; the admin of the watch will answer it' });
    // Filing a request adds no member; the admin is still alone on the watch.
    expect(members(w.id)).toEqual([{ user_id: carer.userId, is_admin: 1 }]);
    expect(requests(w.id)).toEqual([{ user_id: s.userId, message: 'I am her grandson', state: 'open' }]);
    const requestId = t.app.db.prepare('SELECT id FROM follow_requests WHERE device_id = ?').pluck().get(w.id);
    // The payload is compared as text because its keys are unquoted, so it is not JSON. Ex carries
    // the id of the request.
    expect(await phone.take()).toEqual([`{DataType:3,Ex:${requestId},DeviceID:${w.id}}`]);
  });

  it('files nothing more while the first request waits, and says so', async () => {
    const s = await newAccount();
    const w = watch(carer);
    await add(s, w.id, 'first');
    // Takes the first push out of the stream, so the empty result at the end speaks for the second
    // attempt alone.
    expect(await phone.take()).toHaveLength(1);
    expect((await add(s, w.id, 'second', 'zh-cn')).body).toEqual({ State: 1103, Message: '您已发送过关注请求，请等待管理员处理' });
    expect(requests(w.id)).toEqual([{ user_id: s.userId, message: 'first', state: 'open' }]);
    expect(await phone.take()).toEqual([]);
  });

  // The message is trimmed before it is tested, so blanks and a tab end up the same as an empty
  // text.
  it.each([['empty', ''], ['blank', ' \t ']])('asks for the message when it is %s', async (_case, info) => {
    const s = await newAccount();
    const w = watch(carer);
    expect((await add(s, w.id, info)).body).toEqual({ State: 1001, Message: 'Please enter the request verification information' });
    expect(requests(w.id)).toEqual([]);
    expect(await phone.take()).toEqual([]);
  });

  it('binds the account as admin when the admin left since the check, as nobody would answer', async () => {
    const s = await newAccount();
    // A watch made without an admin stands for one whose admin has left. The Info sent along is
    // then not filed.
    const w = watch();
    expect((await add(s, w.id, 'anyone there?')).body.State).toBe(0);
    expect(members(w.id)).toEqual([{ user_id: s.userId, is_admin: 1 }]);
    expect(requests(w.id)).toEqual([]);
  });

  it('refuses a message longer than the field allows, in the request\'s language', async () => {
    const s = await newAccount();
    const w = watch(carer);
    // The handler has no length check of its own, so this refusal comes before it runs.
    const { body } = await add(s, w.id, 'x'.repeat(201), 'zh-cn');
    expect(body).toEqual({ State: 1001, Message: '输入有误：请求验证信息过长。' });
    expect(requests(w.id)).toEqual([]);
  });
});
