/*
 * Starts the screen that creates a fence, using the Baidu rules.
 */
import { createFenceScreen } from '../fence/screens.js';
import { RULES } from '../mapview/variants.js';

createFenceScreen('BaiduMap/Geofence', RULES.baidu);
