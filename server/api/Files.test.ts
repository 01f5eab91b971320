/*
 * Follows voice messages from upload through listing and download to the phones and the watch they
 * are passed on to. The cases share one server, one clock moved by hand and three accounts: demo
 * and carer follow the same watch, while stranger has a watch of its own. Messages pile up in the
 * shared watch's threads from case to case. So the cases look at the newest items, compare counts
 * before and after, or create a fresh watch where the exact list matters. Pushes are observed
 * through spies on the push service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../security.js';
import { CARER_PASSWORD, call, callRaw, login, testClock, testServer, type Session } from '../testing.js';
import { AMR_NB_MAGIC } from '../voice/amr.js';
import { amrFile, amrFrame, dataAddress } from '../voice/testing.js';

const INTAKE = 'intake-token-for-voice-tests';
const LI = '865028000000013';
/**
 * Listed times follow this clock, so a case that needs a certain order moves it on between
 * uploads.
 */
const clock = testClock();
let app: FastifyInstance;
let demo: Session;
let carer: Session;
let stranger: Session;
let strangerSerial: string;

beforeAll(async () => {
  app = await testServer({ now: clock.now, intakeToken: INTAKE });
  // The last argument names the phone; the push spies see these names as the client id of each
  // push.
  demo = await login(app, 'demo', undefined, 'phone-of-demo');
  carer = await login(app, 'carer2', CARER_PASSWORD, 'phone-of-carer');
  app.repos.users.create({ loginName: 'other-family', username: 'Other family', passwordHash: await hashPassword('other-pass-789'), createdAt: '2024-01-01 00:00:00' });
  stranger = await login(app, 'other-family', 'other-pass-789', 'phone-of-stranger');
  strangerSerial = '865028099999995';
  const deviceId = app.repos.devices.create({ serialNumber: strangerSerial, name: 'Theirs', createdAt: '2024-03-01 00:00:00' });
  app.repos.devices.bind({ deviceId, userId: stranger.userId, isAdmin: true, createdAt: '2024-03-01 00:00:00' });
});
afterAll(async () => { await app.close(); });
// Takes off the spies of the case before, so that each case counts its own pushes from zero.
beforeEach(() => { vi.restoreAllMocks(); });

/**
 * The same for every upload through the helper, yet the listed Created times differ by a minute
 * each: they come from the server's clock, not from this field.
 */
const VoiceTime = '2024-03-10T01:30:00.000Z';
/**
 * Long is 2 whatever is recorded, while the lists show 9, 3 and 1 seconds for other recordings:
 * the length shown comes from the audio, not from the phone's claim. ChatType 1 is the watch's
 * thread, 2 the group of its carers.
 */
const upload = (who: Session, ChatType: number, Command: string, SerialNumber = LI) => call(app, 'api/Files/NewVoiceUpload', {
  SerialNumber, Long: 2, VoiceTime, Command, ChatType, UserId: who.userId, Token: who.token,
});
/**
 * Type picks the thread as ChatType does on upload. End is the clock's present time, so it must be
 * read at each call, not once.
 */
const list = (who: Session, Type: number, Imei = LI, pageCount = 10, pageNo = 1) => call(app, 'api/Files/NewVoiceFileListByTime', {
  pageCount, pageNo, UserId: who.userId, Imei, Start: 9, End: new Date(clock.now()).toISOString(), FileType: 1, Type, GetTop: true, Token: who.token,
});
/**
 * A table name cannot be a bound parameter, so it is put into the text; the callers pass fixed
 * names.
 */
