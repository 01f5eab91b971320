/*
 * Starts the live tracking screen, using the Baidu map rules.
 */
import { liveTrackScreen } from '../mapview/liveTrack.js';
import { RULES } from '../mapview/variants.js';

liveTrackScreen('BaiduMap/Track', RULES.baidu);
