/*
 * Sets up the fence editing screen with the Baidu rules.
 */
import { editFenceScreen } from '../fence/screens.js';
import { RULES } from '../location/variants.js';

editFenceScreen('BaiduMap/EditGeofence', RULES.baidu);
