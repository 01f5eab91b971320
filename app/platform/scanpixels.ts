/**
 * Reading codes out of pixels, with no browser in sight: the scanner hands this the camera's
 * frames and the album's pictures as RGBA pixels, and the tests hand it decoded photo files.
 *
 * QR codes up to version 1 (21 modules, which is what a bare 15-digit IMEI makes) have no
 * alignment pattern, so zxing guesses the fourth corner as if the label were seen square-on and
 * samples a photo taken at an angle with a grid that drifts off by a module or more towards that
 * corner. The tilt reader below finds the three finder patterns as zxing does and then tries
 * fourth corners around the guess, nearest first, until the error correction accepts one.
 */
import {
  BarcodeFormat, BinaryBitmap, CodaBarReader, Code128Reader, Code39Reader, Code93Reader, DecodeHintType,
  Exception, GlobalHistogramBinarizer, GridSamplerInstance, HybridBinarizer, InvertedLuminanceSource, ITFReader,
  NotFoundException, OneDReader, PerspectiveTransform, QRCodeReader, Result, ResultPoint, RGBLuminanceSource,
  type Binarizer, type BitArray, type BitMatrix, type LuminanceSource, type Reader,
} from '@zxing/library/esm/index';
import MultiFormatUPCEANReader from '@zxing/library/esm/core/oned/MultiFormatUPCEANReader';
import QrDetector from '@zxing/library/esm/core/qrcode/detector/Detector';
import FinderPatternFinder from '@zxing/library/esm/core/qrcode/detector/FinderPatternFinder';
import QrDecoder from '@zxing/library/esm/core/qrcode/decoder/Decoder';

export interface ScanResult {
  /** The kind of code, as the reader names it: "QR_CODE", "EAN_13", "CODE_128", … */
  format: string;
  text: string;
}

export type Hints = Map<DecodeHintType, unknown>;

/** Every reader gets these: look hard (the picture is a photo, not a clean print), never as a bare pure code. */
const HINTS: Hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);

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
  constructor(private readonly hints: Hints = HINTS) {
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

/** zxing's own module size estimate, which measures each finder pattern along the lines between them. */
class ModuleSizer extends QrDetector {
  size(topLeft: ResultPoint, topRight: ResultPoint, bottomLeft: ResultPoint): number {
    return this.calculateModuleSize(topLeft, topRight, bottomLeft);
  }
}

/** The QR sides (17 + 4 × version modules) nearest to a measured one, nearest first. */
function sidesNear(measured: number): number[] {
  const version = Math.min(40, Math.max(1, Math.round((measured - 17) / 4)));
  const sides = [version, version + 1, version - 1]
    .filter((v) => v >= 1 && v <= 40)
    .map((v) => 17 + 4 * v)
    .sort((a, b) => Math.abs(a - measured) - Math.abs(b - measured));
  // A second side only when the measure is nearly halfway between two.
  return Math.abs(sides[1]! - measured) - Math.abs(sides[0]! - measured) < 1.5 ? sides.slice(0, 2) : sides.slice(0, 1);
}

/** Fourth-corner offsets in modules, every half module within `radius`, nearest to the guess first. */
function cornerOffsets(radius: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = -radius; i <= radius; i += 0.5) {
    for (let j = -radius; j <= radius; j += 0.5) {
      if (i * i + j * j <= radius * radius) out.push([i, j]);
    }
  }
  return out.sort((a, b) => a[0] * a[0] + a[1] * a[1] - (b[0] * b[0] + b[1] * b[1]));
}

/**
 * Three modules reach the fourth corner of a version-1 code whose far side is a fifth shorter, and
 * more; a code that reads at none of them costs 113 samplings of its grid and error corrections.
 */
const OFFSETS = cornerOffsets(3);

