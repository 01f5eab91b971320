/** Pictures drawn again on a canvas: turned as the camera meant, scaled down, encoded anew. */

export interface EncodeOptions {
  /** The longest side of the result; a smaller picture keeps its size. */
  maxSide: number;
  type: 'image/png' | 'image/jpeg';
  /** 0 to 1, for JPEG. */
  quality?: number;
}

/** The picture in `source` encoded again; rejects when it is no picture the browser can read. */
export async function reencodeImage(source: Blob, opts: EncodeOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, opts.maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('could not encode'))), opts.type, opts.quality);
    });
  } finally {
    bitmap.close();
  }
}
