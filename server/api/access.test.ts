/*
 * Sends each operation that needs a token as a range of callers and checks who gets through, who
 * gets 1002 for want of a live session, and who gets 1003 for naming something that is not theirs.
 * The cases are generated from the Operations table: its keys give the paths, its `objects` maps
 * say which body fields name something, and bodyOf joins those with PLAIN_FIELDS and the ids of a
 * set of Objects. One service and its five sessions, made in a fixed order by beforeAll, are
 * shared by all the tests, while the access cases make watches of their own. The last suite calls
 * every operation and searches the raw replies for secrets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ObjectKind, OperationRule } from '../../contract/access.js';
import { Operations, type OpPath } from '../../contract/index.js';
import { utcText } from '../db/time.js';
import { hashPassword } from '../security.js';
import { DEMO_PASSWORD, NOW, call, login, testServer, type Session } from '../testing.js';
import { amrFile, dataAddress } from '../voice/testing.js';

/**
 * Set by beforeAll, which runs after the tables and `describe` bodies of this file have been
 * evaluated. Whatever needs the service or a session must therefore reach it from inside a
 * function that a test or hook calls.
 */
let app: FastifyInstance;
/** The demo account: admin of the watches of its family. */
let owner: Session;
/** carer2: follows the demo family's watches without admin rights. */
let follower: Session;
/** A carer of another family, with a watch of its own and none of the demo family's. */
let stranger: Session;
/** Real tokens of the demo account whose sessions ended: by a password change elsewhere, by idling. */
let ended: Session;
let expired: Session;

/** What an actor's body names, by kind. */
interface Objects { userId: number; deviceId: number; serial: string; groupId: number; requestId: number; fenceId: number; alertId: number }

/**
 * Counts across the whole file, so no two watches share a serial. It is raised before use and
 * padded to seven digits after an eight-digit prefix: the first watch is 865028090000001.
 */
let serials = 0;
const at = '2024-03-01 00:00:00';
/** A request to follow the watch, by an account that does not follow it. */
const requestOn = (deviceId: number, userId: number) =>
  app.repos.requests.create({ deviceId, userId, message: 'May I follow?', createdAt: at })!;
/** A fence of the watch's, named by the geofence operations. */
const fenceOn = (deviceId: number) => app.repos.fences.create(deviceId, {
  name: 'Home', address: '', lat: 51.128, lng: 71.43, radius: 500, alarmType: 3, inUse: 1, description: '',
}, at);
/** An alert of the watch's, named by the alert operations. */
const alertOn = (deviceId: number) => app.repos.alerts.create({
  deviceId, kind: 'sos', utc: at, textZh: 'x', textEn: 'x', lat: null, lng: null, createdAt: at,
});
/**
 * The watch starts with no members. Callers bind whom they need, and do so before they build the
 * Objects, because the membership ids come from those bindings.
 */
const newWatch = () => {
  const serial = `86502809${String(++serials).padStart(7, '0')}`;
  return { serial, deviceId: app.repos.devices.create({ serialNumber: serial, name: 'Case', createdAt: at }) };
};

/** A watch of the demo family's for one case, so that a case that unbinds leaves the others alone. */
function familyWatch(): { owner: Objects; follower: Objects; deviceId: number } {
  const { serial, deviceId } = newWatch();
  // `bind` yields the id of the membership, which becomes `groupId`. The owner's and the
  // follower's Objects differ only in that and in `userId`; watch, request, fence and alert are
  // the same rows, so the two actors are judged on the same things.
  const ownerGroup = app.repos.devices.bind({ deviceId, userId: owner.userId, isAdmin: true, createdAt: at });
  const followerGroup = app.repos.devices.bind({ deviceId, userId: follower.userId, isAdmin: false, createdAt: at });
  // Filed for every family watch, not only where a test is about requests. The test of bindable
  // fields relies on it: it is why the stranger's CheckDevice answers 1103 there.
  const requestId = requestOn(deviceId, stranger.userId);
  const fenceId = fenceOn(deviceId);
  const alertId = alertOn(deviceId);
  return {
    deviceId,
    owner: { userId: owner.userId, deviceId, serial, groupId: ownerGroup, requestId, fenceId, alertId },
    follower: { userId: follower.userId, deviceId, serial, groupId: followerGroup, requestId, fenceId, alertId },
  };
}

