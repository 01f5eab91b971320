/*
 * Runs the shared playback history screen with the Google rules.
 */
import { historyScreen } from '../playback/historyScreen.js';
import { RULES } from '../location/variants.js';

historyScreen('GoogleMap/History', RULES.google);
