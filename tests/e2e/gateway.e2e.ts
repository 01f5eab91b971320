// A real watch, end to end: registered by the operator, it connects to the TCP gateway and speaks
// its protocol; a carer binds it in the app and sees its readings, its place and its SOS.
import { connect, type Socket } from 'node:net';
import { addWatch } from '../../server/watches/provisioning.js';
import { expect, test, win, windowIds, expectToast } from './fixtures.js';
import { bindTyped, openAddDevice, shot } from './binding.js';

const IMEI = '356938035643809';
/** What the watch puts between the first two `*`: its IMEI's last ten digits unless told. */
const ID = '8035643809';
/** Central Astana, where the basemap has streets. */
const PLACE = { lat: 51.1283, lng: 71.4305 };

const pad = (n: number) => String(n).padStart(2, '0');
/** "ddMMyy,HHmmss" in UTC, as the watch's clock writes it. */
function stamp(at: Date): string {
  return `${pad(at.getUTCDate())}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCFullYear() % 100)},${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
}
function frame(content: string): string {
  return `[3G*${ID}*${Buffer.byteLength(content).toString(16).toUpperCase().padStart(4, '0')}*${content}]`;
}
/** A position frame: a satellite fix, battery 64 %, status word `status`, one cell tower. */
function positionLike(word: string, at: Date, status = '00000000'): string {
  return `${word},${stamp(at)},A,${PLACE.lat.toFixed(6)},N,${PLACE.lng.toFixed(6)},E,0.5,0.0,350,9,80,64,1200,0,${status},1,1,401,1,2001,31001,-70,0,12`;
}

/** The watch: a TCP connection that remembers what the service said to it. */
async function watch(port: number): Promise<{ socket: Socket; hears: (text: string) => Promise<void> }> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port }, () => resolve(s));
    s.once('error', reject);
  });
  let heard = '';
  socket.on('data', (d: Buffer) => { heard += d.toString('latin1'); });
  return { socket, hears: (text) => expect.poll(() => heard).toContain(text) };
}

for (const [locale, texts] of [
  ['zh-CN', { added: '增加成功,即将返回!', sos: '紧急求救', sosText: 'Grandma Liu 按下了求救键' }],
  ['en-US', { added: 'Add success, returning!', sos: 'SOS', sosText: 'Grandma Liu pressed SOS' }],
] as const) {
  test.describe(`a watch on the TCP gateway (${locale})`, () => {
    test.use({ phoneLocale: locale });

    test('registered, connected and bound, it shows its heart rate, place and battery, and its SOS reaches the carer', async ({ page, service }) => {
      const repos = service.app.repos;
      expect(addWatch(repos, { imei: IMEI, model: '1297', name: 'Grandma Liu' }, { now: new Date() })).toMatchObject({ ok: true });
      const port = await service.app.gateway.listen('127.0.0.1', 0);
      const w = await watch(port);
      w.socket.write(frame('LK,0,0,64'));
      await w.hears(`[3G*${ID}*0002*LK]`);
      w.socket.write(frame(positionLike('UD', new Date(Date.now() - 30_000))));
      w.socket.write(frame('bphrt,128,82,75'));
      await w.hears(`[3G*${ID}*0005*bphrt]`);

      // The carer binds it by its IMEI and makes it the current watch.
      const add = await openAddDevice(page, service);
      const home = win(page, 'Home');
      const list = win(page, 'DeviceList');
      await bindTyped(add, IMEI);
      await expectToast(add, texts.added);
      await expect.poll(() => windowIds(page)).toEqual(['Home', 'DeviceList']);
      await expect(list.locator('.cell')).toHaveCount(4);
      await expect(list.locator('.dev-name').last()).toHaveText(/^Grandma Liu/);
      await list.locator('.dev-foot input').nth(3).check();
      await expect(home.locator('#devName')).toHaveText('Grandma Liu');
      await expect(home.locator('#heartNum')).toHaveText('75pm');

      // Its place and battery on the live screen.
      await page.keyboard.press('Escape');
      await expect.poll(() => windowIds(page)).toEqual(['Home']);
      await home.locator('[data-open="BaiduMap/Track"]').click();
      const t = win(page, 'BaiduMap/Track');
      await expect(t.locator('.map-bubble')).toContainText('Grandma Liu');
      await expect(t.locator('.leaflet-marker-icon[src*="device_location_gps"]')).toBeVisible();
      await expect(t.locator('#batteryFill')).toHaveAttribute('style', /height: 64%/);
      // The street it is on, and the streets around it.
      await expect(t.locator('#address')).not.toHaveText('...');
      await expect(t.locator('img.leaflet-tile-loaded').first()).toBeVisible();
      await shot(page, `gateway-track-${locale}`);
      await page.keyboard.press('Escape');
      await expect.poll(() => windowIds(page)).toEqual(['Home']);

      // The SOS key: answered, stored with its place, and pushed to the carer, whose screen of that alert opens.
      w.socket.write(frame(positionLike('AL', new Date(Date.now() - 5_000), '00010000')));
      await w.hears(`[3G*${ID}*0002*AL]`);
      await expect.poll(() => windowIds(page)).toEqual(['Home', 'AlertDetail']);
      const sos = win(page, 'AlertDetail');
      await expect(sos.locator('#name')).toHaveText(texts.sos);
      await expect(sos.locator('#message')).toHaveText(texts.sosText);
      await shot(page, `gateway-sos-${locale}`);
      w.socket.destroy();
    });
  });
}