/** A watch of the other family's, for one case. */
function strangerWatch(): Objects {
  const { serial, deviceId } = newWatch();
  // The stranger is admin of this watch, so a body built from these Objects is entirely its own. A
  // refusal can then be put down to the one field that a case swaps in from elsewhere.
  const groupId = app.repos.devices.bind({ deviceId, userId: stranger.userId, isAdmin: true, createdAt: at });
  return {
    userId: stranger.userId, deviceId, serial, groupId, requestId: requestOn(deviceId, owner.userId), fenceId: fenceOn(deviceId), alertId: alertOn(deviceId),
  };
}

// The order of these steps matters. `owner` logs in before the password change and makes it, so
// that session survives; `ended` logs in before it and loses its session; `expired` logs in after
// it, with the new password, so that idling alone can be what ends it.
beforeAll(async () => {
  app = await testServer();
  owner = await login(app);
  follower = await login(app, 'carer2', 'carer-pass-456');

  app.repos.users.create({ loginName: 'other-family', username: 'Other family', passwordHash: await hashPassword('other-pass-789'), createdAt: '2024-01-01 00:00:00' });
  stranger = await login(app, 'other-family', 'other-pass-789');

  // A password change from this phone ends the session of the demo account's other phone.
  ended = await login(app);
  const changed = await call(app, 'api/User/ChangePassword', {
    LoginType: 0, Id: owner.userId, OldPass: DEMO_PASSWORD, NewPass: 'demo-pass-changed', Token: owner.token,
  });
  // Stops the setup here if the change is refused. Otherwise `ended` would still hold a live
  // session, and the next login, with the new password, would fail for a reason hard to trace.
  expect(changed.body.State).toBe(0);
  expired = await login(app, 'demo', 'demo-pass-changed');
  // 91 days before the tests' fixed NOW, written in the database's own text form so that it
  // compares with the other times stored there.
  const longAgo = utcText(new Date(NOW.getTime() - 91 * 86_400_000));
  // The highest id is the session `expired` has just opened. A login added between that one and
  // this statement would be aged in its place, and `expired` would stay live.
  app.db.prepare('UPDATE sessions SET last_seen = ? WHERE id = (SELECT MAX(id) FROM sessions)').run(longAgo);
});
afterAll(async () => { await app.close(); });

/**
 * Widens an entry to OperationRule, so that `public`, `admin` and `objects` can be read on any
 * path, including entries that leave them out.
 */
const rule = (path: OpPath): OperationRule => Operations[path];
/**
 * The run-time list that matches the Guarded type below. An operation not marked public joins it
 * by itself and gets all the cases, and PLAIN_FIELDS does not type-check until it has an entry for
 * it. The filter does not narrow the element type, hence the casts to Guarded further down.
 */
const guarded = (Object.keys(Operations) as OpPath[]).filter((p) => !rule(p).public);
type Guarded = { [P in OpPath]: (typeof Operations)[P] extends { public: true } ? never : P }[OpPath];

/** A fence as the editor sends it; the actor fills in its watch and, on edit, its id. */
function fenceItem(): Record<string, unknown> {
  return {
    Address: '', AlarmModl: 0, AlarmType: 3, Description: '', DeviceFenceNo: 0, DeviceId: 0, EndTime: '', FenceId: 0,
    FenceName: 'Case', FenceType: 1, InUse: 1, IsDeviceFence: 0, Latitude: 51.13, Longitude: 71.43, Radius: '1000', StartTime: '',
  };
}

