/*
 * Checks how the details and pictures of the user and the wearer travel from the screen to the
 * service and back. Tests sign in, open a profile screen, edit a field or crop a photo, then
 * compare what is on screen with the request bodies in sent, the service's own records and the
 * browser's localStorage. The stored IsUserPost flag links the edit tests: its State is true while
 * an edit has yet to be answered and false afterwards, even if the answer was a refusal. The
 * picture tests go through pickPhoto to an open crop box and differ in what they confirm, cancel
 * or save from there.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { hashPassword } from '../../server/security.js';
import { test, expect, signIn, win, windowIds, type Service, expectToast } from './fixtures.js';

const PERSON = 'Me/Personalprofile/PersonInfo';
/** The editor's window as personal information names it, relative to its own folder. */
const EDITOR = 'EditImg';
const EDIT = 'api/User/EditUserInfo';
const GRANDMA = '865028000000013';

/** A photo as a phone's camera gives one: larger than the crop needs, with a round shape to tell crops apart. */
function photoFile(width = 2400, height = 1800): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The circle sits in the middle with a quarter of the height as its radius: 450 pixels for
      // the default 1800.
      const inside = Math.hypot(x - width / 2, y - height / 2) < height / 4;
      // Each pixel takes four bytes (red, green, blue, opacity), row after row. Outside the circle
      // red grows to the right and blue downwards, so every region looks different. At x = 1200 of
      // 2400 red is 127.5, stored as 127.
      png.data.set(inside ? [240, 190, 80, 255] : [(x * 255) / width, 110, (y * 255) / height, 255], (y * width + x) * 4);
    }
  }
  // Each call gets a directory of its own, so photos of different sizes can share the name
  // photo.png without overwriting one another.
  const file = join(mkdtempSync(join(tmpdir(), 'tenvira-photo-')), 'photo.png');
  writeFileSync(file, PNG.sync.write(png));
  return file;
}
/**
 * Drawn once when the module loads and reused, as filling more than four million pixels for each
 * test would be slow.
 */
const PHOTO = photoFile();

/**
 * Looks the user up anew on each call, so a check after an edit sees what the service holds at
 * that moment.
 */
const demo = (s: Service) => s.app.repos.users.byLoginName('demo')!;
const row = (w: FrameLocator, field: string) => w.locator(`.row[data-field=${field}]`);
const shown = (w: FrameLocator, field: string) => row(w, field).locator('.val');
/**
 * Gives the raw string, so JSON values still have to be parsed, or null when the key does not
 * exist.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function openPersonInfo(page: Page, service: Service) {
  const home = await signIn(page, service);
  await home.locator('.tabbar button[data-tab=my]').click();
  await expect(home.locator('#userName')).toHaveText('Demo carer');
  await home.locator('#myBand').click();
  const person = win(page, PERSON);
  // Edits send the other fields along with the changed one, so the profile has to be on screen
  // before a test touches it.
  await expect(shown(person, 'Username')).toHaveText('Demo carer');
  return { home, person };
}

/**
 * Replaces the whole value in the row's dialog and presses the button with the given text. The
 * default confirms; a test passes 取消 to type a value and then drop it.
 */
async function editRow(person: FrameLocator, field: string, value: string, button = '确定') {
  await row(person, field).click();
  const dialog = person.locator('.self-dialog');
  await dialog.locator('input').fill(value);
  await dialog.locator('button', { hasText: button }).click();
}

/** Picks the photo in the action sheet's entry (1 the camera, 2 the album) and waits for the crop box. */
async function pickPhoto(page: Page, editor: FrameLocator, entry: 'camera' | 'album', file = PHOTO) {
  await editor.locator('#btnChange').click();
  // The wait starts before the click that opens the chooser, and is awaited after it. Awaiting it
  // here would block forever, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await editor.locator('.pf-sheet button').nth(entry === 'camera' ? 0 : 1).click();
  await (await chooser).setFiles(file);
  // The crop runs in a frame inside the editor's own frame, so its buttons are reached through the
  // returned locator, not through the editor.
  const cut = editor.frameLocator('#cutPanel iframe');
  await expect(cut.locator('.cropper-crop-box')).toBeVisible();
  return cut;
}

