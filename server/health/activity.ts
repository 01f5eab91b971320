import type { PersonRow } from '../db/persons.js';

/** What turns steps into distance and energy for one wearer. */
export interface Stride {
  /** Metres a step. */
  metres: number;
  /** Kilograms. */
  weight: number;
}

/** A step is about 0.415 of one's height; without a height, an older adult's 0.65 m. */
const STEP_OF_HEIGHT = 0.415;
const DEFAULT_STEP_M = 0.65;
const DEFAULT_WEIGHT_KG = 60;
/** Walking at an easy pace burns about half a kilocalorie per kilogram and kilometre. */
const KCAL_PER_KG_KM = 0.5;

/** The profile's height and weight are typed text: one that reads as no plausible figure is not used. */
function figure(text: string | undefined, min: number, max: number): number | null {
  const n = Number((text ?? '').trim().replace(',', '.'));
  return (text ?? '').trim() !== '' && Number.isFinite(n) && n >= min && n <= max ? n : null;
}

export function strideOf(profile: Pick<PersonRow, 'height' | 'weight'> | undefined): Stride {
  const height = figure(profile?.height, 80, 250);
  const weight = figure(profile?.weight, 20, 300);
  return {
    metres: height === null ? DEFAULT_STEP_M : (height / 100) * STEP_OF_HEIGHT,
    weight: weight ?? DEFAULT_WEIGHT_KG,
  };
}

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;

/** Kilometres, to the ten metres. */
export function distanceKm(steps: number, stride: Stride): number {
  return round((steps * stride.metres) / 1000, 2);
}

/** Kilocalories, to a tenth. */
export function kilocalories(steps: number, stride: Stride): number {
  return round(((steps * stride.metres) / 1000) * stride.weight * KCAL_PER_KG_KM, 1);
}
