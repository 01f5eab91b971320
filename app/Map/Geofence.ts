/*
 * Creates a new fence, starting the map editor at the position the tracking call returns for the
 * current watch. Locating waits for the language step, a map resize and a short delay. The name is
 * asked for only on saving, and a successful save tells the opener to refresh before the window
 * closes.
 */
import { screen, loadLanguage } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { fireAtOpener } from '../controls/events.js';
import { createGeofence } from '../data/geofence.js';
import { tracking } from '../data/location.js';
import { config } from '../libs/config.js';
import { RULES } from '../location/variants.js';
import { alertDialog, promptDialog, showWaiting, toast } from '../platform/ui.js';
import { NativeFenceEditor } from './editor.js';
import { State } from '../../contract/states.js';

const rules = RULES.native;
const SETTLE_MS = 200;
const START_ZOOM = 16;

screen('Map/Geofence', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    const editor = new NativeFenceEditor(c);
    const deviceId = Number(config.CurrentDevice.ID);

    const loadingLocation = () => {
      const waiting = showWaiting('正在加载数据...');
      tracking(c, deviceId, (r) => {
        waiting.close();
        if (r.State !== State.Ok || !r.Item) {
          alertDialog(r.Message, undefined, undefined, '确定');
          return;
        }
        editor.start({ lng: r.Item.Longitude, lat: r.Item.Latitude }, START_ZOOM);
      }, rules.mapType.location);
    };

    byId('btnSave').addEventListener('click', () => {
      promptDialog('创建围栏', '', '请输入围栏名称', ['取消', '确定'], (i, name) => {
        // Index 1 is the second button, the confirming one; any other answer leaves the editor as
        // it is.
        if (i !== 1) return;
        if (name === '') {
          alertDialog('请输入围栏名称.', undefined, undefined, '确定');
          return;
        }
        // The id is 0 because the fence does not exist yet; the editing screen passes the id from
        // its address here.
        createGeofence(c, deviceId, editor.draft(0, name), (r) => {
          if (r.State !== State.Ok) return;
          toast('创建成功!');
          fireAtOpener('pageflowrefresh');
          c.close();
        }, rules.mapType.fence);
      });
    });

    void loadLanguage().then(() => {
      editor.map.resize();
      setTimeout(loadingLocation, SETTLE_MS);
    });
  },
});
