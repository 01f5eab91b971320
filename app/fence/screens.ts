/**
 * The create and edit screens of a fence for the Baidu and Google screen sets: one module each,
 * handed the rules of the provider (app/location/variants.ts).
 */
import { screen, loadLanguage } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { fireAtOpener } from '../controls/events.js';
import { createGeofence, editGeofence, geofenceByFenceId } from '../data/geofence.js';
import { tracking } from '../data/location.js';
import { config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { Marker, PHONE_MARKER_SIZE } from '../mapview/index.js';
import { variantPicture, type ProviderRules } from '../location/variants.js';
import { alertDialog, closeAllNotices, notice, toast } from '../platform/ui.js';
import { FenceEditor } from './editor.js';
import { getQueryStr } from './query.js';
import { State } from '../../contract/states.js';

const SETTLE_MS = 200;

const REFUSAL_MS = 2500;

/**
 * What a save's reply does: a refusal says the service's reason (a follower's save, an eleventh
 * fence) and leaves the screen as it is; a success says so and goes back to the list.
 */
function saved(c: { close(): void }, success: () => string, onRefused: () => void) {
  return (r: { State: number; Message?: string }): void => {
    if (r.State !== State.Ok) {
      notice(r.Message || text('All', 'Faild'), { duration: REFUSAL_MS });
      onRefused();
      return;
    }
    toast(success());
    fireAtOpener('pageflowrefresh');
    c.close();
  };
}

export function createFenceScreen(page: 'BaiduMap/Geofence' | 'GoogleMap/Geofence', rules: ProviderRules): void {
  screen(page, {
    start(c) {
      byId('btnBack').addEventListener('click', c.close);
    },
    ready(c) {
      const editor = new FenceEditor(c, rules);
      const deviceId = Number(config.CurrentDevice.ID);

      const loadingLocation = () => {
        notice(text('All', 'Loading'), { duration: 0 });
        tracking(c, deviceId, (r) => {
          closeAllNotices();
          if (r.State !== State.Ok || !r.Item) {
            alertDialog(r.Message, undefined, undefined, text('All', 'Sure'));
            return;
          }
          const at = { lng: r.Item.Longitude, lat: r.Item.Latitude };
          const picture = rules.fence.watchMarker;
          if (picture) editor.map.add(new Marker(at, { url: variantPicture(picture), width: PHONE_MARKER_SIZE, height: PHONE_MARKER_SIZE }));
          // The circle and the first address where the pan ends: a lookup during it would name the
          // start view, and a circle drawn once would stop the pan with its zoom to fit.
          const off = editor.map.on('moveend', () => { off(); editor.CreateMarker(); });
          editor.map.panTo(at);
        }, rules.mapType.location);
      };

      /** A refused name is offered again by the next save's dialog. */
      let typedName = '';
      byId('btnSave').addEventListener('click', () => {
        editor.askName(text('Map', 'CreateGf'), typedName, (name) => {
          createGeofence(c, deviceId, editor.draft(0, name), saved(c, () => text('Map', 'CreateSuccess'), () => { typedName = name; }), rules.mapType.fence);
        });
      });

      void loadLanguage().then(() => {
        editor.showValue();
        editor.map.resize();
        setTimeout(loadingLocation, SETTLE_MS);
      });
    },
  });
}

export function editFenceScreen(page: 'BaiduMap/EditGeofence' | 'GoogleMap/EditGeofence', rules: ProviderRules): void {
  screen(page, {
    start(c) {
      byId('btnBack').addEventListener('click', c.close);
    },
    ready(c) {
      const editor = new FenceEditor(c, rules);
      const deviceId = Number(config.CurrentDevice.ID);
      const fenceId = getQueryStr('FenceID', location.href);
      /** The name as loaded, or as typed in a refused save; the name dialog starts with it. */
      let loadedName = '';

      const loadingGeofence = () => {
        notice(text('All', 'Loading'), { duration: 0 });
        geofenceByFenceId(c, fenceId, deviceId, (r) => {
          closeAllNotices();
          const fence = r.State === State.Ok ? r.Items?.[0] : undefined;
          if (!fence) {
            alertDialog(r.Message, undefined, undefined, text('All', 'Sure'));
            return;
          }
          loadedName = fence.FenceName;
          editor.setRadius(fence.Radius);
          editor.map.setCenter({ lng: fence.Longitude, lat: fence.Latitude });
          editor.CreateMarker();
        }, rules.mapType.fence);
      };

      byId('btnSave').addEventListener('click', () => {
        editor.askName(text('Map', 'ChangeName'), loadedName, (name) => {
          editGeofence(c, deviceId, editor.draft(fenceId, name), saved(c, () => text('All', 'Success'), () => { loadedName = name; }), rules.mapType.fence);
        });
      });

      void loadLanguage().then(() => {
        editor.showValue();
        editor.map.resize();
        setTimeout(loadingGeofence, SETTLE_MS);
      });
    },
  });
}
