/*
 * Exercises follow requests from filing to answer, and the list of a watch's followers that
 * results. Requests are filed straight through the request function, while answers and lists go
 * through the API as one of three accounts: an admin, a plain follower and an outsider. Results
 * are checked in the API's answers and in the database, so a refused call can be shown to have
 * changed nothing. Each test relies on untouched seed data, because earlier ones bind and unbind
 * watches.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW, useTestServer, type Session } from '../testing.js';
import { createFollowRequest } from '../requests.js';
import { hashPassword } from '../security.js';

const t = useTestServer({ fresh: true });
/** Admin of every demo watch. */
let demo: Session;
/** Follows Grandma Li without admin rights. */
let carer: Session;
/** Follows nothing; asks to follow. */
let asker: Session;
let grandpa: number;
let grandma: number;

// The asker has to be created before it can log in. Its username, Aunt May, is what the lists
// show, not its login name.
beforeEach(async () => {
  demo = await t.login();
  carer = await t.login('carer2', 'carer-pass-456');
  t.app.repos.users.create({ loginName: 'asker', username: 'Aunt May', cellphone: '13900000055', passwordHash: await hashPassword('asker-pass-1'), createdAt: '2024-03-01 00:00:00' });
  asker = await t.login('asker', 'asker-pass-1');
  grandpa = t.app.repos.devices.bySerial('865028000000021')!.id;
  grandma = t.app.repos.devices.bySerial('865028000000013')!.id;
});

/**
 * Files a request at the test clock plus some minutes, so requests can be put in a known order: 5
 * minutes after 01:30:00 gives 01:35:00. It throws when filing is turned down, so a broken setup
 * can't pass for a refused answer.
 */
function ask(s: Session, deviceId: number, message = 'Let me follow', minutesAfter = 0): number {
  const filed = createFollowRequest(t.app.repos, { deviceId, userId: s.userId, message, at: new Date(NOW.getTime() + minutesAfter * 60_000) });
  if (!filed.ok) throw new Error('not filed');
  return filed.requestId;
}
const list = async (s: Session) => (await t.as(s).call('api/AuthShare/RequestList', { UserId: s.userId })).body;
const answer = async (s: Session, requestId: number, typeId: number, language = 'en-us') =>
  (await t.as(s).call('api/AuthShare/Process', { RequestId: requestId, TypeId: typeId, Language: language })).body;
/**
 * An account without watches gets an answer without Items, which becomes an empty array here so
 * tests can compare ids directly.
 */
const watchesOf = async (s: Session) =>
  (await t.as(s).call('api/Device/PersonDeviceList', { UserId: s.userId, TimeOffset: 8, MapType: 'baidu' })).body.Items?.map((d) => d.Id) ?? [];
/**
 * Reads the row past the API, which would not show who answered.
 */
const state = (id: number) => t.app.db.prepare('SELECT state, answered_by FROM follow_requests WHERE id = ?').get(id);

describe('api/AuthShare/RequestList', () => {
  // The requests are filed oldest first and expected in reverse. They cover two watches and two
  // requesters, and an empty message must come back as an empty string.
  it('gives the admin the requests on its watches, newest first, by its own name of the watch', async () => {
    const first = ask(asker, grandpa, 'I live next door');
    const second = ask(carer, grandpa, '', 5);
    const third = ask(asker, grandma, 'Me again', 10);
    expect(await list(demo)).toEqual({
      State: 0, Message: 'OK', Items: [
        { RequestId: third, Status: 0, Created: '2024-03-10 01:40:00', Avatar: '', UserName: 'Aunt May', Nickname: 'Grandma Li', Info: 'Me again', Mine: false },
        { RequestId: second, Status: 0, Created: '2024-03-10 01:35:00', Avatar: '', UserName: 'Second carer', Nickname: 'Grandpa Chen', Info: '', Mine: false },
        { RequestId: first, Status: 0, Created: '2024-03-10 01:30:00', Avatar: '', UserName: 'Aunt May', Nickname: 'Grandpa Chen', Info: 'I live next door', Mine: false },
      ],
    });
  });

  it('gives the requester its own requests with their state, and nobody else\'s', async () => {
    const own = ask(asker, grandpa);
    // A request by someone else on the same watch, which must not turn up in the asker's list.
    ask(carer, grandpa, 'not yours', 1);
    await answer(demo, own, 2);
    expect((await list(asker)).Items).toEqual([expect.objectContaining({ RequestId: own, Status: 2, UserName: 'Aunt May', Nickname: 'Grandpa Chen', Mine: true })]);
  });

  // Following a watch is not enough: the request is on Grandma Li, which the carer follows, yet
  // its list is empty with State 0.
  it('shows a follower without admin rights nothing of the requests on the watch it follows', async () => {
    ask(asker, grandma);
    expect(await list(carer)).toEqual({ State: 0, Message: 'OK', Items: [] });
  });

  it('stops listing a request on a watch whose admin left', async () => {
    ask(asker, grandpa);
    const admin = t.app.repos.devices.membership(demo.userId, grandpa)!;
    // Unbinds through the repository and not the API, so just the admin's membership is at stake.
    // The request itself survives, as the asker's own list still shows it.
    t.app.repos.devices.unbind(admin.id, demo.userId, grandpa);
    expect((await list(demo)).Items).toEqual([]);
    expect((await list(asker)).Items).toHaveLength(1);
  });
});

