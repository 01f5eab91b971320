/*
 * Loads one existing fence into a map editor and saves the edited draft. The fence id comes from
 * the page address and the watch from the configuration. Loading starts once the language step is
 * done, the map has been resized and a short delay has passed. A successful save tells the opener
 * to refresh and then closes the window.
 */
import { screen, loadLanguage } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { fireAtOpener } from '../controls/events.js';
import { editGeofence, geofenceByFenceId } from '../data/geofence.js';
import { config } from '../libs/config.js';
import { getQueryStr } from '../fence/query.js';
import { RULES } from '../location/variants.js';
import { alertDialog, showWaiting, toast } from '../platform/ui.js';
import { NativeFenceEditor } from './editor.js';
import { State } from '../../contract/states.js';

const rules = RULES.native;
const SETTLE_MS = 200;
const START_ZOOM = 16;

screen('Map/EditGeofence', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
  },
  ready(c) {
    const editor = new NativeFenceEditor(c);
    const deviceId = Number(config.CurrentDevice.ID);
    const fenceId = getQueryStr('FenceID', location.href);
    const nameField = byId<HTMLInputElement>('fenceName');

    const loadingGeofence = () => {
      const waiting = showWaiting('正在加载数据...');
      geofenceByFenceId(c, fenceId, deviceId, (r) => {
        // Closed before the result is looked at, so the waiting sign goes away on failure too.
        waiting.close();
        // An Ok answer without items counts as a failure as well: fence is undefined, the message
        // is shown and the editor is not started.
        const fence = r.State === State.Ok ? r.Items?.[0] : undefined;
        if (!fence) {
          alertDialog(r.Message, undefined, undefined, '确定');
          return;
        }
        nameField.value = fence.FenceName;
        editor.setRadius(fence.Radius);
        editor.start({ lng: fence.Longitude, lat: fence.Latitude }, START_ZOOM);
      }, rules.mapType.fence);
    };

    byId('btnSave').addEventListener('click', () => {
      const name = nameField.value;
      if (name === '') {
        alertDialog('请输入围栏名称.', undefined, undefined, '确定');
        return;
      }
      editGeofence(c, deviceId, editor.draft(fenceId, name), (r) => {
        if (r.State !== State.Ok) return;
        toast('保存成功!');
        fireAtOpener('pageflowrefresh');
        c.close();
      }, rules.mapType.fence);
    });

    void loadLanguage().then(() => {
      editor.map.resize();
      setTimeout(loadingGeofence, SETTLE_MS);
    });
  },
});
