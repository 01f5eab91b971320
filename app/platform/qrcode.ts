/** The QR code generator. */
import { toCanvas } from 'qrcode';

/**
 * Draws `text` as a QR code, `pixels` wide, into the canvas: dark on white with the quiet zone
 * around it. The page's style sheet decides the size it is shown at.
 */
export async function drawQrCode(canvas: HTMLCanvasElement, text: string, pixels: number): Promise<void> {
  // Level M: a screen shown to another phone's camera needs less repair than a worn label.
  await toCanvas(canvas, text, { width: pixels, margin: 4, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } });
  canvas.style.removeProperty('width');
  canvas.style.removeProperty('height');
}
