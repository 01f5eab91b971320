/*
 * Sets up the fence creation screen with the Baidu rules.
 */
import { createFenceScreen } from '../fence/screens.js';
import { RULES } from '../location/variants.js';

createFenceScreen('BaiduMap/Geofence', RULES.baidu);
