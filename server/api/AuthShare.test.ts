/*
 * Checks unbinding a watch through the API, with two signed-in accounts that follow one watch in
 * common. The tests take bindings straight from the repository, send the unbind call, and then
 * compare the watch lists the API gives to either account. The tests unbind watches, so each one
 * relies on starting with the seeded bindings intact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer, type Session } from '../testing.js';

const t = useTestServer({ fresh: true });
let demo: Session;
let carer: Session;
beforeEach(async () => {
  demo = await t.login();
  carer = await t.login('carer2', 'carer-pass-456');
});

const remove = (s: Session, deviceId: number, groupId: number, language = 'en-us') =>
  t.as(s).call('api/AuthShare/RemoveShare', { UserId: s.userId, DeviceId: deviceId, UserGroupId: groupId, Language: language });
const listed = async (s: Session) =>
  (await t.as(s).call('api/Device/PersonDeviceList', { UserId: s.userId, TimeOffset: 8, MapType: 'baidu' })).body;

describe('api/AuthShare/RemoveShare', () => {
  it.each([['en-us', 'Unbound'], ['zh-cn', '解绑成功']])('unbinds the account\'s own watch (%s)', async (language, message) => {
    // Keeping the rest in order lets the later check prove that just the first watch went and the
    // others kept their places.
    const [first, ...rest] = t.app.repos.devices.boundToUser(demo.userId);
    expect((await remove(demo, first.id, first.group_id, language)).body).toEqual({ State: 0, Message: message });
    expect((await listed(demo)).Items?.map((d) => d.Id)).toEqual(rest.map((d) => d.id));
  });

  /** The watch that both the demo account and the second carer follow. */
  const sharedWatch = () => {
    const demoIds = new Set(t.app.repos.devices.boundToUser(demo.userId).map((d) => d.id));
    // Found through the carer's bindings, so the group_id on the result is the carer's membership,
    // not the demo account's.
    return t.app.repos.devices.boundToUser(carer.userId).find((d) => demoIds.has(d.id))!;
  };
  const carerWatches = async () => (await listed(carer)).Items?.map((d) => d.Id);

  it('leaves the other followers of the watch bound', async () => {
    const shared = sharedWatch();
    const before = await carerWatches();
    // The demo account's own membership has to be looked up, since the shared watch carries the
    // carer's.
    const demoGroup = t.app.repos.devices.membership(demo.userId, shared.id)!;
    expect((await remove(demo, shared.id, demoGroup.id)).body.State).toBe(0);
    expect(before).toContain(shared.id);
    expect(await carerWatches()).toEqual(before);
  });

  it('refuses another account\'s membership of a watch both follow', async () => {
    const shared = sharedWatch();
    const before = await carerWatches();
    // Sends the carer's membership id under the demo account's session.
    const { body } = await remove(demo, shared.id, shared.group_id);
    expect(body.State).toBe(1003);
    expect(await carerWatches()).toEqual(before);
  });

  it('refuses a membership of one watch sent with another watch', async () => {
    const [a, b] = t.app.repos.devices.boundToUser(demo.userId);
    // Both ids belong to the demo account, but to different watches; the pair must match, so all
    // three watches stay.
    expect((await remove(demo, a.id, b.group_id)).body.State).toBe(1003);
    expect((await listed(demo)).Items).toHaveLength(3);
  });

  it('refuses to unbind twice', async () => {
    const [first] = t.app.repos.devices.boundToUser(demo.userId);
    await remove(demo, first.id, first.group_id);
    expect((await remove(demo, first.id, first.group_id)).body.State).toBe(1003);
  });

  it('leaves the account with nothing after the last watch goes', async () => {
    for (const d of t.app.repos.devices.boundToUser(demo.userId)) {
      expect((await remove(demo, d.id, d.group_id)).body.State).toBe(0);
    }
    // With no watch left the list call answers State 100 and has no Items at all, not an empty
    // array.
    expect(await listed(demo)).toEqual({ State: 100, Message: 'No devices' });
  });
});
