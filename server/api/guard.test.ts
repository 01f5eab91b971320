/*
 * Checks the guard's decision on a request body, by calling mayTouch directly with declared rules,
 * a body and an account id, so no HTTP call or session takes part. The outer beforeAll picks two
 * accounts and three watches from the server's repositories and keeps their ids in module
 * variables; the nested groups then add their own requests, alerts, orders and voice files on top
 * of them. The case tables are built while the tests are collected, before any of those hooks run,
 * so rows hold functions that read the ids later. Each row ends up in one boolean comparison.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ObjectKinds, type AccessRules, type ObjectKind } from '../../contract/access.js';
import { useTestServer } from '../testing.js';
import { mayTouch } from './guard.js';
import { newVoiceName } from '../voice/files.js';
import { amrFile } from '../voice/testing.js';

const t = useTestServer();
/** The demo account, admin of `shared` and `own`; the carer follows `shared` without admin rights. */
let demo: number;
let carer: number;
/**
 * Filled in by beforeAll. A row that read w.shared directly, not through a function, would capture
 * 0, the value at collection time.
 */
const w = { shared: 0, own: 0, stray: 0, sharedSerial: '', ownSerial: '', strangerSerial: '', demoOnShared: 0, carerOnShared: 0, demoOnOwn: 0 };

beforeAll(async () => {
  const { repos } = t.app;
  demo = repos.users.byLoginName('demo')!.id;
  carer = repos.users.byLoginName('carer2')!.id;
  // The carer's first watch serves as the common one. The demo account must be bound to it too:
  // otherwise the membership lookup below finds no row to take an id from, and the whole suite
  // fails in this hook.
  const shared = repos.devices.boundToUser(carer)[0];
  // Must differ from the shared watch, or the case of a membership on another watch would compare
  // a membership with itself.
  const own = repos.devices.boundToUser(demo).find((d) => d.id !== shared.id)!;
  w.shared = shared.id;
  w.sharedSerial = shared.serial_number;
  w.own = own.id;
  w.ownSerial = own.serial_number;
  w.demoOnShared = repos.devices.membership(demo, shared.id)!.id;
  w.carerOnShared = repos.devices.membership(carer, shared.id)!.id;
  w.demoOnOwn = repos.devices.membership(demo, own.id)!.id;
  w.strangerSerial = '865028077777771';
  // The watch exists but nobody is bound to it. A refusal therefore comes from the missing
  // membership, not from a missing device row, which the id 999999 covers separately.
  w.stray = repos.devices.create({ serialNumber: w.strangerSerial, name: 'Nobody follows it', createdAt: '2024-03-01 00:00:00' });
});

/**
 * The default for user is evaluated on each call, so it sees the id that beforeAll assigned and
 * not the undefined of load time.
 */
const may = (rules: AccessRules, body: Record<string, unknown>, user = demo) => mayTouch(t.app.repos, rules, body, user);