/** A QR reader for codes photographed at an angle: see the top of the file. */
export class TiltedQrReader implements Reader {
  private readonly decoder = new QrDecoder();
  decode(image: BinaryBitmap, hints: Hints = HINTS): Result {
    const matrix = image.getBlackMatrix();
    // No callback for the points found, as zxing's own detector when none is asked for.
    const info = new FinderPatternFinder(matrix, null as never).find(hints);
    const tl = info.getTopLeft();
    const tr = info.getTopRight();
    const bl = info.getBottomLeft();
    const moduleSize = new ModuleSizer(matrix).size(tl, tr, bl);
    if (!(moduleSize >= 1)) throw new NotFoundException();
    const between = (ResultPoint.distance(tl, tr) + ResultPoint.distance(tl, bl)) / 2 / moduleSize;
    for (const side of sidesNear(between + 7)) {
      const result = this.searchCorner(matrix, tl, tr, bl, side, hints);
      if (result) return result;
    }
    throw new NotFoundException();
  }

  /** Tries fourth corners around the square-on guess for a code of `side` modules. */
  private searchCorner(matrix: BitMatrix, tl: ResultPoint, tr: ResultPoint, bl: ResultPoint, side: number, hints: Hints): Result | null {
    const span = side - 7;
    // One module along each of the code's edges, as seen in the picture.
    const ux = (tr.getX() - tl.getX()) / span;
    const uy = (tr.getY() - tl.getY()) / span;
    const vx = (bl.getX() - tl.getX()) / span;
    const vy = (bl.getY() - tl.getY()) / span;
    const guessX = tr.getX() - tl.getX() + bl.getX();
    const guessY = tr.getY() - tl.getY() + bl.getY();
    const far = side - 3.5;
    const sampler = GridSamplerInstance.getInstance();
    for (const [i, j] of OFFSETS) {
      const x = guessX + i * ux + j * vx;
      const y = guessY + i * uy + j * vy;
      const transform = PerspectiveTransform.quadrilateralToQuadrilateral(
        3.5, 3.5, far, 3.5, far, far, 3.5, far,
        tl.getX(), tl.getY(), tr.getX(), tr.getY(), x, y, bl.getX(), bl.getY(),
      );
      try {
        const bits = sampler.sampleGridWithTransform(matrix, side, side, transform);
        const decoded = this.decoder.decodeBitMatrix(bits, hints);
        return new Result(decoded.getText(), decoded.getRawBytes(), 8 * decoded.getRawBytes().length, [bl, tl, tr, new ResultPoint(x, y)], BarcodeFormat.QR_CODE);
      } catch (err) {
        // A grid off the picture, or one the error correction refuses: the next corner.
        if (!(err instanceof Exception)) throw err;
      }
    }
    return null;
  }

  reset(): void {
    // Keeps nothing between pictures.
  }
}

/**
 * The camera's reader: every frame as zxing reads it, and every `tiltEvery`th frame the tilt search
 * as well, on the frame's own black and white picture. Frames come some 150 ms apart while the
 * phone moves, so a later frame is often squarer; the search costs most when a code is in view
 * that cannot be read, which is when it is worth it, and once in three frames keeps the preview
 * smooth on a slow phone.
 */
export class CameraReader implements Reader {
  private readonly plain = new QrAndLinearReader();
  private readonly tilted = new TiltedQrReader();
  private frame = 0;
  constructor(private readonly tiltEvery = 3) {}
  decode(image: BinaryBitmap, hints: Hints = HINTS): Result {
    try {
      return this.plain.decode(image, hints);
    } catch (err) {
      this.frame = (this.frame + 1) % this.tiltEvery;
      if (this.frame !== 0) throw err;
    }
    return this.tilted.decode(image, hints);
  }
  reset(): void {
    this.plain.reset();
  }
}

const resultOf = (r: Result): ScanResult => ({ format: BarcodeFormat[r.getBarcodeFormat()] ?? String(r.getBarcodeFormat()), text: r.getText() });

