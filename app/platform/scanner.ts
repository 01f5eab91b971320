/**
 * The phone's code reader: the camera's picture or a picture from the album, read for QR codes and
 * the common 1D codes. The other 2D kinds (PDF417, Aztec, Data Matrix) and the GS1 DataBar (RSS)
 * codes are left out: no watch label uses them, and their readers would double the scanner's size.
 */
import { CameraReader, readFrame, readPixels, type ScanResult } from './scanpixels.js';

export type { ScanResult } from './scanpixels.js';

/** Why the camera cannot be used: refused, no camera at all, a page without https, or it failed to start. */
export type CameraProblem = 'denied' | 'missing' | 'insecure' | 'failed';

export class CameraUnavailable extends Error {
  constructor(readonly reason: CameraProblem) {
    super(`camera ${reason}`);
  }
}

export interface CameraScan {
  /** Turns the camera off. */
  stop(): void;
}

function problemOf(err: unknown): CameraProblem {
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'failed';
}

/** A frame is read every so often while nothing was read, and after a read a little later. */
const FRAME_MS = 150;
const AFTER_READ_MS = 500;

/**
 * Shows the back camera in `video` and calls `onCode` for each code it reads. Resolves once the
 * picture is up; rejects with `CameraUnavailable` when there is no camera to show. The loop is our
 * own: zxing's browser reader (14 KB gz, of which this used one call) left no room in the page's
 * budget for the tilt search, and it reads frames the same way, drawn on a canvas.
 */
export async function scanCamera(video: HTMLVideoElement, onCode: (r: ScanResult) => void): Promise<CameraScan> {
  // Outside a secure context (a phone on http://192.168.…) the browser offers no camera at all.
  if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) throw new CameraUnavailable('insecure');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch (err) {
    throw new CameraUnavailable(problemOf(err));
  }
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch (err) {
    stop();
    throw new CameraUnavailable(problemOf(err));
  }
  const reader = new CameraReader();
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const frame = () => {
    let wait = FRAME_MS;
    const { videoWidth: width, videoHeight: height } = video;
    if (ctx && width && height) {
      if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
      ctx.drawImage(video, 0, 0);
      const read = readFrame(reader, ctx.getImageData(0, 0, width, height).data, width, height);
      if (read) {
        wait = AFTER_READ_MS;
        onCode(read);
      }
    }
    if (!stopped) timer = setTimeout(frame, wait);
  };
  // The first frame after this returns: the caller keeps the scan before its first code.
  timer = setTimeout(frame, 0);
  addEventListener('pagehide', stop, { once: true });
  return { stop };
}

/** The picture's pixels at its own size, or null when the browser cannot show it. */
async function pixelsOf(picture: Blob): Promise<ImageData | null> {
  const url = URL.createObjectURL(picture);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx || !canvas.width || !canvas.height) return null;
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(0, 0, canvas.width, canvas.height);
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Reads a picture for a code; null when it holds none that can be read. An album picture is read
 * once, so it gets every extra pass (the tilt search, other thresholds, a smaller copy, inverted).
 */
export async function readPicture(picture: Blob): Promise<ScanResult | null> {
  const pixels = await pixelsOf(picture);
  try {
    return pixels ? readPixels(pixels.data, pixels.width, pixels.height) : null;
  } catch {
    return null;
  }
}

/** Lets the user pick a picture from the album; null when they cancel. Call it from a tap. */
export function pickPicture(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (file: File | null) => { input.remove(); resolve(file); };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
