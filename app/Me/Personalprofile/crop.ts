/** What the picture editor and its crop screen share. */

/** The editor's operations that the crop screen, shown in a panel over it, calls. */
export type CropHost = {
  /** A crop was confirmed: a PNG data address. */
  sureImg(url: string): void;
  /** The crop was given up. */
  backEdit(): void;
};

/** A phone's photo is scaled to this before the crop, so that moving it stays smooth and the upload small. */
export const MAX_SIDE_BEFORE_CROP = 1600;
/** The crop box first covers this share of the picture and keeps its size. */
export const CROP_AREA = 0.4;
/** The cropped picture is at most this many pixels a side: a PNG of it always fits the service's 2 MB. */
export const MAX_CROPPED_SIDE = 640;
export const PNG_DATA_PREFIX = 'data:image/png;base64,';
