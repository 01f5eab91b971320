import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { test, expect } from './fixtures.js';
import { chromiumPath } from './chromium.js';
import { FREE, expectBound, openScanner, shot } from './binding.js';

/**
 * Chromium's fake camera plays a Y4M file: here one frame, grey, with the QR code of the IMEI that
 * the device code screen would show, drawn from the same library's module matrix.
 */
function fakeCameraFile(text: string): string {
  const width = 640;
  const height = 480;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = 10;
  const quiet = 4;
  const side = (size + 2 * quiet) * scale;
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  const y = Buffer.alloc(width * height, 96);
  for (let row = 0; row < side; row++) {
    for (let col = 0; col < side; col++) {
      const r = Math.floor(row / scale) - quiet;
      const c = Math.floor(col / scale) - quiet;
      const dark = r >= 0 && c >= 0 && r < size && c < size && data[r * size + c] === 1;
      y[(top + row) * width + left + col] = dark ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const file = join(mkdtempSync(join(tmpdir(), 'tenvira-camera-')), 'qr.y4m');
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]));
  return file;
}

const camera = [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${fakeCameraFile(FREE)}`,
];

// The fake camera is the browser's own: this file gets a browser of its own.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...camera],
  },
});

test.describe('the device code read from the camera', () => {
  test.describe('with the camera allowed', () => {
    test.use({ permissions: ['camera'] });
    test('reads the code from the camera by itself, closes and binds the watch', async ({ page, service, sent }) => {
      await openScanner(page, service);
      // Nothing is tapped: the only way to the IMEI is through the camera.
      await expectBound(page, service, sent, FREE);
    });
  });

  test('a refused camera says so', async ({ page, service }) => {
    const { scan } = await openScanner(page, service);
    await expect(scan.locator('#hint')).toHaveText('无法使用相机，请在设置中允许访问相机，或从相册选择图片');
    await expect(scan.locator('#video')).not.toHaveClass(/on/);
    await shot(page, 'scanner-refused-zh');
  });

  test.describe('refused, in English', () => {
    test.use({ phoneLocale: 'en-US' });
    test('says so in English', async ({ page, service }) => {
      const { scan } = await openScanner(page, service);
      await expect(scan.locator('#hint')).toHaveText('The camera may not be used. Allow it in the settings, or choose a picture from the album');
    });
  });
});