/** The fields of each operation that name nothing; the objects come from the actor. */
const PLAIN_FIELDS: Record<Guarded, Record<string, unknown>> = {
  'api/User/ChangePassword': { LoginType: 0, OldPass: 'not-the-password', NewPass: 'pw-123456' },
  'api/User/UserInfo': {},
  // The demo account's own: the cases share the accounts, and later ones log in and get links by them.
  'api/User/EditUserInfo': { Username: 'Demo carer', Email: 'demo@example.com', CellPhone: '13800000000', Gender: 0, Steps: 8000, SportTime: 0, Calorie: 300 },
  'api/Device/PersonDeviceList': { TimeOffset: 8, MapType: 'baidu' },
  'api/Device/HealthInfo': { TimeOffset: 8 },
  'api/Device/CheckDevice': {},
  'api/Device/AddDeviceAndUserGroup': { RelationPhone: '', RelationName: '' },
  'api/AuthShare/RemoveShare': {},
  'api/AuthShare/RequestList': {},
  // A refusal: an agreement would bind the requester, and the cases share their accounts.
  'api/AuthShare/Process': { TypeId: 2 },
  'api/AuthShare/ShareList': {},
  'api/Person/GetPersonProfile': { TimeOffset: 8 },
  'api/Person/SavePersonProfile': {
    Item: {
      Avatar: '', Nickname: 'Case', Birthday: '1950-3-7', Height: '160', Weight: '55', BloodType: 'A', Area: '',
      Condition: '', Notes: '', Allergic: '', Drug: '', Sim: '13900000000', Organ: 0,
    },
    TimeOffset: '8', AppId: '94',
  },
  'api/NewsInformation/InformationList': { PageNo: 1, PageCount: 5, TypeId: 1 },
  'api/Health/GetHealthByTypeLastData': { TypeId: 2, Top: 10 },
  'api/Health/GetSleepData': { Start: '2024/03/09 12:00:00', End: '2024/03/10 12:59:59', TimeOffset: 8 },
  'api/Health/GetStepsForHour': { Date: '2024/03/10 00:00:00', TimeOffset: 8 },
  'api/Health/GetStepsForDay': { StartDate: '2024/03/04 00:00:00', EndDate: '2024/03/10 23:59:59', TimeOffset: 8 },
  'api/Health/GetHealthInfoConfig': {},
  'api/Health/SetHealthInfoConfig': {
    HealInfo: { MinHeartRate: '55', MaxHeartRate: '110', MinBlood: 95, MaxBlood: 145, MinBloodTwo: 65, MaxBloodTwo: 92 },
  },
  'api/User/EditValue': { Steps: '8000', TimeOffset: 8 },
  'api/ExceptionMessage/ExcdeptionListWhitoutCode': { PageNo: 1, PageCount: 30, TypeID: 0, Exclude: '0', MapType: 'baidu' },
  'api/Products/GetProduct': { Type: 2, Phone: '' },
  'api/Payment/PostPayment': { IP: '', Money: '280', ProductId: '3', Phone: 'Case', PayType: 2, Remarks: '' },
  'api/Command/CommandList': { TimeOffset: 8 },
  'api/Device/GetDeviceInfo': {},
  'api/Files/NewVoiceFileListByTime': { pageCount: 10, pageNo: 1, Start: 9, End: '2024-03-10T04:00:00.000Z', FileType: 1, Type: 2, GetTop: true },
  'api/Files/NewVoiceUpload': { Long: 2, VoiceTime: '2024-03-10T04:00:00.000Z', Command: dataAddress(amrFile(2)), ChatType: 2 },
  'api/Location/Tracking': { MapType: 'baidu', TimeOffset: 8 },
  'api/Location/Address': { Lat: 51.128, Lng: 71.43 },
  'api/Location/NewsHistory': { StartTime: '2024/03/09 00:00', EndTime: '2024/03/10 01:00', ShowLBS: 0, MapType: 'Baidu', SelectCount: 200, PositionType: 6 },
  'api/Location/TrackSummary': { StartTime: '2024/03/09 00:00', EndTime: '2024/03/10 01:00', MapType: 'Baidu' },
  'api/Geofence/GeofenceList': { MapType: 'baidu' },
  'api/Geofence/GeofenceByFenceId': { MapType: 'baidu' },
  'api/Geofence/CreateGeofence': { MapType: 'baidu', Item: fenceItem() },
  'api/Geofence/EditGeofence': { MapType: 'baidu', Item: fenceItem() },
  'api/Geofence/DeleteGeofence': {},
  'api/Alert/AlertDetail': { MapType: 'baidu' },
  'api/Alert/Acknowledge': { MapType: 'baidu' },
  'api/Alert/Resolve': { MapType: 'baidu', Note: 'She is fine' },
  'api/Push/Key': {},
  // An address of no push service: the test's own installation never posts to it.
  'api/Push/Subscribe': { Endpoint: 'https://push.example.net/send/access-case', P256dh: 'BAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE', Auth: 'AgICAgICAgICAgICAgICAg' },
  'api/Push/Unsubscribe': { Endpoint: 'https://push.example.net/send/access-case' },
  'api/Alert/NoticeSettings': {},
  'api/Alert/SaveNoticeSettings': { Alarm: true, Voice: true, Night: false, UtcOffsetMinutes: 480 },
};

