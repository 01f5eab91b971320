/**
 * The native map's bubble: the watch's name, the time and the kind of fix drawn into a PNG picture
 * that the native marker's bubble shows. Each system has its own size; the steps run in this order,
 * each picture loaded only after the one before it, and a picture that does not load ends the
 * drawing without a picture (the marker keeps the bubble it had).
 */
import { appRoot } from '../platform/index.js';
import type { PhoneOs } from '../platform/os.js';

/** What the bubble says. */
export interface BubbleText {
  name: string;
  time: string;
  /** The kind of fix, in words. */
  type: string;
}

interface Placed {
  picture: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Written {
  font: string;
  /** The left end of the text's baseline. */
  x: number;
  y: number;
}

export interface BubbleLayout {
  width: number;
  height: number;
  background: Placed;
  name: Written;
  clock: Placed;
  time: Written;
  location: Placed;
  /** In the time's font. */
  kind: { x: number; y: number };
}

const IOS_BUBBLE: BubbleLayout = {
  width: 240, height: 144,
  background: { picture: 'bg.png', x: 0, y: 0, width: 240, height: 144 },
  name: { font: '18px pingfang sc, sans-serif', x: 35, y: 50 },
  clock: { picture: 'time.png', x: 35, y: 66, width: 16, height: 16 },
  time: { font: '16px pingfang sc, sans-serif', x: 55, y: 80 },
  location: { picture: 'location.png', x: 35, y: 96, width: 16, height: 16 },
  kind: { x: 55, y: 110 },
};

const ANDROID_BUBBLE: BubbleLayout = {
  width: 560, height: 370,
  background: { picture: 'bgandroid.png', x: 0, y: 0, width: 560, height: 370 },
  name: { font: '42px yahei, sans-serif', x: 55, y: 85 },
  clock: { picture: 'time_android.png', x: 55, y: 140, width: 40, height: 40 },
  time: { font: '35px yahei, sans-serif', x: 105, y: 170 },
  location: { picture: 'location_android.png', x: 55, y: 225, width: 40, height: 40 },
  kind: { x: 105, y: 255 },
};

export const BUBBLE_LAYOUTS: Record<PhoneOs, BubbleLayout> = { ios: IOS_BUBBLE, android: ANDROID_BUBBLE };

const NAME_COLOR = '#222';
const TEXT_COLOR = '#555';

/** Loads a picture by address; calls exactly one of the two. */
export type PictureLoader = (url: string, loaded: (img: CanvasImageSource) => void, failed: () => void) => void;

/** The part of a canvas the bubble uses. */
export interface BubbleSurface {
  context(): Pick<CanvasRenderingContext2D, 'drawImage' | 'fillText' | 'font' | 'fillStyle' | 'textBaseline'>;
  toPng(): string;
}

const loadPicture: PictureLoader = (url, loaded, failed) => {
  const img = new Image();
  img.onload = () => loaded(img);
  img.onerror = () => failed();
  img.src = url;
};

function canvasSurface(width: number, height: number): BubbleSurface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  return { context: () => ctx, toPng: () => canvas.toDataURL('image/png') };
}

export interface DrawOptions {
  load?: PictureLoader;
  surface?: BubbleSurface;
  /** Where the pictures are; the app's images/map/ by default. */
  pictures?: string;
}

/** Draws the bubble by `layout`, then hands its PNG data address to `done`. */
function drawBubble(layout: BubbleLayout, content: BubbleText, done: (png: string) => void, opts: DrawOptions = {}): void {
  const load = opts.load ?? loadPicture;
  const surface = opts.surface ?? canvasSurface(layout.width, layout.height);
  const base = opts.pictures ?? `${appRoot()}images/map/`;
  const ctx = surface.context();
  const place = (p: Placed, next: () => void) => load(`${base}${p.picture}`, (img) => {
    ctx.drawImage(img, p.x, p.y, p.width, p.height);
    next();
  }, () => undefined);
  const write = (s: string, font: string, x: number, y: number, color: string) => {
    ctx.font = font;
    ctx.fillStyle = color;
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(s, x, y);
  };
  place(layout.background, () => {
    write(content.name, layout.name.font, layout.name.x, layout.name.y, NAME_COLOR);
    place(layout.clock, () => {
      write(content.time, layout.time.font, layout.time.x, layout.time.y, TEXT_COLOR);
      place(layout.location, () => {
        write(content.type, layout.time.font, layout.kind.x, layout.kind.y, TEXT_COLOR);
        done(surface.toPng());
      });
    });
  });
}

/** The iOS bubble, 240 by 144. */
export function setBubleCanvas(content: BubbleText, done: (png: string) => void, opts?: DrawOptions): void {
  drawBubble(IOS_BUBBLE, content, done, opts);
}

/** The Android bubble, 560 by 370, on the `_bg` pictures' background. */
export function setBubleCanvasAndroid(content: BubbleText, done: (png: string) => void, opts?: DrawOptions): void {
  drawBubble(ANDROID_BUBBLE, content, done, opts);
}

/** The bubble of the system the app runs on. */
export function bubbleFor(os: PhoneOs): typeof setBubleCanvas {
  return os === 'android' ? setBubleCanvasAndroid : setBubleCanvas;
}
