/*
 * Edits the demo user's profile and picture through the API and checks what is saved, what is
 * refused and what is served afterwards. Edits go out in two shapes, a few fields alone or the
 * whole stored profile with a picture, because a field that is left out must keep its value.
 * Accepted edits are read back through the profile call, while refused ones are checked against
 * raw database rows. A saved picture is fetched from the address the profile gives and decoded
 * again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserInfoRecord } from '../../contract/index.js';
import { MAX_PICTURE_BYTES, readPicture } from '../pictures.js';
import { png, pngWith, realJpeg } from '../testing-pictures.js';
import { CARER_PASSWORD, useTestServer, type Session } from '../testing.js';

/**
 * The tests rewrite the same demo account, one of them counts every row in the pictures table, and
 * every refusal case creates the same second account. All of that needs a database without
 * leftovers from the test before.
 */
const t = useTestServer({ fresh: true });
let demo: Session;
beforeEach(async () => { demo = await t.login(); });

const b64 = (b: Buffer) => b.toString('base64');

/**
 * Reads the profile as its owner and fails at once if the call is refused, so callers can use the
 * result without checking the state.
 */
async function info(s: Session = demo): Promise<UserInfoRecord> {
  const { body } = await t.as(s).call('api/User/UserInfo', { UserId: s.userId });
  expect(body.State).toBe(0);
  return body.UserInfo!;
}

/** As the personal information screen sends an edit: the four fields, in its order. */
const editFields = (f: { Username: string; Email: string; CellPhone: string }, language = 'en-us', s: Session = demo) =>
  t.as(s).callRaw('api/User/EditUserInfo', { UserId: s.userId, ...f, Language: language, AppId: 94 });

/** As the picture editor sends it: the whole stored profile with the new picture. */
async function editWhole(Avatar: string, change: Partial<UserInfoRecord> = {}, language = 'en-us') {
  // Starts from the profile as it is stored now, so only the fields in change differ from it. The
  // login name is taken out of the body, and the Avatar argument replaces the stored address
  // because it is spread in later.
  const { LoginName: _, ...p } = { ...await info(), ...change };
  return t.as(demo).callRaw('api/User/EditUserInfo', { ...p, Avatar, Language: language, AppId: 94 });
}

/**
 * The profile holds a full address, but inject calls the app directly, so only the path is used.
 * The raw payload keeps the picture's bytes intact, which decoding as text would not.
 */
const served = async (address: string) => {
  const res = await t.app.inject({ method: 'GET', url: new URL(address).pathname });
  return { status: res.statusCode, type: res.headers['content-type'], body: res.rawPayload };
};
/**
 * Takes the whole user row and the names of all pictures, so a refused edit that still changed an
 * unrelated column or left a picture behind would show up.
 */
const stored = () => ({
  user: t.app.db.prepare('SELECT * FROM users WHERE id = ?').get(demo.userId),
  pictures: t.app.db.prepare('SELECT name FROM pictures ORDER BY name').pluck().all(),
});

