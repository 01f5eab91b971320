import { submitReports } from '../../server/watches/intake.js';
import { expect, signIn, test, win } from './fixtures.js';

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
      if (c.latency) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: c.latency, downloadThroughput: -1, uploadThroughput: -1 });
      }
      const tiles: string[] = [];
      page.on('request', (r) => { if (r.url().includes('/basemap/tiles/')) tiles.push(new URL(r.url()).pathname); });
      const home = await signIn(page, service);
      expect(await page.evaluate(() => (navigator as Navigator & { connection?: { effectiveType?: string } }).connection?.effectiveType)).toBe(c.effectiveType);
      await home.locator('[data-open="BaiduMap/Track"]').click();
      const t = win(page, 'BaiduMap/Track');
      await expect(t.locator('.leaflet-tile-loaded').first()).toBeVisible({ timeout: 20_000 });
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
