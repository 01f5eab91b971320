/*
 * Sets up the history playback screen with the Baidu rules.
 */
import { historyScreen } from '../playback/historyScreen.js';
import { RULES } from '../location/variants.js';

historyScreen('BaiduMap/History', RULES.baidu);
