/*
 * Maps each health endpoint to the function that does its work, handing on the request body and
 * context unchanged and returning the result as it comes, so validation and calculation belong in
 * those functions and not here.
 */
import { latestMeasurements } from '../health/measurements.js';
import { sleepReport } from '../health/sleep.js';
import { stepsForDay, stepsForHour } from '../health/steps.js';
import { healthThresholds, setHealthThresholds } from '../health/thresholds.js';
import type { Controller } from './types.js';

export const Health: Controller<'Health'> = {
  GetHealthByTypeLastData: (body, ctx) => latestMeasurements(body, ctx),
  GetSleepData: (body, ctx) => sleepReport(body, ctx),
  GetStepsForHour: (body, ctx) => stepsForHour(body, ctx),
  GetStepsForDay: (body, ctx) => stepsForDay(body, ctx),
  GetHealthInfoConfig: (body, ctx) => healthThresholds(body, ctx),
  // Admin-only: the guard lets only the watch's admin through.
  SetHealthInfoConfig: (body, ctx) => setHealthThresholds(body, ctx),
};