/** What the picture that a request carried is: its type and size, by its header. */
function pictureOf(base64: string): { png: boolean; width: number; height: number } {
  // A PNG file begins with an eight-byte signature holding the letters PNG at bytes 1 to 3. The
  // header chunk follows, with the width at byte 16 and the height at byte 20, both big-endian.
  // The text must be bare base64: a data: prefix would shift these positions.
  const b = Buffer.from(base64, 'base64');
  return { png: b.subarray(1, 4).toString() === 'PNG', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

test.describe('personal information', () => {
  test('shows the profile and sends each edit with the three fields, in its order', async ({ page, service, sent }) => {
    const { home, person } = await openPersonInfo(page, service);
    await expect(person.locator('h1')).toHaveText('个人资料');
    // An array makes the check exact in number and order: a row too many or two rows swapped
    // fails.
    await expect(person.locator('.row > span:first-child')).toHaveText(['头像', '昵称', '绑定邮箱', '本机号码']);
    await expect(shown(person, 'Email')).toHaveText('demo@example.com');
    await expect(shown(person, 'CellPhone')).toHaveText('13800000000');
    // No picture of the account's own: the built-in icon, drawn.
    await expect(person.locator('#imgAvatar')).toHaveAttribute('src', /DefaultAvatar/);
    await expect.poll(() => person.locator('#imgAvatar').evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    await row(person, 'Username').click();
    await expect(person.locator('.self-dialog-title')).toHaveText('昵称');
    await expect(person.locator('.self-dialog input')).toHaveValue('Demo carer');
    await person.locator('.self-dialog input').fill('Mary');
    await person.locator('.self-dialog button', { hasText: '确定' }).click();
    await expectToast(person, '提交成功');
    await expect(shown(person, 'Username')).toHaveText('Mary');
    const body = sent.bodiesOf(EDIT)[0]!;
    // Parsed JSON keeps the order of its keys, so this pins the order on the wire: the user, the
    // three editable fields, then the common fields that close the body.
    expect(Object.keys(body)).toEqual(['UserId', 'Username', 'Email', 'CellPhone', 'Token', 'Language', 'AppId']);
    expect(body).toMatchObject({ UserId: demo(service).id, Username: 'Mary', Email: 'demo@example.com', CellPhone: '13800000000' });
    expect(demo(service).username).toBe('Mary');
    expect(JSON.parse((await stored(page, 'IsUserPost'))!)).toEqual({ State: false });
    // The home screen's personal tab heard of it.
    await expect(home.locator('#userName')).toHaveText('Mary');
  });

  test('an edit whose send fails stays, and is sent at the next load', async ({ page, service, sent }) => {
    const { person } = await openPersonInfo(page, service);
    // Just the first send is cut off. The route then steps aside, and the repeat after reopening
    // reaches the service.
    await page.route(`**/${EDIT}`, (r) => r.abort(), { times: 1 });
    await editRow(person, 'Email', 'mary@example.org');
    await expect.poll(() => sent.bodiesOf(EDIT).length).toBe(1);
    await expect(shown(person, 'Email')).toHaveText('mary@example.org');
    await expect(person.locator('.pf-toast')).toHaveCount(0);
    expect(JSON.parse((await stored(page, 'IsUserPost'))!)).toEqual({ State: true });
    // The screen already shows the new address while the service still has the old one; the State
    // of true is what remembers the difference.
    expect(demo(service).email).toBe('demo@example.com');

    // Closing and reopening the window gives the new load that picks up the waiting edit.
    await person.locator('#btnBack').click();
    await expect.poll(() => windowIds(page)).toEqual(['Home']);
    await win(page, 'Home').locator('#myBand').click();
    await expectToast(win(page, PERSON), '提交成功');
    expect(sent.bodiesOf(EDIT)).toHaveLength(2);
    expect(sent.bodiesOf(EDIT)[1]).toMatchObject({ Email: 'mary@example.org' });
    expect(demo(service).email).toBe('mary@example.org');
    expect(JSON.parse((await stored(page, 'IsUserPost'))!)).toEqual({ State: false });
  });

  test('two edits in a row send both values, the second after the first was answered', async ({ page, service, sent }) => {
    const { person } = await openPersonInfo(page, service);
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // Holds the answer to the first edit so the second one is made while it is still open. The
    // limit of one lets the second request pass without a wait.
    await page.route(`**/${EDIT}`, async (r) => { await held; await r.continue(); }, { times: 1 });
    await editRow(person, 'Username', 'Mary');
    await expect.poll(() => sent.bodiesOf(EDIT).length).toBe(1);
    await editRow(person, 'CellPhone', '13900000001');
    await expect(shown(person, 'CellPhone')).toHaveText('13900000001');
    release();
    await expect.poll(() => sent.bodiesOf(EDIT).length).toBe(2);
    // The second body carries the name from the first edit as well. If it held the old name, it
    // would undo that edit at the service.
    expect(sent.bodiesOf(EDIT)[1]).toMatchObject({ Username: 'Mary', CellPhone: '13900000001' });
    // A request counts as sent before the service has stored it, so the record is polled.
    await expect.poll(() => demo(service).cellphone).toBe('13900000001');
    expect(demo(service).username).toBe('Mary');
    await expect.poll(async () => JSON.parse((await stored(page, 'IsUserPost'))!)).toEqual({ State: false });
  });

  test('an empty value or a cancel sends nothing; a value the service refuses is said and given up', async ({ page, service, sent, settled }) => {
    const { person } = await openPersonInfo(page, service);
    await editRow(person, 'Username', '');
    // The field is filled before the cancel, so this shows that a typed value is dropped, not just
    // that an untouched dialog sends nothing.
    await editRow(person, 'Email', 'x@y.z', '取消');
    await settled();
    expect(sent.bodiesOf(EDIT)).toHaveLength(0);
    // Null rather than a State of false: the flag was not written at all, as no edit took place.
    expect(await stored(page, 'IsUserPost')).toBeNull();

    await editRow(person, 'Email', 'not-an-address');
    await expectToast(person, '请输入正确的邮箱地址');
    await expect(shown(person, 'Email')).toHaveText('demo@example.com');
    // A refusal ends the matter: the old value returns and nothing waits for the next load, unlike
    // a send that got no answer.
    expect(JSON.parse((await stored(page, 'IsUserPost'))!)).toEqual({ State: false });
  });

  test('switching account leaves only the login screen and keeps the language', async ({ page, service }) => {
    const { person } = await openPersonInfo(page, service);
    await person.locator('#btnSwitch').click();
    // The login screen is loaded in this window, and every other one is closed.
    await expect(win(page, PERSON).locator('#txtName')).toBeVisible();
    await expect.poll(() => windowIds(page)).toEqual([PERSON]);
    // Everything tied to the account has to go, or the next person to sign in would start with
    // this one's picture, name and current watch.
    for (const key of ['User', 'IsUserPost', 'UserInfo', 'DeviceID', 'IMEI', 'SIM', 'Avatar', 'NickName']) expect(await stored(page, key)).toBeNull();
    // The stored text is JSON, so the quotes are part of the expected value.
    expect(await stored(page, 'Language')).toBe('"zh-cn"');
  });

  test('a single-field editor stores its value for personal information to send', async ({ page, service, sent }) => {
    const { person } = await openPersonInfo(page, service);
    // No screen offers it; opened from personal information as a window of its own.
    await page.evaluate((id) => {
      type Shell = { byId(id: string): object | null; create(from: object, url: string, id: string, extras: object, g: string): object; show(w: object, a: string): void };
      // This function runs in the page and cannot see the test's constants, which is why PERSON is
      // handed over as its argument.
      const s = (window as unknown as { __tenviraShell: Shell }).__tenviraShell;
      s.show(s.create(s.byId(id)!, 'Phone.html', 'Phone', {}, 'close'), 'pop-in');
    }, PERSON);
    const editor = win(page, 'Phone');
    await expect(editor.locator('h1')).toHaveText('本机号码');
    await expect(editor.locator('#txtValue')).toHaveValue('13800000000');
    await editor.locator('#txtValue').fill('');
    // Typed key by key, so the field handles each character as it would from a keyboard. The dash
    // and the space are dropped: 139-0000 0002 becomes 13900000002.
    await editor.locator('#txtValue').pressSequentially('139-0000 0002');
    await expect(editor.locator('#txtValue')).toHaveValue('13900000002');
    await editor.locator('#btnSave').click();
    // The editor closes itself on saving; the toast that follows appears in personal information,
    // which does the sending.
    await expect.poll(() => windowIds(page)).toEqual(['Home', PERSON]);
    await expectToast(person, '提交成功');
    expect(sent.bodiesOf(EDIT).at(-1)).toMatchObject({ CellPhone: '13900000002' });
    expect(demo(service).cellphone).toBe('13900000002');
  });
});

test.describe('the picture editor', () => {
  test('saving before a crop says so and sends nothing', async ({ page, service, sent, settled }) => {
    const { person } = await openPersonInfo(page, service);
    await person.locator('#rowAvatar').click();
    const editor = win(page, EDITOR);
    await expect(editor.locator('h1')).toHaveText('用户头像');
    // The home window asks for its follow requests a while after it opens: not the editor's request.
    await expect.poll(() => sent.bodiesOf('api/AuthShare/RequestList').length).toBeGreaterThan(0);
    await settled();
    // The home screen's own requests lie before this index, so the slice below shows what pressing
    // save caused.
    const before = sent.requests.length;
    await editor.locator('#btnSave').click();
    // This message belongs to the shell's top page, not to the editor's frame, so it is looked up
    // on page.
    await expect(page.locator('.shell-toast').filter({ hasText: '没有选择图片' })).toBeVisible();
    await settled();
    expect(sent.requests.slice(before)).toEqual([]);
    await expect.poll(() => windowIds(page)).toEqual(['Home', PERSON, EDITOR]);
  });

  test('shows the built-in picture from the app\'s folder, not the editor\'s', async ({ page, service }) => {
    const { person } = await openPersonInfo(page, service);
    await person.locator('#rowAvatar').click();
    const img = win(page, EDITOR).locator('#imgShown');
    // The address is absolute and starts at the app's root. Resolved against the editor's own
    // folder, the same relative path would point to a file elsewhere.
    await expect(img).toHaveAttribute('src', `${service.url}images/DefaultAvatar.png`);
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });

  test('a new picture of the user, from the album, reaches personal information and the home screen', async ({ page, service, sent }) => {
    const { home, person } = await openPersonInfo(page, service);
    await person.locator('#rowAvatar').click();
    const editor = win(page, EDITOR);
    // The photo of 2400 by 1800 is brought down by a third, to 1600 by 1200, and the crop works on
    // that smaller picture.
    const cut = await pickPhoto(page, editor, 'album');
    // The photo was scaled before the crop, and kept as a PNG file of the document folder.
    expect(await cut.locator('#imgCut').evaluate((e) => [(e as HTMLImageElement).naturalWidth, (e as HTMLImageElement).naturalHeight])).toEqual([1600, 1200]);
    await cut.locator('#btnSure').click();
    await expect(editor.locator('#cutPanel')).toBeHidden();
    await expect(editor.locator('#imgShown')).toHaveAttribute('src', /^data:image\/png;base64,/);
    await editor.locator('#btnSave').click();

    await expect.poll(() => windowIds(page)).toEqual(['Home', PERSON]);
    const body = sent.bodiesOf(EDIT)[0]!;
    // A picture save sends the whole profile, not the three-field body of a row edit, and the
    // order is pinned here too.
    expect(Object.keys(body)).toEqual([
      'UserId', 'Username', 'Email', 'Address', 'Avatar', 'CellPhone', 'Gender', 'Birthday', 'Weight', 'Height', 'Steps',
      'Distance', 'SportTime', 'Calorie', 'Token', 'Language', 'AppId',
    ]);
    expect(body).toMatchObject({ Username: 'Demo carer', Email: 'demo@example.com', Steps: 8000, Calorie: 300 });
    // The crop's size follows from the scaled picture: 0.4 of its short side of 1200 is 480. Taken
    // from the original's 1800 it would be 720.
    const avatar = body.Avatar as string;
    expect(avatar.startsWith('data:')).toBe(false);
    // A square of 0.4 of the picture's short side.
    expect(pictureOf(avatar)).toEqual({ png: true, width: 480, height: 480 });

    // The service stores a path with a leading slash and service.url already ends in one, so
    // slice(1) keeps the joined address from having two.
    const address = demo(service).avatar;
    expect(address).toMatch(/^\/files\/images\/[0-9a-f]{32}\.png$/);
    await expect(person.locator('#imgAvatar')).toHaveAttribute('src', `${service.url}${address.slice(1)}`);
    await expect(home.locator('#userAvatar')).toHaveAttribute('src', `${service.url}${address.slice(1)}`);
    // The copy in localStorage has to carry the new address too, in full, as screens that read it
    // later do not join it to the service's URL here.
    expect(JSON.parse((await stored(page, 'UserInfo'))!).UserInfo.Avatar).toBe(`${service.url}${address.slice(1)}`);
  });

  test('the camera\'s photo goes the same way, and a crop given up keeps the one confirmed before', async ({ page, service, sent }) => {
    const { person } = await openPersonInfo(page, service);
    await person.locator('#rowAvatar').click();
    const editor = win(page, EDITOR);
    // The camera's input does not exist until the camera entry is first chosen.
    expect(await editor.locator('input.pf-picture-camera').count()).toBe(0);
    let cut = await pickPhoto(page, editor, 'camera');
    await expect(editor.locator('input.pf-picture-camera')).toHaveAttribute('capture', 'environment');
    await cut.locator('#btnSure').click();
    await expect(editor.locator('#cutPanel')).toBeHidden();
    // Keeps the confirmed crop as a data address, to compare with the preview after the cancel and
    // with what is sent.
    const first = await editor.locator('#imgShown').getAttribute('src');

    // Upright and with a circle of radius 300 instead of 450, so a crop of this photo could not be
    // mistaken for the first.
    cut = await pickPhoto(page, editor, 'album', photoFile(900, 1200));
    await cut.locator('#btnCancel').click();
    await expect(editor.locator('#cutPanel')).toBeHidden();
    await expect(editor.locator('#imgShown')).toHaveAttribute('src', first!);
    await editor.locator('#btnSave').click();
    await expect.poll(() => sent.bodiesOf(EDIT).length).toBe(1);
    // The request carries the bare base64, so the prefix is put back before comparing it with the
    // preview.
    expect(`data:image/png;base64,${sent.bodiesOf(EDIT)[0]!.Avatar as string}`).toBe(first);
    // The files the crops were shown from are gone.
    await expect.poll(() => windowIds(page)).toEqual(['Home', PERSON]);
    // Counts the entries of the files store in IndexedDB from inside a window of the app, as the
    // database belongs to the app's origin. The promise carries the count out of the two nested
    // callbacks.
    const left = await win(page, PERSON).locator('body').evaluate(() => new Promise<number>((resolve) => {
      const req = indexedDB.open('tenvira-files');
      req.onsuccess = () => { const k = req.result.transaction('files').objectStore('files').count(); k.onsuccess = () => resolve(k.result); };
    }));
    expect(left).toBe(0);
  });

  test('the back key gives up the crop first, then leaves the editor', async ({ page, service }) => {
    const { person } = await openPersonInfo(page, service);
    await person.locator('#rowAvatar').click();
    const editor = win(page, EDITOR);
    const cut = await pickPhoto(page, editor, 'album');
    // The key is pressed inside the crop's frame, where the focus would be. It may close just the
    // crop: the window list that follows still has the editor.
    await cut.locator('#btnSure').press('Escape');
    await expect(editor.locator('#cutPanel')).toBeHidden();
    await expect.poll(() => windowIds(page)).toEqual(['Home', PERSON, EDITOR]);
    // With the crop closed, the same key now goes to the editor and closes the window.
    await editor.locator('#btnChange').press('Escape');
    await expect.poll(() => windowIds(page)).toEqual(['Home', PERSON]);
  });

  test('a picture the service refuses is said, and the editor stays', async ({ page, service, sent }) => {
    const { person } = await openPersonInfo(page, service);
    await person.locator('#rowAvatar').click();
    const editor = win(page, EDITOR);
    const cut = await pickPhoto(page, editor, 'album');
    await cut.locator('#btnSure').click();
    // The refusal is answered by the route, so the save never reaches the service and its record
    // cannot change. It comes as an ordinary response with a State in the body, not as a failed
    // request.
    await page.route(`**/${EDIT}`, (r) => r.fulfill({ json: { State: 1001, Message: '输入有误：图片过大，最大 2 MB。' } }), { times: 1 });
    await editor.locator('#btnSave').click();
    await expect(page.locator('.shell-toast').filter({ hasText: '图片过大' })).toBeVisible();
    await expect.poll(() => windowIds(page)).toEqual(['Home', PERSON, EDITOR]);
    expect(demo(service).avatar).toBe('');
    expect(sent.bodiesOf('api/User/UserInfo').length).toBeGreaterThan(0);
  });
});

test.describe('the wearer\'s picture', () => {
  // The window's id includes the query with the watch's id and IMEI, so it has to be built from
  // the record of the running service.
  const wearerWindow = (s: Service) => `DeviceUserInfo?DeviceId=${s.app.repos.devices.bySerial(GRANDMA)!.id}&IMEI=${GRANDMA}`;
  // The wearer's screen names the editor by its path from the app's root, while personal
  // information uses the short EDITOR. The window ids differ accordingly.
  const WEARER_EDITOR = 'Me/Personalprofile/EditImg';

  async function openEditor(page: Page, service: Service, login?: [string, string]) {
    // Without a login the spread adds no arguments, and signIn falls back to its default account.
    const home = await signIn(page, service, ...(login ?? []));
    await home.locator('#btnDevices').click();
    await win(page, 'DeviceList').locator('.dev-top').first().click();
    const wearer = win(page, wearerWindow(service));
    // The number shows that the profile has arrived; the picture is saved together with it, so the
    // editor must not be opened earlier.
    await expect(wearer.locator('.row[data-field=Sim] .val')).not.toBeEmpty();
    await wearer.locator('#imgAvatar').click();
    const editor = win(page, WEARER_EDITOR);
    await expect(editor.locator('h1')).toHaveText('设备头像');
    return { wearer, editor };
  }

  const SAVE = 'api/Person/SavePersonProfile';

  test('is saved with the wearer\'s profile and shown on the wearer screen', async ({ page, service, sent }) => {
    const { wearer, editor } = await openEditor(page, service);
    const cut = await pickPhoto(page, editor, 'album');
    await cut.locator('#btnSure').click();
    await editor.locator('#btnSave').click();
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList', wearerWindow(service)]);
    const body = sent.bodiesOf(SAVE)[0] as { Item: Record<string, unknown> };
    // The profile travels nested under Item, with the common fields beside it, where the user's
    // own edit is one flat body.
    expect(Object.keys(body)).toEqual(['Item', 'Token', 'Language', 'AppId']);
    expect(body.Item).toMatchObject({ Nickname: 'Grandma Li', Sim: '13800000001' });
    expect(pictureOf(body.Item.Avatar as string)).toMatchObject({ png: true, width: 480 });
    await expect(wearer.locator('#imgAvatar')).toHaveAttribute('src', /\/files\/images\/[0-9a-f]{32}\.png$/);
  });

  test('a refused save still closes the editor after saying why', async ({ page, service, sent }) => {
    // carer2 follows the watch without admin rights: the service refuses the save.
    service.app.repos.users.setPasswordHash(service.app.repos.users.byLoginName('carer2')!.id, await hashPassword('carer-e2e-pass'));
    const { editor } = await openEditor(page, service, ['carer2', 'carer-e2e-pass']);
    const cut = await pickPhoto(page, editor, 'album');
    await cut.locator('#btnSure').click();
    await editor.locator('#btnSave').click();
    await expect(page.locator('.shell-toast').filter({ hasText: '无权访问该设备或账户' })).toBeVisible();
    // Unlike the user's own picture, where a refusal leaves the editor open, here the window
    // closes once the service has answered.
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList', wearerWindow(service)]);
    expect(sent.bodiesOf(SAVE)).toHaveLength(1);
  });

  test('a save that does not reach the service says it failed, and the editor stays', async ({ page, service }) => {
    const { editor } = await openEditor(page, service);
    const cut = await pickPhoto(page, editor, 'album');
    await cut.locator('#btnSure').click();
    // Cut off before any answer arrives, which is the case that keeps this editor open, so the
    // crop is still there for another try.
    await page.route(`**/${SAVE}`, (r) => r.abort(), { times: 1 });
    await editor.locator('#btnSave').click();
    await expectToast(editor, '提交失败');
    await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList', wearerWindow(service), WEARER_EDITOR]);
  });
});

test.describe('in English', () => {
  test.use({ phoneLocale: 'en-US' });

  test('personal information, the editor and the crop speak English', async ({ page, service }) => {
    const home = await signIn(page, service);
    await home.locator('.tabbar button[data-tab=my]').click();
    await home.locator('#myBand').click();
    const person = win(page, PERSON);
    await expect(person.locator('h1')).toHaveText('personal information');
    await expect(person.locator('.row > span:first-child')).toHaveText(['User picture', 'nickname', 'Bind mailbox', 'Current phone number']);
    await expect(person.locator('#btnSwitch')).toHaveText('Switch account');
    await person.locator('#rowAvatar').click();
    const editor = win(page, EDITOR);
    await expect(editor.locator('h1')).toHaveText('User Image');
    await editor.locator('#btnChange').click();
    // The order matters to pickPhoto as well, which picks the camera as the first button and the
    // album as the second.
    await expect(editor.locator('.pf-sheet button')).toHaveText(['Take Photo', 'Select from album', 'Cancel']);
    // The sheet is closed again because pickPhoto opens it itself by pressing the change button.
    await editor.locator('.pf-sheet .pf-cancel').click();
    const cut = await pickPhoto(page, editor, 'album');
    await expect(cut.locator('.cut-bar button')).toHaveText(['Cancel', 'Confirm']);
  });
});