describe('api/AuthShare/Process', () => {
  it('agreeing binds the requester as a follower without admin rights, and both lists show it agreed', async () => {
    const id = ask(asker, grandpa);
    expect(await answer(demo, id, 1)).toEqual({ State: 0, Message: 'Agreed' });
    expect(await watchesOf(asker)).toEqual([grandpa]);
    // The binding must come without admin rights, or the newcomer could answer requests on the
    // watch too.
    expect(t.app.repos.devices.membership(asker.userId, grandpa)).toMatchObject({ is_admin: 0 });
    expect(state(id)).toEqual({ state: 'agreed', answered_by: demo.userId });
    // The admin and the requester read the same request from different sides, and both must see
    // Status 1.
    for (const s of [demo, asker]) expect((await list(s)).Items?.[0]).toMatchObject({ RequestId: id, Status: 1 });
  });

  it('refusing binds nothing', async () => {
    const id = ask(asker, grandpa);
    expect(await answer(demo, id, 2, 'zh-cn')).toEqual({ State: 0, Message: '已拒绝' });
    expect(await watchesOf(asker)).toEqual([]);
    expect((await list(asker)).Items?.[0]).toMatchObject({ Status: 2 });
  });

  // Each row gives the first answer, the second one and the state that must stand. [2, 1,
  // 'refused'] is the riskiest: a late "agree" must not bind the asker, so its watch list stays
  // empty.
  it.each([
    [1, 2, 'agreed'], [2, 1, 'refused'], [1, 1, 'agreed'],
  ] as const)('answering %s and then %s is refused, and the first answer stands', async (firstType, secondType, stands) => {
    const id = ask(asker, grandpa);
    await answer(demo, id, firstType);
    expect(await answer(demo, id, secondType)).toEqual({ State: 1001, Message: 'This request has been answered already' });
    expect(await answer(demo, id, secondType, 'zh-cn')).toEqual({ State: 1001, Message: '该请求已处理过，不能再次处理' });
    expect(state(id)).toEqual({ state: stands, answered_by: demo.userId });
    expect(await watchesOf(asker)).toEqual(stands === 'agreed' ? [grandpa] : []);
  });

  // Each row holds a function and not ready values, because the table is built before beforeEach
  // has logged anyone in or looked up the watches. Calling it inside the test gives it the
  // sessions and ids of that run.
  it.each([
    ['a follower without admin rights', () => ({ who: carer, id: ask(asker, grandma) })],
    ['the requester itself', () => ({ who: asker, id: ask(asker, grandpa) })],
    ['the admin of another watch', () => {
      // Makes the asker a real admin, but of a different watch, to show that admin rights count
      // per watch and not per account.
      const own = t.app.repos.devices.create({ serialNumber: '865028055555551', name: 'Own', createdAt: '2024-03-01 00:00:00' });
      t.app.repos.devices.bind({ deviceId: own, userId: asker.userId, isAdmin: true, createdAt: '2024-03-01 00:00:00' });
      return { who: asker, id: ask(carer, grandpa) };
    }],
  ] as [string, () => { who: Session; id: number }][])('refuses an answer by %s and changes nothing', async (_who, arrange) => {
    const { who, id } = arrange();
    // The carer is the requester in the last row, so its watch list would grow if the refused
    // "agree" had gone through.
    const before = await watchesOf(carer);
    // Both answers are tried on one request; that works because a refused call must leave it open.
    for (const typeId of [1, 2]) {
      expect(await answer(who, id, typeId)).toEqual({ State: 1003, Message: 'No access to this watch or account' });
    }
    expect(state(id)).toEqual({ state: 'open', answered_by: null });
    expect(await watchesOf(carer)).toEqual(before);
  });

  it.each([0, 3, 99])('refuses the answer %s with a message that says which answers there are', async (typeId) => {
    // A valid open request from an allowed admin, so the answer number is the one thing wrong.
    const id = ask(asker, grandpa);
    expect(await answer(demo, id, typeId)).toEqual({ State: 1001, Message: 'Invalid input: the answer must be 1 (agree) or 2 (refuse).' });
    expect(state(id)).toEqual({ state: 'open', answered_by: null });
  });

  it('refuses a request that does not exist', async () => {
    expect((await answer(demo, 999_999, 1)).State).toBe(1003);
  });

  it('agreeing to an account that follows the watch already leaves its membership as it was', async () => {
    const id = ask(carer, grandma);
    // The whole membership is compared, so a changed name, time or admin flag would show as well
    // as a second binding.
    const before = t.app.repos.devices.membership(carer.userId, grandma);
    expect((await answer(demo, id, 1)).State).toBe(0);
    expect(t.app.repos.devices.membership(carer.userId, grandma)).toEqual(before);
  });

  it('leaves the request open when the binding fails', async () => {
    const id = ask(asker, grandpa);
    // Fails once, at the step after the request has been marked as agreed. The request can end up
    // open again only if the transaction undoes that mark.
    vi.spyOn(t.app.repos.devices, 'bind').mockImplementationOnce(() => { throw new Error('disk full'); });
    const { status, body } = await t.as(demo).call('api/AuthShare/Process', { RequestId: id, TypeId: 1 });
    // The failure is told in the body's State; the HTTP status stays 200.
    expect(status).toBe(200);
    expect(body.State).toBe(1500);
    expect(state(id)).toEqual({ state: 'open', answered_by: null });
    expect(await watchesOf(asker)).toEqual([]);
  });
});

