/*
 * Drives the wearer profile calls through a test server: reading, saving, the rules for single
 * fields and the life of the picture. Before each test two carers log in and the watch they share
 * is looked up, so the helpers can default to it. Several refusal tests take a snapshot of the
 * stored rows, send one bad value and expect the snapshot unchanged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WearerProfileEdit } from '../../contract/index.js';
import { MAX_PICTURE_BYTES, MAX_PICTURE_SIDE, readPicture } from '../pictures.js';
import { png, realJpeg } from '../testing-pictures.js';
import { useTestServer, type Session } from '../testing.js';

const t = useTestServer({ fresh: true });
let demo: Session;
let carer: Session;
/** Grandma Li's watch: the demo account is its admin, carer2 follows it. */
let shared: number;
beforeEach(async () => {
  demo = await t.login();
  carer = await t.login('carer2', 'carer-pass-456');
  shared = t.app.repos.devices.bySerial('865028000000013')!.id;
});

const read = async (s: Session, deviceId = shared, language = 'en-us') =>
  (await t.as(s).call('api/Person/GetPersonProfile', { UserId: s.userId, DeviceId: deviceId, TimeOffset: 8, Language: language })).body;

/**
 * Turns what the service returns into something it accepts back. The reply has UserId 0, so the
 * session's own id is put in, and an empty Avatar means that the picture is kept. Tests spread
 * this and change a field, which leaves that change as the only ground for a refusal.
 */
async function profile(s: Session, deviceId = shared): Promise<WearerProfileEdit> {
  const { Item } = await read(s, deviceId);
  if (!Item) throw new Error('no profile');
  return { ...Item, UserId: s.userId, Avatar: '' };
}

/** Saved as the wearer screen sends it: the numbers as JSON strings. */
const save = (s: Session, item: Record<string, unknown>, language = 'en-us') =>
  t.as(s).callRaw('api/Person/SavePersonProfile', { Item: item, TimeOffset: '8', Language: language, AppId: '94' });

const listed = async (s: Session) =>
  (await t.as(s).call('api/Device/PersonDeviceList', { UserId: s.userId, TimeOffset: 8, MapType: 'baidu' })).body.Items ?? [];
/**
 * Covers the places a save writes to: profile rows, picture names, the device's SIM and avatar,
 * and the nicknames in user_groups. Comparing it before and after a refusal catches a save that
 * was half done.
 */
const stored = () => ({
  person: t.app.db.prepare('SELECT * FROM person_profiles').all(),
  pictures: t.app.db.prepare('SELECT name FROM pictures').pluck().all(),
  devices: t.app.db.prepare('SELECT id, sim, avatar FROM devices ORDER BY id').all(),
  names: t.app.db.prepare('SELECT id, nickname FROM user_groups ORDER BY id').all(),
});
const b64 = (b: Buffer) => b.toString('base64');

describe('api/Person/GetPersonProfile', () => {
  it('gives a watch nobody described yet with its SIM number and the reader\'s name for it', async () => {
    // No profile row exists yet, so its fields come back as '' and Organ as 0; Nickname and Sim
    // come from the device.
    expect(await read(demo)).toEqual({
      State: 0, Message: 'OK',
      Item: {
        UserId: 0, DeviceId: shared, Avatar: '', Nickname: 'Grandma Li', Birthday: '', Height: '', Weight: '', BloodType: '',
        Area: '', Condition: '', Notes: '', Allergic: '', Drug: '', Sim: '13800000001', Organ: 0,
      },
    });
    expect((await read(carer)).Item).toMatchObject({ Nickname: 'Grandma', Sim: '13800000001' });
  });
});

