/*
 * Sets up the live tracking screen with the Baidu rules.
 */
import { liveTrackScreen } from '../location/liveTrack.js';
import { RULES } from '../location/variants.js';

liveTrackScreen('BaiduMap/Track', RULES.baidu);
