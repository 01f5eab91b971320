/*
 * Checks the two bubble drawers against a fake canvas and a fake loader that write into one shared
 * list of steps, so the order of loading, drawing and writing can be compared as a whole. No
 * picture arrives by itself: the loader keeps each request's callbacks, and a test releases or
 * fails them one at a time. The same two tests run for the iOS and the Android layout, one for a
 * full drawing and one for a picture that fails.
 */
import { describe, expect, it } from 'vitest';
import { setBubleCanvas, setBubleCanvasAndroid, type BubbleSurface, type PictureLoader } from './pictureBubble.js';

/** A canvas that writes down what is drawn, and a loader whose pictures arrive when the test says. */
function rig() {
  const steps: string[] = [];
  let font = '';
  const ctx = {
    drawImage: (img: unknown, x: number, y: number, w: number, h: number) => { steps.push(`picture ${String(img)} ${x},${y} ${w}x${h}`); },
    fillText: (s: string, x: number, y: number) => { steps.push(`text "${s}" ${font} ${x},${y}`); },
    // The setter keeps the latest font so that `fillText` can record the one in force when the
    // text is written; a font set too late would show up in the steps.
    set font(f: string) { font = f; },
    get font() { return font; },
    fillStyle: '', textBaseline: 'alphabetic',
  };
  const surface = { context: () => ctx, toPng: () => { steps.push('png'); return 'data:image/png;base64,AAAA'; } } as unknown as BubbleSurface;
  const waiting: { url: string; ok: () => void; fail: () => void }[] = [];
  const load: PictureLoader = (url, loaded, failed) => {
    const name = url.slice(url.lastIndexOf('/') + 1);
    steps.push(`load ${name}`);
    // The file name stands in for the loaded image, which lets `drawImage` print which picture it
    // was given.
    waiting.push({ url: name, ok: () => loaded(name as unknown as CanvasImageSource), fail: failed });
  };
  return { steps, surface, load, waiting };
}

const content = { name: 'Grandma Li', time: '2024/03/10 09:30', type: '卫星定位' };

describe.each([
  ['iOS', setBubleCanvas, [
    'load bg.png', 'picture bg.png 0,0 240x144', 'text "Grandma Li" 18px pingfang sc, sans-serif 35,50',
    'load time.png', 'picture time.png 35,66 16x16', 'text "2024/03/10 09:30" 16px pingfang sc, sans-serif 55,80',
    'load location.png', 'picture location.png 35,96 16x16', 'text "卫星定位" 16px pingfang sc, sans-serif 55,110', 'png',
  ]],
  ['Android', setBubleCanvasAndroid, [
    'load bgandroid.png', 'picture bgandroid.png 0,0 560x370', 'text "Grandma Li" 42px yahei, sans-serif 55,85',
    'load time_android.png', 'picture time_android.png 55,140 40x40', 'text "2024/03/10 09:30" 35px yahei, sans-serif 105,170',
    'load location_android.png', 'picture location_android.png 55,225 40x40', 'text "卫星定位" 35px yahei, sans-serif 105,255', 'png',
  ]],
] as const)('the %s picture bubble', (_os, draw, expected) => {
  it('runs its steps in order, each picture asked for only once the one before has loaded', () => {
    const r = rig();
    const pngs: string[] = [];
    draw(content, (png) => pngs.push(png), { load: r.load, surface: r.surface, pictures: '/p/' });
    for (let i = 0; i < 3; i++) {
      // With i = 1 the background has loaded and the clock picture has just been asked for: two
      // requests, and no PNG until the third is released.
      expect(r.waiting).toHaveLength(i + 1);
      expect(pngs).toEqual([]);
      r.waiting[i]!.ok();
    }
    expect(r.steps).toEqual(expected);
    expect(pngs).toEqual(['data:image/png;base64,AAAA']);
  });

  // For picture 1, the background loads and the clock fails, so the requests stay at two and
  // `done` is not called.
  it.each([0, 1, 2])('stops for good when picture %i does not load', (failing) => {
    const r = rig();
    const pngs: string[] = [];
    draw(content, (png) => pngs.push(png), { load: r.load, surface: r.surface, pictures: '/p/' });
    for (let i = 0; i < failing; i++) r.waiting[i]!.ok();
    r.waiting[failing]!.fail();
    expect(r.waiting).toHaveLength(failing + 1);
    expect(r.steps).not.toContain('png');
    expect(pngs).toEqual([]);
  });
});
