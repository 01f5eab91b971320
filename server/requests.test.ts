/*
 * Files follow requests straight through the repositories and checks both the returned result and
 * the stored row, then notifies about such requests and checks what the push hub was told to send.
 * The notification tests first log the watch's admin in on two phones, because the sessions made
 * by those logins supply the push ids and languages. No push stream is opened here, so the
 * recorded calls of sendToClient are the evidence, not the number of streams reached.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW, DEMO_PASSWORD, useTestServer } from './testing.js';
import { createFollowRequest, notifyRequest } from './requests.js';

const t = useTestServer({ fresh: true });
let demo: number;
let carer: number;
let asker: number;
/** Grandpa Chen: the demo account is its admin, the carer does not follow it. */
let watch: number;

// The asker's user name is left empty on purpose: a later test expects its login name to show
// instead.
beforeEach(async () => {
  demo = t.app.repos.users.byLoginName('demo')!.id;
  carer = t.app.repos.users.byLoginName('carer2')!.id;
  asker = t.app.repos.users.create({ loginName: 'asker', username: '', passwordHash: 'x', createdAt: '2024-03-01 00:00:00' });
  watch = t.app.repos.devices.bySerial('865028000000021')!.id;
});

const ask = (userId: number, message: string, at = NOW) => createFollowRequest(t.app.repos, { deviceId: watch, userId, message, at });

describe('createFollowRequest', () => {
  it('files an open request with its message and time', () => {
    const filed = ask(carer, 'I am her neighbour');
    expect(filed.ok).toBe(true);
    // The check above already ends the test when filing failed; the conditional is there to narrow
    // the result's type so that requestId can be read.
    const row = t.app.repos.requests.byId(filed.ok ? filed.requestId : 0);
    expect(row).toMatchObject({
      device_id: watch, user_id: carer, message: 'I am her neighbour', state: 'open', created_at: '2024-03-10 01:30:00', answered_at: null,
    });
  });

  it('files nothing while the account\'s request on that watch is open, and leaves that one as it was', () => {
    const first = ask(carer, 'first');
    // The second attempt comes a minute later, so an overwritten row would show 01:31:00 as well
    // as the other message. Reading the whole table next also proves that no second row was added.
    expect(ask(carer, 'second', new Date(NOW.getTime() + 60_000))).toEqual({ ok: false, reason: 'open' });
    expect(t.app.db.prepare('SELECT id, message, created_at FROM follow_requests').all()).toEqual([
      { id: first.ok && first.requestId, message: 'first', created_at: '2024-03-10 01:30:00' },
    ]);
    // Another account's request on the same watch is its own.
    expect(ask(asker, 'me too').ok).toBe(true);
  });

  it('files a new one once the earlier one was answered', () => {
    const first = ask(carer, 'first');
    t.app.repos.requests.answer(first.ok ? first.requestId : 0, 'refused', demo, '2024-03-10 02:00:00');
    expect(ask(carer, 'again').ok).toBe(true);
  });
});

describe('notifyRequest', () => {
  /** The demo account's two phones: one set to Chinese, one to English. */
  async function adminPhones(): Promise<void> {
    // The login stores each phone's push id with its language. The order matters, since the tests
    // below expect the calls for phone-zh before those for phone-en.
    for (const [cid, Language] of [['phone-zh', 'zh-cn'], ['phone-en', 'en-us']]) {
      const { body } = await t.call('api/User/Login', { Name: 'demo', Pass: DEMO_PASSWORD, LoginType: 0, PushId: cid, Language });
      expect(body.State).toBe(0);
    }
  }

  it('tells the watch\'s admin alone, each phone in its language, with the request and the watch in the payload', async () => {
    await adminPhones();
    // The spy records each call and still runs the real method.
    const send = vi.spyOn(t.app.push, 'sendToClient');
    const filed = ask(carer, 'hello');
    if (!filed.ok) throw new Error('not filed');
    notifyRequest(t.app.push, t.app.repos, filed.requestId);
    // The keys are unquoted, so this is not JSON and is compared as exact text: request 7 on watch
    // 2 would give {DataType:3,Ex:7,DeviceID:2}.
    const payload = `{DataType:3,Ex:${filed.requestId},DeviceID:${watch}}`;
    // The admin's own name of the watch is empty, so the watch's name shows.
    expect(send.mock.calls).toEqual([
      ['phone-zh', { title: '关注请求', body: 'Second carer请求关注[Grandpa Chen]', payload }],
      ['phone-en', { title: 'Follow request', body: 'Second carer asks to follow [Grandpa Chen]', payload }],
    ]);
  });

  it('names the requester by its login name when it has no user name, and the watch by the admin\'s nickname', async () => {
    await adminPhones();
    const send = vi.spyOn(t.app.push, 'sendToClient');
    const grandma = t.app.repos.devices.bySerial('865028000000013')!.id;
    const filed = createFollowRequest(t.app.repos, { deviceId: grandma, userId: asker, message: '', at: NOW });
    if (!filed.ok) throw new Error('not filed');
    notifyRequest(t.app.push, t.app.repos, filed.requestId);
    expect(send.mock.calls.map(([cid, m]) => [cid, m.body])).toEqual([
      ['phone-zh', 'asker请求关注[Grandma Li]'], ['phone-en', 'asker asks to follow [Grandma Li]'],
    ]);
  });

  it('sends nothing for a request that does not exist or a watch without an admin', async () => {
    await adminPhones();
    const send = vi.spyOn(t.app.push, 'sendToClient');
    // An unknown id ends at the missing row; the orphan watch below has a request but no admin to
    // loop over.
    expect(notifyRequest(t.app.push, t.app.repos, 999_999)).toBe(0);
    const orphan = t.app.repos.devices.create({ serialNumber: '865028099999991', name: 'Nobody\'s', createdAt: '2024-03-01 00:00:00' });
    const filed = createFollowRequest(t.app.repos, { deviceId: orphan, userId: asker, message: '', at: NOW });
    notifyRequest(t.app.push, t.app.repos, filed.ok ? filed.requestId : 0);
    expect(send).not.toHaveBeenCalled();
  });
});
