/*
 * Starts the screen that edits a fence, using the Baidu rules.
 */
import { editFenceScreen } from '../fence/screens.js';
import { RULES } from '../mapview/variants.js';

editFenceScreen('BaiduMap/EditGeofence', RULES.baidu);