const count = (table: string) => Number(app.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
/**
 * Only the path and query go to inject, which needs no host; the query must stay because it
 * carries the signature.
 */
const fetchFile = async (url: string) => {
  const { pathname, search } = new URL(url);
  const res = await app.inject({ method: 'GET', url: pathname + search });
  return { status: res.statusCode, type: res.headers['content-type'], body: res.rawPayload };
};
/**
 * The way a watch sends voice: bare base64 with the duration beside it, where a phone sends a data
 * address.
 */
const watchVoice = (time: string, audio: Buffer, duration: number) => app.inject({
  method: 'POST', url: '/watch/reports', headers: { authorization: `Bearer ${INTAKE}` },
  payload: { reports: [{ imei: LI, kind: 'voice', time, data: audio.toString('base64'), duration }] },
});

describe('api/Files/NewVoiceUpload refuses what is not a short AMR-NB recording, and keeps nothing of it', () => {
  const frames = (...parts: Buffer[]) => Buffer.concat([AMR_NB_MAGIC, ...parts]);
  // A copy, so that setting the bit below cannot change a frame used elsewhere.
  const badFrame = Buffer.from(amrFrame(7));
  // The top bit of an AMR frame header is padding and has to be zero.
  badFrame[0]! |= 0x80;
  // The length and size rows differ on purpose. Twelve seconds at the lowest rate are 600 frames
  // of 13 bytes, about 7.8 KB, so only the length check can refuse them. Sixteen seconds at the
  // highest rate are 800 frames of 32 bytes, about 25.6 KB; they are too long as well, but the
  // message expected is the one about size, so size is judged first.
  const NOT_AMR = 'Invalid input: the voice file is not valid; only AMR recordings are taken.';
  it.each([
    ['a WAV file', dataAddress(Buffer.from('RIFF\u0024\u0000\u0000\u0000WAVEfmt data')), NOT_AMR],
    ['a wide-band AMR file', dataAddress(Buffer.concat([Buffer.from('#!AMR-WB\n'), amrFrame(2)])), NOT_AMR],
    ['a frame header with its padding bit set', dataAddress(frames(amrFrame(7), badFrame)), NOT_AMR],
    ['a frame type that carries no AMR-NB audio', dataAddress(frames(amrFrame(7), Buffer.from([9 << 3 | 4, 0, 0, 0, 0, 0]))), NOT_AMR],
    ['a last frame cut short', dataAddress(frames(amrFrame(7), amrFrame(7).subarray(0, 20))), NOT_AMR],
    ['an image in place of the data address', `data:image/png;base64,${amrFile(1).toString('base64')}`, NOT_AMR],
    ['the file without a data address', amrFile(1).toString('base64'), NOT_AMR],
    ['broken base64', `data:audio/amr;base64,${amrFile(1).toString('base64').slice(0, -3)}!!!`, NOT_AMR],
    ['the header without a single frame', dataAddress(AMR_NB_MAGIC), 'Invalid input: the voice file holds no sound.'],
    ['twelve seconds at the lowest rate, small as it is', dataAddress(amrFile(12, 0)), 'Invalid input: the voice message is too long; at most 10 seconds.'],
    ['over 20 KB', dataAddress(amrFile(16, 7)), 'Invalid input: the voice file is too large; at most 20 KB.'],
    ['far over 20 KB, as base64 of no file at all', `data:audio/amr;base64,${'A'.repeat(90_000)}`, 'Invalid input: the voice file is too large; at most 20 KB.'],
  ])('%s', async (_what, command, message) => {
    const send = vi.spyOn(app.push, 'sendToClient');
    const before = { voices: count('app_voices'), commands: count('commands') };
    // Both threads are tried because they pass a message on differently: the watch's thread would
    // leave a queued command, the group's a push.
    for (const thread of [1, 2]) {
      const { body } = await upload(demo, thread, command);
      expect(body).toMatchObject({ State: 1001, Message: message });
    }
    expect({ voices: count('app_voices'), commands: count('commands') }).toEqual(before);
    expect(send).not.toHaveBeenCalled();
  });

  it('says so in Chinese to a Chinese phone', async () => {
    const { body } = await callRaw(app, 'api/Files/NewVoiceUpload', {
      SerialNumber: LI, Long: 12, VoiceTime, Command: dataAddress(amrFile(12, 0)), ChatType: 2, UserId: demo.userId, Token: demo.token, Language: 'zh-cn',
    });
    expect(body).toMatchObject({ State: 1001, Message: '输入有误：语音过长，最长 10 秒。' });
  });

  it('takes a recording a little over the limit, as the recorder stops it, and one under a second', async () => {
    // 10.5 seconds pass although the message speaks of 10, while the 12 seconds above do not. At
    // the highest rate they are 525 frames, about 16.8 KB, so the size limit does not interfere.
    for (const seconds of [10.5, 0.3]) expect((await upload(demo, 2, dataAddress(amrFile(seconds, 7)))).body.State).toBe(0);
  });

  it.each([
    ['a chat kind that does not exist', { ChatType: 3 }, 'Invalid input: the kind of chat is out of range.'],
    ['a sending time that is no ISO time', { VoiceTime: '2024/03/10 09:30:00' }, 'Invalid input: the time of sending is not valid.'],
  ])('refuses %s', async (_what, change, message) => {
    // The change comes last and replaces one valid field, so the refusal can only be about that
    // field.
    const { body } = await callRaw(app, 'api/Files/NewVoiceUpload', {
      SerialNumber: LI, Long: 2, VoiceTime, Command: dataAddress(amrFile(1)), ChatType: 2, UserId: demo.userId, Token: demo.token, ...change,
    });
    expect(body).toMatchObject({ State: 1001, Message: message });
  });
});

describe('the threads of a watch', () => {
  let listed: Awaited<ReturnType<typeof list>>['body'];
  // The lengths show how seconds are cut: 1.5, 3.2 and 9.98 are listed as 1, 3 and 9, so they are
  // rounded down, not to the nearest.
  const files = [amrFile(1.5), amrFile(3.2, 0), amrFile(9.98, 7)];

  beforeAll(async () => {
    // A fresh watch of the demo family, so that other cases' messages stay out of these threads.
    const deviceId = app.repos.devices.create({ serialNumber: '865028055555550', name: 'Thread case', avatar: '', createdAt: '2024-03-01 00:00:00' });
    app.repos.devices.bind({ deviceId, userId: demo.userId, isAdmin: true, createdAt: '2024-03-01 00:00:00' });
    app.repos.devices.bind({ deviceId, userId: carer.userId, isAdmin: false, createdAt: '2024-03-01 00:00:00' });
    for (const [i, who] of [demo, carer, demo].entries()) {
      // One minute apart, which gives each message its own time and makes newest first
      // unambiguous.
      clock.advance(60_000);
      expect((await upload(who, 2, dataAddress(files[i]!), '865028055555550')).body.State).toBe(0);
    }
    // Fetched once and only read by the cases that use it.
    listed = (await list(demo, 2, '865028055555550')).body;
  });

  it('lists the latest messages newest first, with their senders and whole seconds', () => {
    expect(listed.State).toBe(0);
    expect(listed.Items!.map(({ UserId, Long, Created }) => ({ UserId, Long, Created }))).toEqual([
      { UserId: demo.userId, Long: 9, Created: '2024-03-10 01:33:00' },
      { UserId: carer.userId, Long: 3, Created: '2024-03-10 01:32:00' },
      { UserId: demo.userId, Long: 1, Created: '2024-03-10 01:31:00' },
    ]);
  });

  it('serves each listed file as it was sent, under an address that is not the file\'s id or time', async () => {
    for (const [i, item] of listed.Items!.entries()) {
      const file = await fetchFile(item.FileUrl);
      expect(file).toMatchObject({ status: 200, type: 'audio/amr' });
      // The list runs from newest to oldest and the files from oldest to newest, so item 0 belongs
      // to file 2.
      expect(file.body.equals(files[2 - i]!)).toBe(true);
      // The path holds the account's id and a random-looking name of 32 hex digits; the signature
      // follows as k.
      expect(item.FileUrl).toMatch(/^http:\/\/[^/]+\/files\/voice\/\d+\/[0-9a-f]{32}\.amr\?k=[\w-]{22}$/);
      expect(item.FileUrl).not.toContain('2024');
    }
  });

  it('pages: the count and the page choose the slice', async () => {
    // Three messages in pages of two leave just the oldest for page 2, the one of 1 second.
    const second = (await list(demo, 2, '865028055555550', 2, 2)).body.Items!;
    expect(second.map((v) => v.Long)).toEqual([1]);
  });

  it('keeps the group thread and the watch thread apart; the watch\'s own messages are in its thread', async () => {
    // The clock moves before each message. The lengths 2, 4 and 5 then serve as labels to tell the
    // three apart in the lists.
    clock.advance(60_000);
    expect((await upload(carer, 1, dataAddress(amrFile(2)))).body.State).toBe(0);
    clock.advance(60_000);
    const reply = await watchVoice(new Date(clock.now()).toISOString(), amrFile(4, 7), 4);
    expect(reply.json()).toMatchObject({ results: [{ ok: true }] });
    clock.advance(60_000);
    expect((await upload(demo, 2, dataAddress(amrFile(5)))).body.State).toBe(0);

    const watchThread = (await list(demo, 1)).body.Items!;
    // A message from the watch itself has no account behind it and is listed with UserId 0.
    expect(watchThread.slice(0, 2).map((v) => [v.UserId, v.Long])).toEqual([[0, 4], [carer.userId, 2]]);
    expect(watchThread.some((v) => v.Long === 5)).toBe(false);
    const group = (await list(carer, 2)).body.Items!;
    expect(group[0]).toMatchObject({ UserId: demo.userId, Long: 5 });
    expect(group.some((v) => v.UserId === 0)).toBe(false);
    // The watch's own message plays for every carer of it.
    expect((await fetchFile(watchThread[0]!.FileUrl)).status).toBe(200);
  });

  it('gives the sender\'s picture, and the watch\'s for its own messages', async () => {
    // The carer's message was sent in the case before this one, so a new picture showing up on it
    // proves that the picture is looked up when listing, not kept with the message.
    app.repos.users.setAvatar(carer.userId, '/files/images/0123456789abcdef0123456789abcdef.png');
    const items = (await list(demo, 1)).body.Items!;
    expect(items.find((v) => v.UserId === carer.userId)!.Avatar).toMatch(/^http:\/\/[^/]+\/files\/images\/0123456789abcdef0123456789abcdef\.png$/);
    expect(items.find((v) => v.UserId === 0)!.Avatar).toBe('');
  });

  it('answers a watch without messages with an empty list', async () => {
    // Has to run before the address cases below, whose setup uploads the first message to this
    // watch.
    expect((await list(stranger, 2, strangerSerial)).body).toMatchObject({ State: 0, Items: [] });
  });
});

describe('voice file addresses', () => {
  let theirs: string;
  let ours: string;
  beforeAll(async () => {
    expect((await upload(stranger, 2, dataAddress(amrFile(1)), strangerSerial)).body.State).toBe(0);
    theirs = (await list(stranger, 2, strangerSerial)).body.Items![0]!.FileUrl;
    expect((await upload(demo, 2, dataAddress(amrFile(1)))).body.State).toBe(0);
    // Sent by demo but listed for the carer, so the address carries the carer's id, not the
    // sender's.
    ours = (await list(carer, 2)).body.Items![0]!.FileUrl;
  });

  /** An address with one of its parts replaced: the account, the file name or the signature. */
  const swap = (url: string, part: 'user' | 'name' | 'sig', value: string) => {
    const [, user, name, sig] = /\/files\/voice\/(\d+)\/([^?]+)\?k=(.*)$/.exec(url)!;
    // The replaced part comes last and wins over the one read from the address.
    const parts = { user, name, sig, [part]: value };
    return `http://localhost/files/voice/${parts.user}/${parts.name}?k=${parts.sig}`;
  };
  const sigOf = (url: string) => new URL(url).searchParams.get('k')!;

  it('serves a file to the account it was listed for', async () => {
    expect((await fetchFile(theirs)).status).toBe(200);
    expect((await fetchFile(ours)).status).toBe(200);
  });

  it.each([
    ["another family's file with the demo account's id in its address", () => swap(theirs, 'user', String(demo.userId))],
    ["another family's file under the signature of one of ours", () => swap(theirs, 'sig', sigOf(ours))],
    ['a made-up signature', () => swap(ours, 'sig', 'AAAAAAAAAAAAAAAAAAAAAA')],
    ['no signature', () => ours.split('?')[0]!],
    ['two signatures', () => `${ours}&k=${sigOf(theirs)}`],
    ['a made-up file name', () => swap(ours, 'name', '0123456789abcdef0123456789abcdef.amr')],
    ['a name that is not ours in form', () => swap(ours, 'name', '..%2Fsecret.key')],
    ['the bare file name', () => `http://localhost/files/voice/${new URL(ours).pathname.split('/').at(-1)}`],
  ])('refuses %s', async (_what, url) => {
    // The addresses are built here, not in the table, because theirs and ours are unset until the
    // setup has run.
    const file = await fetchFile(url());
    // Whatever part is wrong, the answer is the same 404, so the reply does not tell a bad
    // signature from a file that does not exist.
    expect(file.status).toBe(404);
    // Looks for the AMR header in the body too: a refusal must not carry the audio along.
    expect(file.body.includes(AMR_NB_MAGIC)).toBe(false);
  });

  it('stops serving a carer who no longer follows the watch', async () => {
    const deviceId = app.repos.devices.create({ serialNumber: '865028066666661', name: 'Leaving case', createdAt: '2024-03-01 00:00:00' });
    app.repos.devices.bind({ deviceId, userId: demo.userId, isAdmin: true, createdAt: '2024-03-01 00:00:00' });
    // The id of this binding is needed to end it below.
    const groupId = app.repos.devices.bind({ deviceId, userId: carer.userId, isAdmin: false, createdAt: '2024-03-01 00:00:00' });
    expect((await upload(demo, 2, dataAddress(amrFile(1)), '865028066666661')).body.State).toBe(0);
    const url = (await list(carer, 2, '865028066666661')).body.Items![0]!.FileUrl;
    // Shows that the address worked first, so the later 404 can only come from the unbinding.
    expect((await fetchFile(url)).status).toBe(200);
    app.repos.devices.unbind(groupId, carer.userId, deviceId);
    // The address and its signature have not changed. Following the watch is therefore checked at
    // each download, and a signature once given out is not enough.
    expect((await fetchFile(url)).status).toBe(404);
  });
});

describe('passing messages on', () => {
  it('pushes a group message (data type 2) to each other carer of the watch, in their language, not to the sender', async () => {
    // The spy only records; the real method still runs behind it.
    const send = vi.spyOn(app.push, 'sendToClient');
    expect((await upload(carer, 2, dataAddress(amrFile(2)))).body.State).toBe(0);
    const deviceId = app.repos.devices.bySerial(LI)!.id;
    // The exact list rules out the sender's own phone as well as the stranger's.
    expect(send.mock.calls.map(([cid]) => cid)).toEqual(['phone-of-demo']);
    const [, msg] = send.mock.calls[0]!;
    // The payload has unquoted keys and is matched as text. The backslashes are doubled because
    // the pattern is built from a string, which is needed to put the device id in.
    expect(msg.payload).toMatch(new RegExp(`^\\{DataType:2,Ex:\\d+,DeviceID:${deviceId}\\}$`));
    expect(msg).toMatchObject({ title: 'Voice message', body: 'Second carer sent a voice message to the group of [Grandma Li]' });
  });

  it('neither pushes nor queues anything for the watch when the message is for the group', async () => {
    const send = vi.spyOn(app.push, 'sendToClient');
    const before = count('commands');
    expect((await upload(demo, 2, dataAddress(amrFile(1)))).body.State).toBe(0);
    // A group message leaves the commands table as it was, so the watch will not get it.
    expect(count('commands')).toBe(before);
    expect(send.mock.calls.map(([cid]) => cid)).toEqual(['phone-of-carer']);
  });

  it('queues a message of the watch thread for the watch, which gets it with the reply to its next report', async () => {
    const send = vi.spyOn(app.push, 'sendToClient');
    const audio = amrFile(3, 7);
    expect((await upload(demo, 1, dataAddress(audio))).body.State).toBe(0);
    // Nothing is pushed for this thread, not even to the other carer; the message waits in the
    // queue until the watch reports.
    expect(send).not.toHaveBeenCalled();
    const reply = await app.inject({
      method: 'POST', url: '/watch/reports', headers: { authorization: `Bearer ${INTAKE}` },
      payload: { reports: [{ imei: LI, kind: 'heartbeat', time: new Date(clock.now()).toISOString() }] },
    });
    const commands = (reply.json() as { results: { commands?: { kind: string; params?: Record<string, unknown> }[] }[] }).results[0]!.commands ?? [];
    // Commands of other kinds may wait in the same queue, so only the voice ones are counted.
    const voice = commands.filter((c) => c.kind === 'voice');
    // An earlier case also queued a voice message for this watch, which must not be handed over
    // again here.
    expect(voice).toHaveLength(1);
    // The watch gets the bytes exactly as uploaded, as bare base64 without the data address, and
    // the length measured from the audio, 3, not the 2 the phone claimed.
    expect(voice[0]!.params).toEqual({ data: audio.toString('base64'), duration: 3 });
  });

  it('tells every carer when the watch itself sends a voice message, under their own name for it', async () => {
    const send = vi.spyOn(app.push, 'sendToClient');
    const reply = await watchVoice(new Date(clock.now()).toISOString(), amrFile(2), 2);
    expect(reply.statusCode).toBe(200);
    // The pushes may go out after the watch has its reply, so this polls until both have been
    // made.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2));
    // Keyed by phone because the order of the two pushes is not fixed.
    const byPhone = Object.fromEntries(send.mock.calls.map(([cid, msg]) => [cid, msg]));
    const deviceId = app.repos.devices.bySerial(LI)!.id;
    // Both carers are told, unlike with a group message, since neither of them is the sender.
    expect(Object.keys(byPhone).sort()).toEqual(['phone-of-carer', 'phone-of-demo']);
    expect(byPhone['phone-of-demo']).toMatchObject({ title: 'Voice message', body: '[Grandma Li] sent a voice message' });
    expect(byPhone['phone-of-demo']!.payload).toMatch(new RegExp(`^\\{DataType:2,Ex:\\d+,DeviceID:${deviceId}\\}$`));
  });
});

describe('api/Device/GetDeviceInfo', () => {
  it('gives the watch as the account\'s device list does', async () => {
    const listed = (await call(app, 'api/Device/PersonDeviceList', { UserId: carer.userId, TimeOffset: 8, MapType: 'baidu', Token: carer.token })).body.Items!;
    const li = listed.find((d) => d.SerialNumber === LI)!;
    const { body } = await call(app, 'api/Device/GetDeviceInfo', { DeviceId: li.Id, Token: carer.token });
    // The item has to agree with the list entry in each field, as both are built by
    // toDeviceRecord.
    expect(body).toMatchObject({ State: 0, Item: li });
    // The nickname belongs to the binding, so the carer gets the carer's own, not the one demo
    // uses for the same watch.
    expect(body.Item!.NickName).toBe('Grandma');
  });
});
