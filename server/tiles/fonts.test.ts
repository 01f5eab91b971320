/*
 * Registers the map fonts, then reads back from the canvas library's global list which weights and
 * styles each family holds.
 */
import { GlobalFonts } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { MAP_FONTS, registerMapFonts } from './fonts.js';

describe("the map's label fonts", () => {
  it('come with the service, each family in the one weight and style the look asks for (a file for each script)', () => {
    registerMapFonts();
    const faces = (family: string) => GlobalFonts.families.find((f) => f.family === family)?.styles.map((s) => `${s.weight} ${s.style}`);
    // Each script's file adds a face of its own, so the Set folds the equal ones into one.
    const one = (family: string) => [...new Set(faces(family))];
    expect(one(MAP_FONTS.regular)).toEqual(['400 normal']);
    expect(one(MAP_FONTS.semibold)).toEqual(['600 normal']);
    expect(one(MAP_FONTS.italic)).toEqual(['400 italic']);
    expect(faces(MAP_FONTS.regular)).toHaveLength(4);
  });
});