/**
 * Picks the value a body field should carry from one actor's Objects, by the kind the contract
 * declares for that field. The throw at the end makes a kind without a sample fail loudly instead
 * of sending `undefined`.
 */
function sampleOf(kind: ObjectKind, o: Objects, field: string): unknown {
  switch (kind) {
    case 'self': return o.userId;
    case 'device': return o.deviceId;
    // The one kind whose value depends on the field's name, because a watch to be bound can be
    // named in two ways. `SerialNumber` matches the pattern and gets the serial text, while
    // `deviceId` does not and gets the numeric id.
    case 'bindable': return /serial|imei/i.test(field) ? o.serial : o.deviceId;
    case 'imei': return o.serial;
    case 'membership': return o.groupId;
    case 'request': return o.requestId;
    case 'fence': return o.fenceId;
    case 'alert': return o.alertId;
    // A kind comes into use with its table; its sample comes with it.
    default: throw new Error(`no sample object of kind ${kind}`);
  }
}

/**
 * Writes into `body` itself, following a dotted path. With 'Item.DeviceId' it steps into `Item`
 * and sets `DeviceId` there; a path without a dot has no steps to take and is set on `body`
 * directly.
 */
function setAt(body: Record<string, unknown>, path: string, value: unknown): void {
  const names = path.split('.');
  let at = body;
  // `??=` creates a missing level but keeps one that exists, so the plain fields already inside
  // `Item` survive.
  for (const name of names.slice(0, -1)) at = (at[name] ??= {}) as Record<string, unknown>;
  at[names.at(-1)!] = value;
}

/**
 * Gives an empty list for an operation that names nothing. The swap test below then has no cases
 * for it.
 */
const declared = (path: OpPath) => Object.entries(rule(path).objects ?? {}) as [string, ObjectKind][];

/** A valid body of the operation that names these objects; `swap` takes one field from others. */
function bodyOf(path: Guarded, o: Objects, swap?: { field: string; from: Objects }): Record<string, unknown> {
  // A deep copy, because setAt writes into nested objects. With a shallow one, the ids of one case
  // would stay in PLAIN_FIELDS and turn up in the bodies of later cases.
  const body = structuredClone(PLAIN_FIELDS[path]);
  for (const [field, kind] of declared(path)) setAt(body, field, sampleOf(kind, swap?.field === field ? swap.from : o, field));
  return body;
}

/**
 * Ordered by id so that two readings compare equal when nothing changed. The refusal tests take
 * one before the call and one after it.
 */