describe('api/Person/SavePersonProfile', () => {
  it.each([['en-us', 'Saved'], ['zh-cn', '保存成功']])('saves every field for every carer of the watch (%s)', async (language, message) => {
    const item = {
      ...await profile(demo), Nickname: 'Nana Li', Birthday: '1948-3-7', Height: '158', Weight: 'about 50', BloodType: 'AB',
      Area: 'Astana', Condition: 'Hypertension', Notes: 'Checked 2024-01', Allergic: 'Penicillin', Drug: 'Amlodipine 5 mg',
      Sim: '+86 139 0000 0001', Organ: 1,
    };
    expect((await save(demo, item, language)).body).toEqual({ State: 0, Message: message });
    // The follower reads what the admin saved; the date stays as the app wrote it, unpadded.
    expect((await read(carer)).Item).toEqual({ ...item, UserId: 0 });
    // Saving writes the nickname for both carers, so the follower's own 'Grandma' gives way to
    // 'Nana Li' as well.
    for (const s of [demo, carer]) {
      expect((await listed(s)).find((d) => d.Id === shared)).toMatchObject({ NickName: 'Nana Li', Sim: '+86 139 0000 0001' });
    }
  });

  it('refuses a follower without admin rights and changes nothing', async () => {
    const before = stored();
    // The item has the carer's own UserId and a valid picture, so only the missing admin right can
    // refuse it, and the snapshot shows that the picture wasn't stored either.
    const { body } = await save(carer, { ...await profile(carer), Nickname: 'Mine', Drug: 'Something', Avatar: b64(png(2, 2)) });
    expect(body).toEqual({ State: 1003, Message: 'No access to this watch or account' });
    expect(stored()).toEqual(before);
  });

  it('refuses a profile in the name of another account, even from the admin', async () => {
    const { body } = await save(demo, { ...await profile(demo), UserId: 0 });
    expect(body.State).toBe(1003);
  });

  // With the accepted dates further down, these cases mark the edges of the range: 1899-12-31
  // fails and 1900-1-1 passes; 2024-3-11 fails and 2024-3-10, today on the test clock, passes.
  it.each([
    ['a year before 1900', '1899-12-31'],
    ['a day after today', '2024-3-11'],
    ['no such day', '1948-2-30'],
    ['no such month', '1948-13-1'],
    ['words', 'last spring'],
    ['another order', '7-3-1948'],
  ])('refuses a birth date of %s', async (_what, Birthday) => {
    const before = stored();
    // Drug changes along with the bad date, so a save that wrote fields before checking the date
    // would show in the snapshot.
    const { body } = await save(demo, { ...await profile(demo), Birthday, Drug: 'changed' });
    expect(body).toEqual({ State: 1001, Message: 'Invalid input: the date of birth is not valid.' });
    expect(stored()).toEqual(before);
  });

  // The text is kept as sent: padded, unpadded or with a time part, it reads back unchanged, and
  // an empty one counts as no date.
  it.each(['', '1948-3-7', '1948-03-07', '1948-5-12 00:00:00', '2024-3-10', '1900-1-1'])('takes the birth date "%s"', async (Birthday) => {
    expect((await save(demo, { ...await profile(demo), Birthday })).body.State).toBe(0);
    expect((await read(demo)).Item?.Birthday).toBe(Birthday);
  });

  it.each([
    ['a blood type of no group', { BloodType: 'C' }, 'Invalid input: the blood type is not valid.', '输入有误：血型无效。'],
    ['an organ donor flag of 2', { Organ: 2 }, 'Invalid input: whether the wearer is an organ donor is out of range.', '输入有误：是否器官捐献者超出范围。'],
    ['a SIM number with letters', { Sim: 'call me' }, 'Invalid input: the watch\'s SIM number is not valid.', '输入有误：设备SIM卡号无效。'],
    ['a missing field', { Drug: undefined }, 'Invalid input: the medicines is missing.', '输入有误：缺少药物使用。'],
  ])('refuses %s in both languages', async (_what, change, en, zh) => {
    // A change to undefined keeps the key without a value, and JSON leaves such a key out, which
    // is how the last case loses Drug.
    const item = { ...await profile(demo), ...change };
    expect((await save(demo, item)).body).toEqual({ State: 1001, Message: en });
    expect((await save(demo, item, 'zh-cn')).body).toEqual({ State: 1001, Message: zh });
  });
});