describe('api/AuthShare/ShareList', () => {
  const guardians = async (s: Session, deviceId: number) =>
    (await t.as(s).call('api/AuthShare/ShareList', { DeviceId: deviceId })).body;

  it('lists everyone who follows the watch, its admin first, to any of them', async () => {
    const expected = {
      State: 0, Message: 'OK', Items: [
        { GroupName: 'Demo carer', LoginName: 'demo', Phone: '13800000000', Avatar: '', IsAdmin: true },
        { GroupName: 'Second carer', LoginName: 'carer2', Phone: '13800000009', Avatar: '', IsAdmin: false },
      ],
    };
    expect(await guardians(demo, grandma)).toEqual(expected);
    expect(await guardians(carer, grandma)).toEqual(expected);
  });

  it('goes by the name and phone given in the watch\'s group, and lists an agreed requester', async () => {
    // Sets the names the admin carries in this one watch's group. They must win over the account's
    // own username and phone, while the asker, with none set, falls back to its own.
    t.app.db.prepare("UPDATE user_groups SET relation_name = 'Son', relation_phone = '13700000001' WHERE user_id = ? AND device_id = ?").run(demo.userId, grandpa);
    await answer(demo, ask(asker, grandpa), 1);
    expect((await guardians(asker, grandpa)).Items).toEqual([
      { GroupName: 'Son', LoginName: 'demo', Phone: '13700000001', Avatar: '', IsAdmin: true },
      { GroupName: 'Aunt May', LoginName: 'asker', Phone: '13900000055', Avatar: '', IsAdmin: false },
    ]);
  });

  it('refuses an account that does not follow the watch', async () => {
    // The asker follows nothing here, so even a read of the followers is refused with the same
    // State as a forbidden change.
    expect((await guardians(asker, grandpa)).State).toBe(1003);
  });
});
