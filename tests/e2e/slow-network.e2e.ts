/*
 * Checks what the app downloads, and when, as the network varies. The first tests open the live
 * map on an emulated slow link and on a fast one and compare the paths of the tiles it requests.
 * The next reads the served HTML for module preloads, without a browser page. The last compares
 * what the login page prefetches with what Home needs, then signs in and watches DevTools for
 * repeats. Listeners are attached before the step they observe, because a request that has already
 * gone by is not reported again.
 */
import { submitReports } from '../../server/watches/intake.js';
import { DEMO_PASSWORD, expect, signIn, test, win } from './fixtures.js';

const LI = '865028000000013';

// A phone with a dense screen, whose tiles would be drawn at 3× on a fast connection.
test.use({ deviceScaleFactor: 3, isMobile: true });

const CONNECTIONS = [
  // DevTools' network emulation also tells the page's Network Information API: 300 ms round trips read as 3G.
  { name: 'a slow connection', latency: 300, effectiveType: '3g', tile: /\/15\/\d+\/\d+\.webp$/ },
  { name: 'a fast connection', latency: 0, effectiveType: '4g', tile: /\/15\/\d+\/\d+@3x\.webp$/ },
];

test.describe('the live map on the phone\'s connection', () => {
  for (const c of CONNECTIONS) {
    test(`asks for the basemap's tiles at the pixels that fit ${c.name}`, async ({ page, service, context }) => {
      await submitReports(service.app.intake, [{
        imei: LI, kind: 'position', time: new Date(Date.now() - 60_000).toISOString().replace(/\.\d+Z$/, 'Z'),
        lat: 51.1283, lng: 71.4305, fix: 'gps', accuracy: 10, battery: 64, signal: 71,
      }], new Date());
      const cdp = await context.newCDPSession(page);
      // With latency 0 no emulation is set up and the browser's own connection counts as 4g. A
      // throughput of -1 leaves bandwidth unlimited, so delay alone makes the link slow.
      if (c.latency) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: c.latency, downloadThroughput: -1, uploadThroughput: -1 });
      }
      const tiles: string[] = [];
      page.on('request', (r) => { if (r.url().includes('/basemap/tiles/')) tiles.push(new URL(r.url()).pathname); });
      const home = await signIn(page, service);
      // Confirms the premise first: if the browser did not report the emulated type, the tile
      // paths below would prove nothing about the connection.
      expect(await page.evaluate(() => (navigator as Navigator & { connection?: { effectiveType?: string } }).connection?.effectiveType)).toBe(c.effectiveType);
      await home.locator('[data-open="BaiduMap/Track"]').click();
      const t = win(page, 'BaiduMap/Track');
      await expect(t.locator('.leaflet-tile-loaded').first()).toBeVisible({ timeout: 20_000 });
      // The filter below passes on an empty list, so a handful of requests has to be recorded
      // first.
      await expect.poll(() => tiles.length).toBeGreaterThanOrEqual(4);
      expect(tiles.filter((p) => !c.tile.test(p)), tiles.join('\n')).toEqual([]);
    });
  }

  test('the live screens\' pages name the map\'s code, so it comes in with their own scripts', async ({ service }) => {
    for (const page of ['BaiduMap/Track.html', 'GoogleMap/Track.html']) {
      const html = await (await fetch(`${service.url}${page}`)).text();
      const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
      expect(preloads.some((href) => /\/lib-leaflet-[\w-]+\.js$/.test(href)), `${page}: ${preloads.join(' ')}`).toBe(true);
      expect(preloads.some((href) => /\/mapview-[\w-]+\.js$/.test(href)), `${page}: ${preloads.join(' ')}`).toBe(true);
    }
    // A screen that opens its map only on demand does not load it ahead.
    const alert = await (await fetch(`${service.url}AlertDetail.html`)).text();
    expect(alert).not.toMatch(/lib-leaflet/);
  });
});

test.describe('the login screen while a carer types', () => {
  test('fetches the home window\'s code, style and pictures, which the home window then takes from the cache', async ({ page, service }) => {
    const home = await (await fetch(`${service.url}Home.html`)).text();
    const named = [...home.matchAll(/\b(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
    const login = await (await fetch(`${service.url}Login/DefaultLogin/Login.html`)).text();
    // Dropping the leading "../" steps brings both pages' links to one form: "../../assets/a.js"
    // here and "./assets/a.js" in Home both become "assets/a.js".
    const ahead = new Set([...login.matchAll(/<link rel="prefetch" href="(?:\.\.\/)*([^"]+)"/g)].map((m) => m[1]!));
    // Every file of the home page is either one the login page loads itself or one it fetches ahead.
    expect(named.filter((f) => !ahead.has(f) && !login.includes(f)), [...ahead].join(' ')).toEqual([]);
    expect([...ahead].filter((f) => f.endsWith('.js')).length).toBeGreaterThan(0);

    const fetched = new Set<string>();
    page.on('requestfinished', (r) => { fetched.add(new URL(r.url()).pathname.slice(1)); });
    await page.goto(service.url);
    const screen = win(page, 'Login/DefaultLogin/Login');
    await expect(screen.locator('#btnLogin')).toBeVisible();
    // Signing in before the prefetches finish would let Home request a file still on its way, so
    // the test waits until none is outstanding.
    await expect.poll(() => [...ahead].filter((f) => !fetched.has(f))).toEqual([]);

    // After the tap the home window asks the network for none of them again (DevTools' own account of each).
    const cdp = await page.context().newCDPSession(page);
    // Enabled after the prefetches are done, so their own downloads are not counted as repeats.
    await cdp.send('Network.enable');
    const again: string[] = [];
    cdp.on('Network.responseReceived', (e) => {
      const path = new URL(e.response.url).pathname.slice(1);
      if (ahead.has(path) && !e.response.fromDiskCache && !e.response.fromPrefetchCache && !e.response.fromServiceWorker) again.push(path);
    });
    await screen.locator('#txtName').fill('demo');
    await screen.locator('#txtPwd').fill(DEMO_PASSWORD);
    await screen.locator('#btnLogin').click();
    // A filled device name shows that Home has loaded and run; the list of repeats means little
    // before that.
    await expect(win(page, 'Home').locator('#devName')).not.toBeEmpty();
    expect(again).toEqual([]);
  });
});