describe('api/User/EditUserInfo', () => {
  it('saves the three fields the personal information screen edits and keeps the rest', async () => {
    const before = await info();
    // The spaces around the nickname are part of the test: ' Mary ' must come back as 'Mary'.
    const { body } = await editFields({ Username: ' Mary ', Email: 'mary@example.org', CellPhone: '+8613900000001' });
    expect(body).toEqual({ State: 0, Message: 'Saved' });
    expect(await info()).toEqual({ ...before, Username: 'Mary', Email: 'mary@example.org', CellPhone: '+8613900000001' });
    // The account's login follows the new number.
    expect((await t.call('api/User/Login', { Name: '+8613900000001', Pass: 'demo-pass-123', LoginType: 0 })).body.State).toBe(0);
  });

  it('saves every field the picture editor sends', async () => {
    const change = { Address: 'Astana', Gender: 2, Birthday: '1970-1-2', Weight: 61.5, Height: 165, Steps: 9000, Distance: 3.5, SportTime: 40, Calorie: 350 };
    expect((await editWhole('', change)).body.State).toBe(0);
    expect(await info()).toMatchObject({ ...change, Avatar: '' });
  });

  it.each([
    ['an empty e-mail address and phone number', { Email: '', CellPhone: '' }],
    ['the account\'s own address in other letter case', { Email: 'DEMO@example.com', CellPhone: '13800000000' }],
  ])('takes %s', async (_what, f) => {
    // An account's own e-mail address must not count as taken by another, even in other letter
    // case; the address is then stored as typed, in capitals.
    expect((await editFields({ Username: 'Demo carer', ...f })).body.State).toBe(0);
    expect(await info()).toMatchObject(f);
  });

  it.each([
    ['a nickname of spaces', { Username: '  ' }, 1001, 'Please enter a nickname', '请输入昵称'],
    ['an e-mail address without a domain', { Email: 'mary@' }, 1001, 'Please enter a valid e-mail address', '请输入正确的邮箱地址'],
    ['an e-mail address with a space', { Email: 'ma ry@example.org' }, 1001, 'Please enter a valid e-mail address', '请输入正确的邮箱地址'],
    ['a phone number with letters', { CellPhone: '1380000abcd' }, 1001, 'Please enter a valid phone number (digits only, optionally starting with +)', '请输入正确的手机号码'],
    ['a phone number too short', { CellPhone: '1234' }, 1001, 'Please enter a valid phone number (digits only, optionally starting with +)', '请输入正确的手机号码'],
    ['another account\'s phone number', { CellPhone: '13800000009' }, 1007, 'This phone number is already used by another account', '该手机号已被其他账号使用'],
    ['another account\'s login name as a phone number', { CellPhone: '13811112222' }, 1007, 'This phone number is already used by another account', '该手机号已被其他账号使用'],
    ['another account\'s e-mail address', { Email: 'Taken@Example.org' }, 1007, 'This e-mail address is already used by another account', '该邮箱已被其他账号使用'],
  ])('refuses %s in both languages and changes nothing', async (_what, change, state, en, zh) => {
    t.app.repos.users.create({ loginName: '13811112222', username: 'Phone login', passwordHash: 'x', email: 'taken@example.org', createdAt: '2024-01-01 00:00:00' });
    const before = stored();
    // The other fields hold new, acceptable values, so the refusal comes from the field in change,
    // and saving any of the others would be noticed.
    const f = { Username: 'Changed', Email: 'changed@example.org', CellPhone: '13900000002', ...change };
    expect((await editFields(f)).body).toEqual({ State: state, Message: en });
    expect((await editFields(f, 'zh-cn')).body).toEqual({ State: state, Message: zh });
    expect(stored()).toEqual(before);
  });

  it('refuses a date of birth that is none, and takes back the one it has', async () => {
    // Written straight to the database, with a time part. The whole-profile edit sends this text
    // back unchanged and must be accepted, or a user with such a value could not save a new
    // picture.
    t.app.db.prepare("UPDATE users SET birthday = '1960-05-04 00:00:00' WHERE id = ?").run(demo.userId);
    expect((await editWhole('')).body.State).toBe(0);
    const { body } = await editWhole('', { Birthday: '1960-13-40' });
    expect(body).toEqual({ State: 1001, Message: 'Invalid input: the date of birth is not valid.' });
    expect((await info()).Birthday).toBe('1960-05-04 00:00:00');
  });

  it('is refused for another account', async () => {
    const carer = await t.login('carer2', CARER_PASSWORD);
    const { body } = await t.as(demo).callRaw('api/User/EditUserInfo', {
      UserId: carer.userId, Username: 'Hijacked', Email: '', CellPhone: '', Language: 'en-us', AppId: 94,
    });
    expect(body.State).toBe(1003);
    // Read through the carer's own session, since the demo session is refused for that account.
    expect((await info(carer)).Username).toBe('Second carer');
  });
});

