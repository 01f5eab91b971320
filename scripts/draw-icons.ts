/**
 * Renders the app's raster pictures from their hand-drawn SVG sources.
 *
 *   npx tsx scripts/draw-icons.ts            re-render every PNG
 *   npx tsx scripts/draw-icons.ts --sheet    also draw a contact sheet of all
 *                                            icons to /tmp/icons-sheet.png
 *                                            (or to the path given after it)
 *
 * Sources live in app/images/src/. The PWA icon source (app-icon.svg) is put
 * together here from app/images/logo.svg so the logo has one master copy.
 * Uses the Chromium that ships with Debian (/usr/bin/chromium); set CHROMIUM
 * to point elsewhere.
 */
import { readFileSync, writeFileSync, readdirSync, statSync, mkdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'app/images');
const src = join(images, 'src');

interface Target {
  source: string;
  out: string;
  width: number;
  height: number;
}

const targets: Target[] = [
  { source: 'DefaultAvatar.svg', out: 'app/images/DefaultAvatar.png', width: 160, height: 160 },
  { source: 'banner-default.svg', out: 'app/images/banner-default.png', width: 640, height: 260 },
  { source: 'back.svg', out: 'app/img/back.png', width: 40, height: 40 },
  { source: 'app-icon.svg', out: 'app/public/icons/icon-192.png', width: 192, height: 192 },
  { source: 'app-icon.svg', out: 'app/public/icons/icon-512.png', width: 512, height: 512 },
  { source: 'app-icon-maskable.svg', out: 'app/public/icons/icon-maskable-192.png', width: 192, height: 192 },
  { source: 'app-icon-maskable.svg', out: 'app/public/icons/icon-maskable-512.png', width: 512, height: 512 },
];

/**
 * The home window's icons (and the device list's), drawn as PNGs at three times their size on screen: an SVG picture is a
 * document of its own in the browser, and a window with twenty of them is slow to open on a phone.
 * The SVGs beside them stay the sources.
 */
const ICON_SETS: { dir: string; px: number; only?: string[] }[] = [
  { dir: 'app/images/menu', px: 46 },
  { dir: 'app/images/tab', px: 24 },
  { dir: 'app/images', px: 24, only: ['devices.svg', 'arrow-right.svg'] },
  { dir: 'app/images', px: 80, only: ['UserIcon.svg'] },
  // The device list's add button, the one picture of that window.
  { dir: 'app/images', px: 20, only: ['add.svg'] },
];

function iconTargets(): (Target & { from: string })[] {
  return ICON_SETS.flatMap(({ dir, px, only }) => readdirSync(join(root, dir))
    .filter((name) => name.endsWith('.svg') && (!only || only.includes(name)))
    .map((name) => ({
      source: name, from: join(root, dir, name), out: join(dir, name.replace(/\.svg$/, '.png')), width: px * 3, height: px * 3,
    })));
}

/** The logo centred on a white rounded square, 512 units across. */
function composeAppIcon(): void {
  const logo = readFileSync(join(images, 'logo.svg'), 'utf8');
  const inner = logo.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '').trim();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <!-- Made by scripts/draw-icons.ts from ../logo.svg; edit the logo, not this file. -->
  <rect width="512" height="512" rx="112" fill="#fff"/>
  <svg x="76" y="76" width="360" height="360" viewBox="0 0 200 200">
    ${inner.split('\n').join('\n  ')}
  </svg>
</svg>
`;
  writeFileSync(join(src, 'app-icon.svg'), svg);
  // A launcher cuts a maskable icon to its own shape, keeping a circle of 80% of the width: the
  // square is filled to the edge and the logo kept within that circle.
  writeFileSync(join(src, 'app-icon-maskable.svg'), `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <!-- Made by scripts/draw-icons.ts from ../logo.svg; edit the logo, not this file. -->
  <rect width="512" height="512" fill="#fff"/>
  <svg x="128" y="128" width="256" height="256" viewBox="0 0 200 200">
    ${inner.split('\n').join('\n  ')}
  </svg>
</svg>
`);
}

async function render(browser: Browser, svg: string, width: number, height: number, out: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  const html = `<!doctype html><html><head><style>
    html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
    svg { display: block; width: ${width}px; height: ${height}px; }
  </style></head><body>${svg}</body></html>`;
  await page.setContent(html);
  mkdirSync(dirname(out), { recursive: true });
  await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } });
  await page.close();
}

function listPictures(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...listPictures(path));
    else if (/\.(svg|png)$/.test(name)) found.push(path);
  }
  return found;
}

function dataUrl(path: string): string {
  const body = readFileSync(path);
  const type = path.endsWith('.svg') ? 'image/svg+xml' : 'image/png';
  return `data:${type};base64,${body.toString('base64')}`;
}

/** Every picture at 48 px and 24 px on white, then again on the title-bar blue. */
async function drawSheet(browser: Browser, out: string): Promise<void> {
  const pictures = [
    ...listPictures(images).filter((p) => !p.startsWith(src)),
    ...listPictures(join(root, 'app/img')),
    ...listPictures(join(root, 'app/public/icons')),
  ];
  const cells = pictures
    .map((p) => {
      const name = relative(join(root, 'app'), p);
      const wide = /banner/.test(name);
      const big = wide ? 'width:160px;height:65px' : 'width:48px;height:48px';
      const small = wide ? 'width:80px;height:32.5px' : 'width:24px;height:24px';
      const url = dataUrl(p);
      return `<figure><div><img src="${url}" style="${big}"><img src="${url}" style="${small}"></div><figcaption>${name}</figcaption></figure>`;
    })
    .join('');
  const html = `<!doctype html><html><head><style>
    body { margin: 0; font: 11px system-ui, sans-serif; color: #333; background: #fff; }
    section { display: flex; flex-wrap: wrap; gap: 8px; padding: 16px; }
    section.blue { background: #2F7CF6; color: #fff; }
    figure { margin: 0; width: 190px; display: flex; flex-direction: column; align-items: center; gap: 4px; }
    figure div { display: flex; align-items: center; gap: 10px; height: 70px; }
    img { object-fit: contain; }
  </style></head><body>
    <section>${cells}</section>
    <section class="blue">${cells}</section>
  </body></html>`;
  const page = await browser.newPage({ viewport: { width: 1640, height: 400 }, deviceScaleFactor: 1 });
  await page.setContent(html);
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  await page.screenshot({ path: out, fullPage: true });
  await page.close();
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const sheetAt = args.indexOf('--sheet');
  composeAppIcon();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
  try {
    for (const t of [...targets.map((t) => ({ ...t, from: join(src, t.source) })), ...iconTargets()]) {
      const svg = readFileSync(t.from, 'utf8');
      await render(browser, svg, t.width, t.height, join(root, t.out));
      console.log(`drew ${t.out} (${t.width}x${t.height})`);
    }
    if (sheetAt >= 0) {
      const out = args[sheetAt + 1] ?? '/tmp/icons-sheet.png';
      await drawSheet(browser, out);
      console.log(`contact sheet at ${out}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
