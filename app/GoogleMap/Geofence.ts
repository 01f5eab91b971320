/*
 * Starts the screen that creates a fence, using the Google rules.
 */
import { createFenceScreen } from '../fence/screens.js';
import { RULES } from '../mapview/variants.js';

createFenceScreen('GoogleMap/Geofence', RULES.google);
