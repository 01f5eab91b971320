/*
 * Starts the fence list screen with the list rules for GoogleMap.
 */
import { geofenceListScreen, LIST_RULES } from '../fence/list.js';

geofenceListScreen('GoogleMap/GeofenceList', LIST_RULES.GoogleMap);
