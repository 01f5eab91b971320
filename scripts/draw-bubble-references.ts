/**
 * Draws, once, the reference pictures that the end-to-end tests compare the native map's bubbles
 * with: the sample watch of tests/e2e/variants-native.e2e.ts, laid out step by step on a plain
 * canvas from the layout's own numbers (not from the app's code).
 *
 *   npx tsx scripts/draw-bubble-references.ts
 *
 * Uses Debian's Chromium (/usr/bin/chromium); set CHROMIUM to point elsewhere.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pictures = join(root, 'app/images/map');
const out = join(root, 'tests/e2e/media');
/**
 * Inlined as data URLs, the pictures need no server, and they don't taint the canvas, which would
 * make `toDataURL` throw.
 */
const dataUrl = (name: string) => `data:image/png;base64,${readFileSync(join(pictures, name)).toString('base64')}`;

const SAMPLE = { name: 'Grandma Li', time: '2024/03/10 09:30', type: '卫星定位' };

/**
 * A picture step holds file, x, y, width and height; a text step holds a key of `SAMPLE`, font,
 * colour, x and baseline y. Steps are painted in order, so the background must come first. `as
 * const` keeps them tuples, so testing `s[0]` narrows the rest.
 */
const DRAWINGS = {
  ios: {
    size: [240, 144],
    steps: [
      ['picture', 'bg.png', 0, 0, 240, 144], ['text', 'name', '18px pingfang sc, sans-serif', '#222', 35, 50],
      ['picture', 'time.png', 35, 66, 16, 16], ['text', 'time', '16px pingfang sc, sans-serif', '#555', 55, 80],
      ['picture', 'location.png', 35, 96, 16, 16], ['text', 'type', '16px pingfang sc, sans-serif', '#555', 55, 110],
    ],
  },
  android: {
    size: [560, 370],
    steps: [
      ['picture', 'bgandroid.png', 0, 0, 560, 370], ['text', 'name', '42px yahei, sans-serif', '#222', 55, 85],
      ['picture', 'time_android.png', 55, 140, 40, 40], ['text', 'time', '35px yahei, sans-serif', '#555', 105, 170],
      ['picture', 'location_android.png', 55, 225, 40, 40], ['text', 'type', '35px yahei, sans-serif', '#555', 105, 255],
    ],
  },
} as const;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const [os, d] of Object.entries(DRAWINGS)) {
    // Files can only be read here in Node. Only the name at index 1 is swapped, so x stays at
    // index 2: 35 for `time.png`.
    const steps = d.steps.map((s) => (s[0] === 'picture' ? [...s.slice(0, 1), dataUrl(s[1]), ...s.slice(2)] : s));
    // This callback runs inside the browser and sees none of the script's variables, so everything
    // it needs goes in through the argument.
    const png = await page.evaluate(async ({ size, steps, sample }) => {
      const canvas = document.createElement('canvas');
      // Sized before any drawing, since setting a canvas's width or height clears it.
      [canvas.width, canvas.height] = size;
      const ctx = canvas.getContext('2d')!;
      for (const s of steps as unknown as (string | number)[][]) {
        if (s[0] === 'picture') {
          const img = new Image();
          img.src = s[1] as string;
          // An image not yet loaded would draw nothing; waiting also keeps the texts above the
          // background.
          await img.decode();
          ctx.drawImage(img, s[2] as number, s[3] as number, s[4] as number, s[5] as number);
        } else {
          ctx.font = s[2] as string;
          ctx.fillStyle = s[3] as string;
          ctx.fillText(sample[s[1] as 'name' | 'time' | 'type'], s[4] as number, s[5] as number);
        }
      }
      return canvas.toDataURL('image/png');
    }, { size: d.size, steps, sample: SAMPLE });
    const file = join(out, `bubble-${os}.png`);
    // Base64 contains no comma, so index 1 is the whole payload after `data:image/png;base64`.
    writeFileSync(file, Buffer.from(png.split(',')[1]!, 'base64'));
    console.log(`drew ${file}`);
  }
} finally {
  await browser.close();
}