const membershipsOf = (deviceId: number) =>
  app.db.prepare('SELECT id, user_id, is_admin FROM user_groups WHERE device_id = ? ORDER BY id').all(deviceId);

/**
 * 'passes' means that the access check let the call through, not that the operation succeeded.
 * ChangePassword, for one, is sent a wrong old password, and its handler may still refuse that
 * with a state of its own.
 */
type Outcome = 'passes' | 1002 | 1003;

/**
 * One kind of caller, tried on each guarded operation. `token` and `names` are functions because
 * the table is built before any session or watch exists.
 */
interface Actor {
  name: string;
  /** The body's token; undefined leaves the field out. */
  token: () => string | undefined;
  /** Whose objects the body names. */
  names: (w: ReturnType<typeof familyWatch>) => Objects;
  /**
   * Works the outcome out from the operation's rule, so a new operation needs no line of its own
   * here.
   */
  expect: (op: OperationRule) => Outcome;
}

/**
 * The four actors without a live session name the owner's own objects, so nothing but the token
 * can be the cause of their 1002. The stranger has a live token and names the same objects, which
 * isolates the 1003.
 */
const ACTORS: Actor[] = [
  { name: 'the owner', token: () => owner.token, names: (w) => w.owner, expect: () => 'passes' },
  {
    name: "another family's carer", token: () => stranger.token, names: (w) => w.owner,
    // With no declared objects the body holds nothing of the owner's, and a live token of any
    // account is enough.
    expect: (op) => (Object.keys(op.objects ?? {}).length ? 1003 : 'passes'),
  },
  {
    name: 'a follower without admin rights', token: () => follower.token, names: (w) => w.follower,
    // Only a watch's admin answers the requests on it.
    expect: (op) => (op.admin || Object.values(op.objects ?? {}).includes('request') ? 1003 : 'passes'),
  },
  { name: 'no token', token: () => undefined, names: (w) => w.owner, expect: () => 1002 },
  { name: 'a made-up token', token: () => 'bm90LWEtcmVhbC10b2tlbi1hdC1hbGwtMDEyMzQ1Njc4OQ', names: (w) => w.owner, expect: () => 1002 },
  { name: 'a session ended by a password change', token: () => ended.token, names: (w) => w.owner, expect: () => 1002 },
  { name: 'a session ended by idling', token: () => expired.token, names: (w) => w.owner, expect: () => 1002 },
];

