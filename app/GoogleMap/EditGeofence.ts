/*
 * Starts the screen that edits a fence, using the Google rules.
 */
import { editFenceScreen } from '../fence/screens.js';
import { RULES } from '../mapview/variants.js';

editFenceScreen('GoogleMap/EditGeofence', RULES.google);