/** The grey of each RGBA pixel, weighted as the browser reader weighs it; fully transparent is white. */
export function luminance(rgba: ArrayLike<number>, width: number, height: number): Uint8ClampedArray {
  const grey = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; j < grey.length; i += 4, j++) {
    grey[j] = rgba[i + 3] === 0 ? 255 : (306 * rgba[i]! + 601 * rgba[i + 1]! + 117 * rgba[i + 2]! + 0x200) >> 10;
  }
  return grey;
}

interface Grey { grey: Uint8ClampedArray; width: number; height: number }

/** Reads one camera frame with the camera's reader; null when it holds no code that reads. */
export function readFrame(reader: CameraReader, rgba: ArrayLike<number>, width: number, height: number): ScanResult | null {
  try {
    return resultOf(reader.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance(rgba, width, height), width, height)))));
  } catch (err) {
    if (err instanceof Exception) return null;
    throw err;
  }
}

/** Half the size, each pixel the mean of four: it also evens out a noisy photo's grain. */
function halved({ grey, width, height }: Grey): Grey {
  const w = width >> 1;
  const h = height >> 1;
  const out = new Uint8ClampedArray(w * h);
  for (let y = 0; y < h; y++) {
    const a = 2 * y * width;
    const b = a + width;
    for (let x = 0; x < w; x++) {
      out[y * w + x] = (grey[a + 2 * x]! + grey[a + 2 * x + 1]! + grey[b + 2 * x]! + grey[b + 2 * x + 1]! + 2) >> 2;
    }
  }
  return { grey: out, width: w, height: h };
}

/** The extra passes work on at most this many pixels a side: a phone photo's 4000 px only slow them down. */
const EXTRA_PASS_SIDE = 1600;
/** Below this a halved copy has too few pixels a module to be worth a pass. */
const SMALLEST_HALF = 160;

type Pass = [binarize: (s: LuminanceSource) => Binarizer, reader: Reader];

/**
 * Reads a still picture: zxing's usual read first, then, stopping at the first that reads, the tilt
 * search, a global threshold instead of the local one (for a picture lit unevenly the local one
 * may break modules apart, for a blurred one the global one holds them together), a halved copy,
 * and light modules on dark. Null when none reads.
 */
export function readPixels(rgba: ArrayLike<number>, width: number, height: number): ScanResult | null {
  const full: Grey = { grey: luminance(rgba, width, height), width, height };
  const plain = new QrAndLinearReader();
  const tilted = new TiltedQrReader();
  const hybrid = (s: LuminanceSource) => new HybridBinarizer(s);
  const global = (s: LuminanceSource) => new GlobalHistogramBinarizer(s);
  const attempt = (g: Grey, passes: Pass[], inverted = false): ScanResult | null => {
    let source: LuminanceSource = new RGBLuminanceSource(g.grey, g.width, g.height);
    if (inverted) source = new InvertedLuminanceSource(source);
    const bitmaps = new Map<Pass[0], BinaryBitmap>();
    for (const [binarize, reader] of passes) {
      let bitmap = bitmaps.get(binarize);
      if (!bitmap) bitmaps.set(binarize, bitmap = new BinaryBitmap(binarize(source)));
      try {
        return resultOf(reader.decode(bitmap, HINTS));
      } catch (err) {
        if (!(err instanceof Exception)) throw err;
      }
    }
    return null;
  };
  const first = attempt(full, [[hybrid, plain]]);
  if (first) return first;
  let work = full;
  while (Math.max(work.width, work.height) > EXTRA_PASS_SIDE) work = halved(work);
  const all: Pass[] = [[hybrid, tilted], [global, plain], [global, tilted]];
  const qr: Pass[] = [[hybrid, plain], [hybrid, tilted]];
  return attempt(work, work === full ? all : [[hybrid, plain], ...all])
    ?? (Math.min(work.width, work.height) >= SMALLEST_HALF * 2 ? attempt(halved(work), [[hybrid, plain], ...all]) : null)
    ?? attempt(work, qr, true);
}
