/**
 * The phone's code reader: the camera's picture or a picture from the album, read for QR codes and
 * the common 1D codes. The other 2D kinds (PDF417, Aztec, Data Matrix) and the GS1 DataBar (RSS)
 * codes are left out: no watch label uses them, and their readers would double the scanner's size.
 */
import { BrowserCodeReader, type IScannerControls } from '@zxing/browser';
import {
  BarcodeFormat, CodaBarReader, Code128Reader, Code39Reader, Code93Reader, DecodeHintType, ITFReader,
  NotFoundException, OneDReader, QRCodeReader,
  type BinaryBitmap, type BitArray, type Reader, type Result,
} from '@zxing/library';
import MultiFormatUPCEANReader from '@zxing/library/esm/core/oned/MultiFormatUPCEANReader';

export interface ScanResult {
  /** The kind of code, as the reader names it: "QR_CODE", "EAN_13", "CODE_128", … */
  format: string;
  text: string;
}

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

type Hints = Map<DecodeHintType, unknown>;

/** The 1D readers, tried in turn on each row of the picture. */
class LinearReader extends OneDReader {
  private readonly readers: OneDReader[];
  constructor(hints: Hints) {
    super();
    this.readers = [new MultiFormatUPCEANReader(hints), new Code128Reader(), new Code39Reader(), new Code93Reader(), new ITFReader(), new CodaBarReader()];
  }
  decodeRow(rowNumber: number, row: BitArray, hints?: Hints): Result {
    for (const r of this.readers) {
      try {
        return r.decodeRow(rowNumber, row, hints);
      } catch {
        // Not this kind: the next reader may know the bars.
      }
    }
    throw new NotFoundException();
  }
  override reset(): void {
    for (const r of this.readers) r.reset();
  }
}

/** A QR reader first, then the 1D readers, on the same picture. */
class QrAndLinearReader implements Reader {
  private readonly qr = new QRCodeReader();
  private readonly linear: LinearReader;
  constructor(private readonly hints: Hints) {
    this.linear = new LinearReader(hints);
  }
  decode(image: BinaryBitmap, hints?: Hints): Result {
    const h = hints ?? this.hints;
    try {
      return this.qr.decode(image, h);
    } catch {
      // Not a QR code, or not a readable one: the bars may still be.
    }
    try {
      return this.linear.decode(image, h);
    } catch {
      throw new NotFoundException();
    }
  }
  reset(): void {
    this.qr.reset();
    this.linear.reset();
  }
}

function reader(): BrowserCodeReader {
  const hints: Hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
  return new BrowserCodeReader(new QrAndLinearReader(hints), hints, { delayBetweenScanAttempts: 150, delayBetweenScanSuccess: 500 });
}

const resultOf = (r: Result): ScanResult => ({ format: BarcodeFormat[r.getBarcodeFormat()] ?? String(r.getBarcodeFormat()), text: r.getText() });

function problemOf(err: unknown): CameraProblem {
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'failed';
}

/**
 * Shows the back camera in `video` and calls `onCode` for each code it reads. Resolves once the
 * picture is up; rejects with `CameraUnavailable` when there is no camera to show.
 */
export async function scanCamera(video: HTMLVideoElement, onCode: (r: ScanResult) => void): Promise<CameraScan> {
  // Outside a secure context (a phone on http://192.168.…) the browser offers no camera at all.
  if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) throw new CameraUnavailable('insecure');
  let controls: IScannerControls;
  try {
    controls = await reader().decodeFromConstraints(
      { video: { facingMode: { ideal: 'environment' } }, audio: false }, video,
      (result) => { if (result) onCode(resultOf(result)); },
    );
  } catch (err) {
    throw new CameraUnavailable(problemOf(err));
  }
  let stopped = false;
  const stop = () => { if (!stopped) { stopped = true; controls.stop(); } };
  addEventListener('pagehide', stop, { once: true });
  return { stop };
}

/** Reads a picture for a code; null when it holds none that can be read. */
export async function readPicture(picture: Blob): Promise<ScanResult | null> {
  const url = URL.createObjectURL(picture);
  try {
    return resultOf(await reader().decodeFromImageUrl(url));
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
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
