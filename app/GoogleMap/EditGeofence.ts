/*
 * Runs the shared fence editing screen with the Google rules.
 */
import { editFenceScreen } from '../fence/screens.js';
import { RULES } from '../location/variants.js';

editFenceScreen('GoogleMap/EditGeofence', RULES.google);
