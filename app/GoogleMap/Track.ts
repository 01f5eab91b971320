/*
 * Runs the shared live tracking screen with the Google rules.
 */
import { liveTrackScreen } from '../location/liveTrack.js';
import { RULES } from '../location/variants.js';

liveTrackScreen('GoogleMap/Track', RULES.google);
