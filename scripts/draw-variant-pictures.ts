/**
 * Renders the pictures of the Google and native-map screen sets from their SVG sources in
 * app/images/map/src/ to PNGs beside them. The Android bubble's pictures are drawn at their own
 * size (they are already in the phone's pixels); markers at three times the size they are shown.
 *
 *   npx tsx scripts/draw-variant-pictures.ts
 *
 * Uses Debian's Chromium (/usr/bin/chromium); set CHROMIUM to point elsewhere.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const dir = resolve(dirname(fileURLToPath(import.meta.url)), '../app/images/map');
const PICTURES: Record<string, number> = {
  'bgandroid': 1, 'time_android': 1, 'location_android': 1,
  'device_location_online_bg': 3, 'device_location_offline_bg': 3, 'device_location_wifi_bg': 3, 'geofence': 3,
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const [name, scale] of Object.entries(PICTURES)) {
    const svg = readFileSync(join(dir, 'src', `${name}.svg`), 'utf8');
    const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
    const width = Number(w) * scale;
    const height = Number(h) * scale;
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style>${svg}`);
    const out = join(dir, `${name}.png`);
    await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
    console.log(`drew ${out} (${width}x${height})`);
  }
} finally {
  await browser.close();
}
