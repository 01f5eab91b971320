/*
 * Starts the live tracking screen, using the Google map rules.
 */
import { liveTrackScreen } from '../mapview/liveTrack.js';
import { RULES } from '../mapview/variants.js';

liveTrackScreen('GoogleMap/Track', RULES.google);
