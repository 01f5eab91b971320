import { createRequire } from 'node:module';
import path from 'node:path';
import { GlobalFonts } from '@napi-rs/canvas';

/**
 * The families the map's labels are drawn in, whatever fonts the machine has (or none): one face
 * each, since the canvas picks among faces registered under one name by the last one, not by the
 * weight or style asked for.
 */
export const MAP_FONTS = { regular: 'TenviraMapSans', semibold: 'TenviraMapSansSemibold', italic: 'TenviraMapSansItalic' } as const;

const FACE_OF: Record<keyof typeof MAP_FONTS, string> = { regular: '400-normal', semibold: '600-normal', italic: '400-italic' };
// The names in the data are Russian, Kazakh and English.
const SUBSETS = ['latin', 'latin-ext', 'cyrillic', 'cyrillic-ext'];

let registered = false;

/**
 * Noto Sans from its npm package. The same fonts everywhere also make a tile the same bytes on
 * every machine, which its tag relies on.
 */
export function registerMapFonts(): void {
  if (registered) return;
  registered = true;
  const files = path.join(path.dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans/package.json')), 'files');
  for (const [kind, family] of Object.entries(MAP_FONTS) as [keyof typeof MAP_FONTS, string][]) {
    for (const subset of SUBSETS) {
      const file = path.join(files, `noto-sans-${subset}-${FACE_OF[kind]}.woff2`);
      if (!GlobalFonts.registerFromPath(file, family)) throw new Error(`the map's font ${file} could not be read`);
    }
  }
}
