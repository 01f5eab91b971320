/**
 * Renders the map screens' pictures from their SVG sources in app/images/map/src/ to PNGs beside
 * them, at three times the size they are drawn at.
 *
 *   npx tsx scripts/draw-map-pictures.ts
 *
 * Uses Debian's Chromium (/usr/bin/chromium); set CHROMIUM to point elsewhere.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const dir = resolve(dirname(fileURLToPath(import.meta.url)), '../app/images/map');
const SCALE = 3;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  for (const name of readdirSync(join(dir, 'src')).filter((n) => n.endsWith('.svg')).sort()) {
    const svg = readFileSync(join(dir, 'src', name), 'utf8');
    const [, w, h] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
    const width = Number(w) * SCALE;
    const height = Number(h) * SCALE;
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style>${svg}`);
    const out = join(dir, name.replace(/\.svg$/, '.png'));
    await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } });
    await page.close();
    console.log(`drew ${out} (${width}x${height})`);
  }
} finally {
  await browser.close();
}
