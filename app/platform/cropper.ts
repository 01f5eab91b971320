/**
 * The crop component (Cropper.js 1.x), loaded only by the screen that crops: a square box of a
 * fixed size over the picture, which the user moves and zooms under it.
 */

export interface SquareCrop {
  /** The picture under the box, at most `maxSide` pixels a side, as a PNG data address. */
  croppedPng(maxSide: number): string;
  destroy(): void;
}

/** Attaches the crop box to a loaded picture; `area` is the share of the picture it first covers. */
export async function attachSquareCrop(img: HTMLImageElement, area: number): Promise<SquareCrop> {
  const [{ default: Cropper }] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]);
  return new Promise((resolve) => {
    const cropper: InstanceType<typeof Cropper> = new Cropper(img, {
      aspectRatio: 1,
      viewMode: 1,
      autoCropArea: area,
      cropBoxResizable: false,
      // Dragging moves the picture; it never draws a new box.
      dragMode: 'move',
      toggleDragModeOnDblclick: false,
      // The picture was turned when it was encoded again; reading it once more would need a request.
      checkOrientation: false,
      background: false,
      ready() {
        resolve({
          croppedPng(maxSide) {
            return cropper.getCroppedCanvas({ maxWidth: maxSide, maxHeight: maxSide, imageSmoothingQuality: 'high' }).toDataURL('image/png');
          },
          destroy: () => cropper.destroy(),
        });
      },
    });
  });
}
