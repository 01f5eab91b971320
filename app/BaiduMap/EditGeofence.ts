import { screen, loadLanguage } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { fireAtOpener } from '../controls/events.js';
import { editGeofence, geofenceByFenceId } from '../data/geofence.js';
import { config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { FenceEditor } from '../fence/editor.js';
import { getQueryStr } from '../fence/query.js';
import { alertDialog, closeAllNotices, notice, toast } from '../platform/ui.js';

const SETTLE_MS = 200;

screen('BaiduMap/EditGeofence', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    const editor = new FenceEditor(c);
    const deviceId = Number(config.CurrentDevice.ID);
    const fenceId = getQueryStr('FenceID', location.href);
    /** The name as loaded; the name dialog starts with it. */
    let loadedName = '';

    const loadingGeofence = () => {
      notice(text('All', 'Loading'), { duration: 0 });
      geofenceByFenceId(c, fenceId, deviceId, (r) => {
        closeAllNotices();
        const fence = r.State === 0 ? r.Items?.[0] : undefined;
        if (!fence) {
          alertDialog(r.Message, undefined, undefined, text('All', 'Sure'));
          return;
        }
        loadedName = fence.FenceName;
        editor.setRadius(fence.Radius);
        editor.map.setCenter({ lng: fence.Longitude, lat: fence.Latitude });
        editor.CreateMarker();
      });
    };

    byId('btnSave').addEventListener('click', () => {
      editor.askName(text('Map', 'ChangeName'), loadedName, (name) => {
        editGeofence(c, deviceId, editor.draft(fenceId, name), (r) => {
          if (r.State !== 0) return;
          toast(text('All', 'Success'));
          fireAtOpener('pageflowrefresh');
          c.close();
        });
      });
    });

    void loadLanguage().then(() => {
      editor.showValue();
      editor.map.resize();
      setTimeout(loadingGeofence, SETTLE_MS);
    });
  },
});
