import { screen, loadLanguage } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { fireAtOpener } from '../controls/events.js';
import { createGeofence } from '../data/geofence.js';
import { tracking } from '../data/location.js';
import { config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { FenceEditor } from '../fence/editor.js';
import { alertDialog, closeAllNotices, notice, toast } from '../platform/ui.js';

const SETTLE_MS = 200;

screen('BaiduMap/Geofence', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    const editor = new FenceEditor(c);
    const deviceId = Number(config.CurrentDevice.ID);

    const loadingLocation = () => {
      notice(text('All', 'Loading'), { duration: 0 });
      tracking(c, deviceId, (r) => {
        closeAllNotices();
        if (r.State !== 0 || !r.Item) {
          alertDialog(r.Message, undefined, undefined, text('All', 'Sure'));
          return;
        }
        editor.map.panTo({ lng: r.Item.Longitude, lat: r.Item.Latitude });
        editor.CreateMarker();
      });
    };

    byId('btnSave').addEventListener('click', () => {
      editor.askName(text('Map', 'CreateGf'), '', (name) => {
        createGeofence(c, deviceId, editor.draft(0, name), (r) => {
          if (r.State !== 0) return;
          toast(text('Map', 'CreateSuccess'));
          fireAtOpener('pageflowrefresh');
          c.close();
        });
      });
    });

    void loadLanguage().then(() => {
      editor.showValue();
      editor.map.resize();
      setTimeout(loadingLocation, SETTLE_MS);
    });
  },
});
