/*
 * Starts the fence list screen with the list rules for BaiduMap.
 */
import { geofenceListScreen, LIST_RULES } from '../fence/list.js';

geofenceListScreen('BaiduMap/GeofenceList', LIST_RULES.BaiduMap);
