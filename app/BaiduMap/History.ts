/*
 * Starts the history playback screen, using the Baidu map rules.
 */
import { historyScreen } from '../playback/historyScreen.js';
import { RULES } from '../mapview/variants.js';

historyScreen('BaiduMap/History', RULES.baidu);