// A row passes when every value found at every declared path passes its resolver. For [own, stray]
// the first element succeeds and the second ends the check with false. An absent field yields no
// values, so nothing is checked and the answer is true; with admin set the same empty body is
// refused, because no watch was collected whose admin flag could be tested.
describe('mayTouch applies what an operation declares', () => {
  // The row that declares UserGroupId before Imei depends on mayTouch sorting rules by the
  // position of their kind in ObjectKinds. The membership resolver compares with watches already
  // collected, so in declaration order it would find none and refuse. For ids, asId turns w.shared
  // + 0.5 and -w.shared into null, which follows refuses without a lookup.
  it.each([
    ['self: the own account', { objects: { UserId: 'self' } }, () => ({ UserId: demo }), true],
    ['self: another account', { objects: { UserId: 'self' } }, () => ({ UserId: carer }), false],
    ['self: the own id as digits', { objects: { UserId: 'self' } }, () => ({ UserId: String(demo) }), true],
    ['device: a watch the account follows', { objects: { DeviceId: 'device' } }, () => ({ DeviceId: w.shared }), true],
    ['device: a watch nobody follows', { objects: { DeviceId: 'device' } }, () => ({ DeviceId: w.stray }), false],
    ['device: a watch that does not exist', { objects: { DeviceId: 'device' } }, () => ({ DeviceId: 999_999 }), false],
    ['device: a negative id', { objects: { DeviceId: 'device' } }, () => ({ DeviceId: -w.shared }), false],
    ['device: a fraction', { objects: { DeviceId: 'device' } }, () => ({ DeviceId: w.shared + 0.5 }), false],
    ['device: null', { objects: { DeviceId: 'device' } }, () => ({ DeviceId: null }), false],
    ['device: lower-case field name', { objects: { deviceId: 'device' } }, () => ({ deviceId: w.stray }), false],
    ['imei: of a watch the account follows', { objects: { Imei: 'imei' } }, () => ({ Imei: w.sharedSerial }), true],
    ['imei: of a watch nobody follows', { objects: { Imei: 'imei' } }, () => ({ Imei: w.strangerSerial }), false],
    ['imei: that no watch has', { objects: { SerialNumber: 'imei' } }, () => ({ SerialNumber: '000' }), false],
    ['imei: empty', { objects: { SerialNumber: 'imei' } }, () => ({ SerialNumber: '' }), false],
    ['bindable: a watch the account does not follow yet', { objects: { deviceId: 'bindable' } }, () => ({ deviceId: w.stray }), true],
    ['membership: the own one on the named watch', { objects: { DeviceId: 'device', UserGroupId: 'membership' } },
      () => ({ DeviceId: w.shared, UserGroupId: w.demoOnShared }), true],
    ['membership: another follower\'s on the named watch', { objects: { DeviceId: 'device', UserGroupId: 'membership' } },
      () => ({ DeviceId: w.shared, UserGroupId: w.carerOnShared }), false],
    ['membership: the own one on another watch', { objects: { DeviceId: 'device', UserGroupId: 'membership' } },
      () => ({ DeviceId: w.shared, UserGroupId: w.demoOnOwn }), false],
    ['membership: checked against the watch whatever the field order', { objects: { UserGroupId: 'membership', Imei: 'imei' } },
      () => ({ UserGroupId: w.demoOnShared, Imei: w.sharedSerial }), true],
    ['membership: without a watch to check it against', { objects: { UserGroupId: 'membership' } }, () => ({ UserGroupId: w.demoOnShared }), false],
    ['admin: by the admin', { objects: { DeviceId: 'device' }, admin: true }, () => ({ DeviceId: w.shared }), true],
    ['admin: by a follower', { objects: { DeviceId: 'device' }, admin: true }, () => ({ DeviceId: w.shared }), false, () => carer],
    ['admin: named by IMEI, by a follower', { objects: { Imei: 'imei' }, admin: true }, () => ({ Imei: w.sharedSerial }), false, () => carer],
    ['admin: with the watch left out', { objects: { DeviceId: 'device' }, admin: true }, () => ({}), false],
    ['a field left out is not checked', { objects: { DeviceId: 'device' } }, () => ({}), true],
    ['a record inside the body', { objects: { 'Item.DeviceId': 'device' } }, () => ({ Item: { DeviceId: w.stray } }), false],
    ['a record inside the body, own watch', { objects: { 'Item.DeviceId': 'device' } }, () => ({ Item: { DeviceId: w.own } }), true],
    ['a list: every element', { objects: { DeviceIds: 'device' } }, () => ({ DeviceIds: [w.own, w.stray] }), false],
    ['a list of own watches', { objects: { DeviceIds: 'device' } }, () => ({ DeviceIds: [w.own, w.shared] }), true],
    ['records in a list', { objects: { 'Items.DeviceId': 'device' } }, () => ({ Items: [{ DeviceId: w.own }, { DeviceId: w.stray }] }), false],
    ['a field that is not declared is not the guard\'s', {}, () => ({ DeviceId: w.stray, UserId: carer }), true],
  ] as [string, AccessRules, () => Record<string, unknown>, boolean, (() => number)?][])('%s', (_what, rules, body, expected, user) => {
    // Rows without a fifth element run as the demo account.
    expect(may(rules, body(), user?.() ?? demo)).toBe(expected);
  });

  // The resolver goes from the request's id to its watch, then asks whether the account is admin
  // there. Who filed the request plays no part, which is why the requester is refused.
  describe('request: only the admin of the request\'s watch', () => {
    const r = { onShared: 0, onStray: 0, asker: 0 };
    // Runs after the outer beforeAll, whose watch ids it needs.
    beforeAll(() => {
      const { repos } = t.app;
      // A new account with no watch bound to it, so it has no membership to be admin through. No
      // login is needed, as mayTouch takes the id as it is.
      r.asker = repos.users.create({ loginName: 'asker', username: 'Asker', passwordHash: 'x', createdAt: '2024-03-01 00:00:00' });
      const filed = (deviceId: number) => repos.requests.create({ deviceId, userId: r.asker, message: '', createdAt: '2024-03-01 00:00:00' })!;
      r.onShared = filed(w.shared);
      r.onStray = filed(w.stray);
    });
    // No device field is declared: the request resolver finds the watch from the stored row and
    // does not add it to the collected watches.
    const rules: AccessRules = { objects: { RequestId: 'request' } };
    it.each([
      ['the admin', () => r.onShared, () => demo, true],
      ['the admin, the id as digits', () => String(r.onShared), () => demo, true],
      ['a follower without admin rights', () => r.onShared, () => carer, false],
      ['the requester itself', () => r.onShared, () => r.asker, false],
      ['on a watch nobody administers', () => r.onStray, () => demo, false],
      ['a request that does not exist', () => 999_999, () => demo, false],
      ['not an id', () => 'x', () => demo, false],
    ] as [string, () => unknown, () => number, boolean][])('%s', (_what, id, user, expected) => {
      // For 'x' asId gives null, so no request is looked up; for 999999 the lookup runs and finds
      // nothing. Both must give a plain false, not an exception.
      expect(may(rules, { RequestId: id() }, user())).toBe(expected);
    });
  });

  // The two kinds differ in what grants access: an alert is open to each follower of its watch,
  // with or without admin rights, while an order is compared with the account that made it.
  describe('alert: one of a watch the account follows; order: one the account made', () => {
    const r = { onShared: 0, onStray: 0, demoOrder: 0, carerOrder: 0 };
    beforeAll(() => {
      const { repos } = t.app;
      const raised = (deviceId: number) => repos.alerts.create({
        deviceId, kind: 'sos', utc: '2024-03-01 00:00:00', textZh: '', textEn: '', lat: null, lng: null, createdAt: '2024-03-01 00:00:00',
      });
      r.onShared = raised(w.shared);
      r.onStray = raised(w.stray);
      // Both orders are for the shared watch, so the account is what separates the accepted case
      // from the refused one. The demo account is admin of that watch and still may not touch the
      // carer's order.
      const ordered = (userId: number, prepayId: string) => repos.orders.create({
        userId, deviceId: w.shared, productId: 1, productName: 'Case', amountFen: 3000, payType: 2, channel: 'sandbox', prepayId, createdAt: '2024-03-01 00:00:00',
      });
      r.demoOrder = ordered(demo, 'guard-case-demo');
      r.carerOrder = ordered(carer, 'guard-case-carer');
    });
    it.each([
      ['alert', 'of a followed watch', () => r.onShared, () => demo, true],
      ['alert', 'of a followed watch, by a follower without admin rights', () => r.onShared, () => carer, true],
      ['alert', 'as digits', () => String(r.onShared), () => demo, true],
      ['alert', 'of a watch nobody follows', () => r.onStray, () => demo, false],
      ['alert', 'that does not exist', () => 999_999, () => demo, false],
      ['alert', 'not an id', () => 'x', () => demo, false],
      ['order', 'the account\'s own', () => r.demoOrder, () => demo, true],
      ['order', 'another carer\'s of the same watch', () => r.carerOrder, () => demo, false],
      ['order', 'that does not exist', () => 999_999, () => demo, false],
      ['order', 'a negative id', () => -r.demoOrder, () => demo, false],
    ] as [ObjectKind, string, () => unknown, () => number, boolean][])('%s %s', (kind, _what, id, user, expected) => {
      // The field name X is arbitrary, since the guard reads the paths that the rules declare and
      // gives names no meaning of their own.
      expect(may({ objects: { X: kind } }, { X: id() }, user())).toBe(expected);
    });
  });

  // A voice value is reduced to a file name, the name to the watch it belongs to, and the watch to
  // the account's membership. A failure at any step ends as a null device id, which follows
  // refuses.
  describe('voice: a file of a thread of a watch the account follows', () => {
    const v = { appOnShared: '', watchOnShared: '', onStray: '' };
    beforeAll(() => {
      const { repos } = t.app;
      // The name is made first because the row is stored under it and the cases have to ask for
      // the same one. The sender is the demo account in both calls, so the refusal for the stray
      // watch also shows that having sent a file gives no access to it.
      const sent = (deviceId: number, thread: number) => {
        const name = newVoiceName();
        repos.threadVoices.add({ deviceId, thread, userId: demo, name, duration: 1, utc: '2024-03-01 00:00:00', data: amrFile(1) });
        return name;
      };
      v.appOnShared = sent(w.shared, 2);
      v.onStray = sent(w.stray, 1);
      v.watchOnShared = newVoiceName();
      // Recordings from the watch are added through a different repository than those from the
      // app, with no thread or sender. The guard asks threadVoices.deviceOf for both, so that
      // lookup has to find either sort.
      repos.voice.add({ deviceId: w.shared, name: v.watchOnShared, duration: 1, utc: '2024-03-01 00:00:00', receivedUtc: '2024-03-01 00:00:00', data: amrFile(1) });
    });
    it.each([
      ['sent from the app, by name', () => v.appOnShared, () => demo, true],
      ['sent from the app, by its whole address', () => `http://127.0.0.1/files/voice/1/${v.appOnShared}?k=AAAAAAAAAAAAAAAAAAAAAA`, () => demo, true],
      ['sent by the watch, to a follower without admin rights', () => v.watchOnShared, () => carer, true],
      ['of a watch nobody follows', () => v.onStray, () => demo, false],
      ['that does not exist', () => newVoiceName(), () => demo, false],
      ['not a name of ours', () => '../secret.key', () => demo, false],
      ['a number', () => w.shared, () => demo, false],
    ] as [string, () => unknown, () => number, boolean][])('%s', (_what, value, user, expected) => {
      expect(may({ objects: { X: 'voice' } }, { X: value() }, user())).toBe(expected);
    });
  });

  // They have no tables yet: an operation that declares one is refused until its resolver exists.
  it.each(ObjectKinds.filter((k) => ['fence'].includes(k)))('%s refuses every value for now', (kind) => {
    // The fence resolver wants the fence's watch among those the body named. Only X is declared
    // here, so that collection stays empty and no value can pass, whether or not a fence has that
    // id.
    for (const value of [0, 1, w.shared, String(w.shared)]) {
      expect(may({ objects: { X: kind as ObjectKind } }, { X: value })).toBe(false);
    }
  });
});
