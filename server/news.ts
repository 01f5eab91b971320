import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Lang } from './states.js';

/** The banner pictures of our own, served under /files/news/. */
export const NEWS_PICTURES = fileURLToPath(new URL('./static/news/', import.meta.url));

// The folder ships with the service, so one look at it lasts the process.
let shipped: Set<string> | null = null;

/**
 * The picture of a banner in a language. "1.svg" has words drawn in, so its language versions are
 * "1.en.svg" and "1.zh.svg"; a picture without them, or hosted elsewhere, stays as it is.
 */
export function pictureIn(photo: string, lang: Lang): string {
  const ext = path.extname(photo);
  if (/^https?:\/\//i.test(photo) || !ext) return photo;
  shipped ??= new Set(readdirSync(NEWS_PICTURES));
  const localized = `${photo.slice(0, -ext.length)}.${lang}${ext}`;
  return shipped.has(localized) ? localized : photo;
}