describe('operations behind a token', () => {
  // Pins the public operations by name. One that became public by accident would drop out of
  // `guarded`, and so out of every case below, without any of them failing; this list is what
  // would show it.
  it('covers every operation but login, registration, codes and recovery', () => {
    const open = (Object.keys(Operations) as OpPath[]).filter((p) => !guarded.includes(p));
    expect(open.sort()).toEqual([
      'api/User/ChangePasswordNeedSMSCode', 'api/User/FindPasswordSendLink', 'api/User/Login', 'api/User/Logout',
      'api/User/Register', 'api/User/RegisterNeedSMSCode', 'api/User/SendSMSCode',
    ]);
  });

  describe.each(guarded as Guarded[])('%s', (path) => {
    it.each(ACTORS)('$name', async (actor) => {
      // A new watch for each pair of operation and actor. Some owner cases remove a membership or
      // a fence, which later cases would otherwise miss.
      const watch = familyWatch();
      const before = membershipsOf(watch.deviceId);
      const token = actor.token();
      const { status, body } = await call(app, path, { ...bodyOf(path, actor.names(watch)), ...(token === undefined ? {} : { Token: token }) });
      // A refusal is carried by `State` in the body; the HTTP status is 200 for refused and
      // admitted calls alike.
      expect(status).toBe(200);
      const outcome = actor.expect(rule(path));
      if (outcome === 'passes') {
        expect([1002, 1003]).not.toContain(body.State);
        return;
      }
      expect(body.State).toBe(outcome);
      expect(body.Message).toBe(outcome === 1002 ? 'Please log in again' : 'No access to this watch or account');
      // Refused before the handler: nothing it would have changed has changed.
      expect(membershipsOf(watch.deviceId)).toEqual(before);
    });

    // A bindable field names a watch the account does not follow yet by design (see below).
    it.each(declared(path).filter(([, kind]) => kind !== 'bindable').map(([field]) => field))('refuses a body that names the owner\'s %s among the carer\'s own', async (field) => {
      const watch = familyWatch();
      // The control: with its own objects the stranger gets through. Without this, the 1003 below
      // could come from something else in the body and the test would still pass.
      const own = await call(app, path, { ...bodyOf(path, strangerWatch()), Token: stranger.token });
      expect([1002, 1003]).not.toContain(own.body.State);
      const before = membershipsOf(watch.deviceId);
      // Builds a second stranger's watch, since the call above may already have used up the
      // objects of the first. Only `field` is taken from the owner's watch, so every declared
      // field has to be checked by itself: one foreign id among valid ones is enough for 1003.
      const { body } = await call(app, path, { ...bodyOf(path, strangerWatch(), { field, from: watch.owner }), Token: stranger.token });
      expect(body.State).toBe(1003);
      expect(membershipsOf(watch.deviceId)).toEqual(before);
    });

    // Both values are sent with a body that is otherwise the owner's own. The second is the text
    // stored in the sessions table, which must not work as a token.
    it.each([
      ['an empty token', () => ''],
      ['a token hash sent in place of the token', () => app.db.prepare('SELECT token_hash FROM sessions WHERE user_id = ? LIMIT 1').pluck().get(owner.userId) as string],
    ])('refuses %s with 1002', async (_what, token) => {
      const { body } = await call(app, path, { ...bodyOf(path, familyWatch().owner), Token: token() });
      expect(body).toEqual({ State: 1002, Message: 'Please log in again' });
    });
  });

  it.each(guarded.filter((p) => declared(p).some(([, kind]) => kind === 'device')))(
    '%s refuses a watch that does not exist with 1003',
    async (path) => {
      // Only the watch id is unreal; the other objects exist and belong to the caller. The state
      // is the same 1003 as for another family's watch, so it does not tell a caller which ids
      // exist.
      const { body } = await call(app, path, { ...bodyOf(path as Guarded, { ...familyWatch().owner, deviceId: 999_999 }), Token: owner.token });
      expect(body.State).toBe(1003);
    },
  );

  it('lets a bindable field name another family\'s watch, which then only leads to asking its admin', async () => {
    const watch = familyWatch();
    const before = membershipsOf(watch.deviceId);
    const check = await call(app, 'api/Device/CheckDevice', { SerialNumber: watch.owner.serial, UserId: stranger.userId, Token: stranger.token });
    // The stranger already asked to follow this watch (familyWatch files that request).
    expect(check.body.State).toBe(1103);
    // Answered with 1107 and not 1003: the access check lets the bindable field through, and it is
    // the handler that declines. The membership rows then show that asking did not bind anyone.
    const bind = await call(app, 'api/Device/AddDeviceAndUserGroup', {
      UserId: stranger.userId, deviceId: watch.deviceId, RelationPhone: '', RelationName: '', Token: stranger.token,
    });
    expect(bind.body.State).toBe(1107);
    expect(membershipsOf(watch.deviceId)).toEqual(before);
  });

  // Two mismatched pairs. In the first, watch and membership both belong to the caller, but the
  // membership is on the other watch, so checking each id alone would find nothing wrong. In the
  // second the watch is right and the membership is the follower's, which being admin of the watch
  // does not open to the owner here.
  it('keeps the check of RemoveShare that the membership is the caller\'s on that watch', async () => {
    const a = familyWatch();
    const b = familyWatch();
    const { body } = await call(app, 'api/AuthShare/RemoveShare', {
      UserId: owner.userId, DeviceId: a.deviceId, UserGroupId: b.owner.groupId, Token: owner.token,
    });
    expect(body.State).toBe(1003);
    const followerOnSame = await call(app, 'api/AuthShare/RemoveShare', {
      UserId: owner.userId, DeviceId: a.deviceId, UserGroupId: a.follower.groupId, Token: owner.token,
    });
    expect(followerOnSame.body.State).toBe(1003);
    // Two each, the owner's and the follower's: neither call removed a membership from either
    // watch.
    expect(membershipsOf(a.deviceId)).toHaveLength(2);
    expect(membershipsOf(b.deviceId)).toHaveLength(2);
  });

  // A token that is wrong and one that is absent get the same words, so the reply does not say
  // which it was.
  it('answers in Chinese when asked to', async () => {
    const { body } = await call(app, 'api/User/UserInfo', { UserId: owner.userId, Token: 'nope', Language: 'zh-cn' });
    expect(body).toEqual({ State: 1002, Message: '登录已失效，请重新登录' });
    const missing = await call(app, 'api/User/UserInfo', { UserId: owner.userId, Language: 'zh-cn' });
    expect(missing.body).toEqual({ State: 1002, Message: '登录已失效，请重新登录' });
  });
});