describe('the user\'s picture', () => {
  it.each([
    ['a PNG', png(12, 10), 'image/png', /^[0-9a-f]{32}\.png$/, 12, 10],
    ['a JPEG', realJpeg(32, 24), 'image/jpeg', /^[0-9a-f]{32}\.jpg$/, 32, 24],
  ])('keeps %s, encoded again, under a name of its own making, and gives its full address', async (_what, data, type, name, width, height) => {
    expect((await editWhole(b64(data))).body).toEqual({ State: 0, Message: 'Saved' });
    const address = (await info()).Avatar;
    expect(address).toMatch(/^http:\/\/localhost(:\d+)?\/files\/images\//);
    expect(address.split('/').at(-1)).toMatch(name);
    const res = await served(address);
    expect(res).toMatchObject({ status: 200, type });
    // The served bytes are decoded again: the type and size must survive the new encoding, though
    // the bytes themselves may differ.
    expect(readPicture(b64(res.body))).toMatchObject({ type, width, height });
  });

  it('keeps the picture when an edit leaves it out, sends it empty or as its address, and drops it once replaced', async () => {
    await editWhole(b64(png(4, 4)));
    const first = (await info()).Avatar;
    // Three ways to say that the picture stays: no Avatar field, an empty one, and the address
    // that the profile gave out. The last is not picture data and must not be refused as a bad
    // picture.
    await editFields({ Username: 'No picture sent', Email: '', CellPhone: '' });
    await editWhole('');
    await editWhole(first);
    expect((await info()).Avatar).toBe(first);

    await editWhole(b64(realJpeg(8, 8)));
    const second = (await info()).Avatar;
    expect(second).not.toBe(first);
    // Replacing a picture must also remove the old one: its address stops working and a single row
    // remains.
    expect((await served(first)).status).toBe(404);
    expect((await served(second)).status).toBe(200);
    expect(t.app.db.prepare('SELECT COUNT(*) FROM pictures').pluck().get()).toBe(1);
  });

  it('stores only the pixels of a picture that carries a page in a text chunk', async () => {
    const page = '<html><script>alert(document.cookie)</script></html>';
    // A PNG text chunk is a keyword, a zero byte and the text. The file is a valid picture and is
    // accepted, but the chunk is no part of the pixels and must be gone from what is served.
    expect((await editWhole(b64(pngWith('tEXt', Buffer.from(`Comment\0${page}`))))).body.State).toBe(0);
    const res = await served((await info()).Avatar);
    expect(res.status).toBe(200);
    expect(res.body.includes(Buffer.from('<script>'))).toBe(false);
    expect(readPicture(b64(res.body))).toMatchObject({ type: 'image/png', width: 4, height: 4 });
  });

  // The last picture is a valid PNG followed by as many zero bytes as the limit allows, so it
  // exceeds the limit by the size of the PNG. It also has data after its end, yet gets the message
  // about size, so the size is checked first.
  it.each([
    ['that is not a picture', b64(Buffer.from('<svg onload="alert(1)"/>')), 'Invalid input: the picture is not valid; only PNG and JPEG pictures are taken.', '输入有误：图片无效，只接受 PNG 或 JPEG 图片。'],
    ['with a page after its end', b64(Buffer.concat([png(4, 4), Buffer.from('<html><script>alert(1)</script>')])), 'Invalid input: the picture is not valid; only PNG and JPEG pictures are taken.', '输入有误：图片无效，只接受 PNG 或 JPEG 图片。'],
    ['of more than 2 MB', b64(Buffer.concat([png(2, 2), Buffer.alloc(MAX_PICTURE_BYTES)])), 'Invalid input: the picture is too large; at most 2 MB.', '输入有误：图片过大，最大 2 MB。'],
  ])('refuses a picture %s in both languages and keeps the profile as it was', async (_what, Avatar, en, zh) => {
    // With a picture already stored, the comparison also shows that a refused one does not
    // displace it. The new nickname is acceptable by itself, so the edit must be refused as a
    // whole.
    await editWhole(b64(png(4, 4)));
    const before = stored();
    expect((await editWhole(Avatar, { Username: 'Changed' })).body).toEqual({ State: 1001, Message: en });
    expect((await editWhole(Avatar, { Username: 'Changed' }, 'zh-cn')).body).toEqual({ State: 1001, Message: zh });
    expect(stored()).toEqual(before);
  });
});
