import type { FrameLocator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { submitReports } from '../../server/watches/intake.js';
import { expect, frameOf, win, type Service } from './fixtures.js';

// What the tests of the Google and native-map screen sets share.

export const LI = '865028000000013';
/** Central Astana: outside China every system's point is the watch's own. */
export const ASTANA = { lat: 51.1283, lng: 71.4305 };
export const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
export const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

export const liId = (s: Service) => s.app.repos.devices.bySerial(LI)!.id;

export async function report(service: Service, p: { lat: number; lng: number; fix?: 'gps' | 'lbs' | 'wifi'; at?: Date }): Promise<void> {
  const time = (p.at ?? new Date(Date.now() - 60_000)).toISOString().replace(/\.\d+Z$/, 'Z');
  const [r] = await submitReports(service.app.intake, [{ imei: LI, kind: 'position', time, lat: p.lat, lng: p.lng, fix: p.fix ?? 'gps', accuracy: 10, battery: 80, signal: 80 }], new Date());
  expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
}

export function storeFence(service: Service, name: string, radius: number, at = ASTANA): number {
  return service.app.repos.fences.create(liId(service), {
    name, address: `${name} street`, lat: at.lat, lng: at.lng, radius, alarmType: 3, inUse: 1, description: '',
  }, new Date().toISOString());
}

/** Opens a page by its address in a window over the home screen, as a carer reaches these screens. */
export async function openOverHome(page: Page, path: string): Promise<FrameLocator> {
  const id = path.split('?')[0]!;
  await frameOf(page, 'Home').evaluate(([u, i]) => {
    const shell = (window.parent as unknown as { __tenviraShell: {
      windowOf(w: Window): unknown; create(from: unknown, url: string, id: string, extras: object, gesture: string): unknown; show(w: unknown, a: string): void;
    } }).__tenviraShell;
    const [file, query] = u!.split('?');
    shell.show(shell.create(shell.windowOf(window), `${file}.html${query ? `?${query}` : ''}`, i!, {}, 'close'), 'pop-in');
  }, [path, id]);
  return win(page, id);
}

/**
 * How far a picture (a data address) is from one of tests/e2e/media/: the share of pixels whose
 * colour differs by more than a font's edge does, and whether the sizes match.
 */
export async function pictureDistance(page: Page, png: string, reference: string): Promise<{ sameSize: boolean; differing: number }> {
  const ref = `data:image/png;base64,${readFileSync(resolve(import.meta.dirname, 'media', reference)).toString('base64')}`;
  return page.evaluate(async ([a, b]) => {
    const pixels = async (src: string) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return ctx.getImageData(0, 0, c.width, c.height);
    };
    const [x, y] = await Promise.all([pixels(a!), pixels(b!)]);
    if (x.width !== y.width || x.height !== y.height) return { sameSize: false, differing: 1 };
    let differing = 0;
    for (let i = 0; i < x.data.length; i += 4) {
      let d = 0;
      for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(x.data[i + k]! - y.data[i + k]!));
      if (d > 48) differing++;
    }
    return { sameSize: true, differing: differing / (x.width * x.height) };
  }, [png, ref]);
}