describe('secrets never leave the service', () => {
  it('no reply holds a session token, a token hash or a password hash', async () => {
    const replies: string[] = [];
    const watch = familyWatch();
    // Bodies for public operations, which PLAIN_FIELDS leaves out. The SMS and link requests among
    // them also put messages in the outbox, which the search for codes below needs.
    const samples: Record<string, Record<string, unknown>> = {
      'api/User/Login': { Name: 'demo', Pass: 'x', LoginType: 0 },
      'api/User/SendSMSCode': { Phone: '13900000077', VildateSence: 1 },
      'api/User/RegisterNeedSMSCode': { Username: 'new', LoginName: '13900000077', Password: 'pw-123456', SMSCode: '000000' },
      'api/User/ChangePasswordNeedSMSCode': { LoginName: 'demo', NewPass: 'pw-123456', SMSCode: '000000' },
      'api/User/Register': { Username: 'new', LoginName: 'sample-new', Password: 'pw-123456', Email: 'sample-new@example.com' },
      'api/User/FindPasswordSendLink': { Username: 'demo', Email: 'demo@example.com' },
    };
    for (const path of Object.keys(Operations) as OpPath[]) {
      // Logout is in neither table. Cloning its missing entry gives `undefined`, which spreads to
      // nothing, so only the token is added; that works as long as Logout declares no objects,
      // since setAt would have no body to write to.
      const body = samples[path] ?? bodyOf(path as Guarded, watch.owner);
      replies.push((await call(app, path, { ...body, Token: owner.token })).raw);
    }
    // Read after the loop, as are the hashes below, so that codes, links, sessions and accounts
    // made by the calls themselves are searched for too.
    const sent = app.outbox.messages().map((m) => m.text).join('\n');
    // Takes six-digit codes and 43-character link tokens. For a link, `m[1]` is the token without
    // its `token=` prefix; for a code that group is undefined and the whole match is used.
    const codesAndLinks = [...sent.matchAll(/\b\d{6}\b|token=([\w-]{43})/g)].map((m) => m[1] ?? m[0]);
    // Keeps the test from passing for lack of anything to look for, should the messages stop being
    // sent or their wording no longer fit the pattern.
    expect(codesAndLinks.length).toBeGreaterThanOrEqual(2);
    const secrets = [
      ...codesAndLinks,
      owner.token, follower.token, stranger.token,
      ...app.db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[],
      ...app.db.prepare('SELECT password_hash FROM users').pluck().all() as string[],
    ];
    for (const reply of replies) {
      for (const secret of secrets) expect(reply).not.toContain(secret);
      // Catches what the list of exact values cannot: a hash of the older scheme that is not in
      // the table, or a column name showing that a row was sent out whole.
      expect(reply).not.toMatch(/scrypt\$|password_hash|token_hash/i);
    }
  });
});