describe('the wearer\'s picture', () => {
  const picture = async (address: string) => {
    const res = await t.app.inject({ method: 'GET', url: new URL(address).pathname });
    return { status: res.statusCode, type: res.headers['content-type'], body: res.rawPayload };
  };

  it.each([['a PNG', png(8, 8), 'image/png', /^[0-9a-f]{32}\.png$/], ['a JPEG', realJpeg(64, 48), 'image/jpeg', /^[0-9a-f]{32}\.jpg$/]])(
    'keeps %s, encoded again, under a name of its own making and serves it',
    async (_what, data, type, name) => {
      // What a request might say of a name is never used.
      const item = { ...await profile(demo), Avatar: b64(data), FileName: '../../../etc/passwd.png' };
      expect((await save(demo, item)).body.State).toBe(0);
      const address = (await read(demo)).Item!.Avatar;
      expect(address).toMatch(/^http:\/\/localhost(:\d+)?\/files\/images\//);
      expect(address.split('/').at(-1)).toMatch(name);
      const served = await picture(address);
      expect(served).toMatchObject({ status: 200, type });
      // The stored file is encoded again, so its bytes may differ from those sent; type and width
      // are compared instead.
      const sent = readPicture(data.toString('base64'));
      expect(readPicture(served.body.toString('base64'))).toMatchObject({ type, width: (sent as { width: number }).width });
      expect((await listed(carer)).find((d) => d.Id === shared)!.Avatar).toBe(address);
    },
  );

  it('keeps the picture when a field save sends it empty or as the address it was given, and drops it once replaced', async () => {
    await save(demo, { ...await profile(demo), Avatar: b64(png(4, 4)) });
    const first = (await read(demo)).Item!.Avatar;
    // Two ways of leaving the picture alone: this save sends '' and the next sends back the full
    // address it read. Each changes another field, so the check after them shows that both saves
    // went through.
    await save(demo, { ...await profile(demo), Height: '160', Avatar: '' });
    await save(demo, { ...(await read(demo)).Item!, UserId: demo.userId, Weight: '51' });
    expect((await read(demo)).Item).toMatchObject({ Avatar: first, Height: '160', Weight: '51' });

    await save(demo, { ...await profile(demo), Avatar: b64(realJpeg(100, 100)) });
    const second = (await read(demo)).Item!.Avatar;
    expect(second).not.toBe(first);
    // Replacing removes the old picture too: its address stops answering and one row is left, not
    // two.
    expect((await picture(first)).status).toBe(404);
    expect(t.app.db.prepare('SELECT COUNT(*) FROM pictures').pluck().get()).toBe(1);
  });

  // The two paths are neither empty nor the watch's current address, so they are taken as picture
  // data and fail as such. The 2 MB case is a small PNG followed by MAX_PICTURE_BYTES zero bytes,
  // over the limit by the PNG's own length. The wide case is one pixel over, 4097 by 2.
  it.each([
    ['that is not a picture', b64(Buffer.from('<svg onload="alert(1)"/>')), 'Invalid input: the picture is not valid; only PNG and JPEG pictures are taken.', '输入有误：图片无效，只接受 PNG 或 JPEG 图片。'],
    ['that is a path to a file', '../../tenvira.db', 'Invalid input: the picture is not valid; only PNG and JPEG pictures are taken.', '输入有误：图片无效，只接受 PNG 或 JPEG 图片。'],
    ['that is an address of ours with a path in its name', '/files/images/../../secret.key', 'Invalid input: the picture is not valid; only PNG and JPEG pictures are taken.', '输入有误：图片无效，只接受 PNG 或 JPEG 图片。'],
    ['of more than 2 MB', b64(Buffer.concat([png(2, 2), Buffer.alloc(MAX_PICTURE_BYTES)])), 'Invalid input: the picture is too large; at most 2 MB.', '输入有误：图片过大，最大 2 MB。'],
    ['wider than the largest side', b64(png(MAX_PICTURE_SIDE + 1, 2)), 'Invalid input: the picture is too large; at most 4096 pixels a side.', '输入有误：图片尺寸过大，每边最多 4096 像素。'],
  ])('refuses a picture %s in both languages and keeps what was stored', async (_what, Avatar, en, zh) => {
    await save(demo, { ...await profile(demo), Avatar: b64(png(4, 4)), Drug: 'before' });
    const before = stored();
    const item = { ...await profile(demo), Avatar, Drug: 'after' };
    expect((await save(demo, item)).body).toEqual({ State: 1001, Message: en });
    expect((await save(demo, item, 'zh-cn')).body).toEqual({ State: 1001, Message: zh });
    expect(stored()).toEqual(before);
  });

  it('refuses a body far over any picture as too large', async () => {
    // Base64 adds about a third to a picture, so 2 MB comes to some 2.7 MB of text. Four times the
    // limit is far beyond that, and the request itself is refused, with status 200 and the refusal
    // in State.
    const { status, body } = await save(demo, { ...await profile(demo), Avatar: 'A'.repeat(4 * MAX_PICTURE_BYTES) });
    expect(status).toBe(200);
    expect(body).toEqual({ State: 1001, Message: 'Invalid input: the request is too large.' });
  });

  // The first name has the right form but no stored picture; the second writes its slashes as %2F,
  // so that the path arrives as a single segment.
  it.each(['0123456789abcdef0123456789abcdef.png', '..%2F..%2Fsecret.key', 'x.svg'])('answers 404 for the picture "%s"', async (name) => {
    const res = await t.app.inject({ method: 'GET', url: `/files/images/${name}` });
    expect(res.statusCode).toBe(404);
  });
});
