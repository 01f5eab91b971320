/*
 * Registers the geofence list screen, using the shared list with Map rules.
 */
import { geofenceListScreen, LIST_RULES } from '../fence/list.js';

geofenceListScreen('Map/GeofenceList', LIST_RULES.Map);
