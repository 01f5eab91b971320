/**
 * The geofence list of every screen set: its rows, listing and deleting. The sets differ only in
 * the rules they hand in: which editor a row opens, the texts, and how an empty list reads.
 */
import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId, el } from '../controls/dom.js';
import { clicked } from '../controls/window.js';
import { listen } from '../controls/events.js';
import { deleteGeofence, geofenceList } from '../data/geofence.js';
import { appAsset, config } from '../libs/config.js';
import { text } from '../Language/index.js';
import { closeAllNotices, confirmDialog, notice } from '../platform/ui.js';
import { reloadCurrentWindow } from '../platform/windows.js';
import type { GeofenceRecord } from '../../contract/index.js';
import { State } from '../../contract/states.js';

type ListPage = 'BaiduMap/GeofenceList' | 'GoogleMap/GeofenceList' | 'Map/GeofenceList';
type Set = 'BaiduMap' | 'GoogleMap' | 'Map';

export interface ListTexts {
  loading: string;
  loadFailed: string;
  nullData: string;
  deleting: string;
  deleted: string;
  deleteFailed: string;
  sureDel: string;
  note: string;
  sure: string;
  cancel: string;
  delete: string;
}

/**
 * What one screen set does differently; `set` is also the path prefix of the editor and create
 * pages that the list opens.
 */
export interface ListRules {
  set: Set;
  /** Read once the text table has loaded. */
  texts(): ListTexts;
  /** What a list without fences shows: nothing, or the no-data notice alone. */
  emptyList: 'nothing' | 'notice';
  /** How "the watch has no fence" (`State` 100) reads: as no data, or as a failed load. */
  noFence: 'noData' | 'failed';
  /** The delete dialog's buttons: Confirm first, or Cancel first. */
  confirmFirst: boolean;
}

/**
 * A function and not a constant, because `text` reads the loaded language: run with the module, it
 * would come before `loadLanguage` has finished.
 */
const keyedTexts = (): ListTexts => ({
  loading: text('All', 'Loading'), loadFailed: text('All', 'LoadFaild'), nullData: text('All', 'NullData'),
  deleting: text('All', 'Deleting'), deleted: text('All', 'DelSuccess'), deleteFailed: text('All', 'DelFaild'),
  sureDel: text('All', 'SureDel'), note: text('All', 'Note'), sure: text('All', 'Sure'), cancel: text('All', 'Canel'),
  delete: text('All', 'Delete'),
});

export const LIST_RULES: Record<Set, ListRules> = {
  BaiduMap: { set: 'BaiduMap', texts: keyedTexts, emptyList: 'nothing', noFence: 'noData', confirmFirst: true },
  GoogleMap: { set: 'GoogleMap', texts: keyedTexts, emptyList: 'notice', noFence: 'noData', confirmFirst: true },
  // The native map's pages carry their Chinese texts themselves.
  Map: {
    set: 'Map',
    texts: () => ({
      loading: '正在加载...', loadFailed: '加载失败...', nullData: '暂无数据', deleting: '正在删除...', deleted: '删除成功.',
      deleteFailed: '删除失败...', sureDel: '确定删除?', note: '提示', sure: '确定', cancel: '取消', delete: '删除',
    }),
    emptyList: 'nothing', noFence: 'failed', confirmFirst: false,
  },
};

export function geofenceListScreen<P extends ListPage>(page: P, rules: ListRules): void {
  type List = ScreenContext<P>;
  const list = byId('list');
  let t: ListTexts;

  const row = (c: List, f: GeofenceRecord): HTMLElement => {
    const main = el('div', { class: 'gf-main' },
      el('div', { class: 'gf-name', text: f.FenceName }),
      el('div', { class: 'gf-addr', text: f.Address }));
    main.addEventListener('click', () => clicked(`${rules.set}/EditGeofence?FenceID=${encodeURIComponent(f.FenceId)}`));
    const del = el('button', { class: 'gf-del', attrs: { type: 'button', 'aria-label': t.delete } },
      el('img', { attrs: { src: appAsset('images/delete.svg'), alt: '' } }));
    del.addEventListener('click', (e) => {
      e.stopPropagation();
      delGeofence(c, f.FenceId);
    });
    return el('li', { class: 'gf-row', attrs: { 'data-id': String(f.FenceId) } }, main, del);
  };

  const noData = () => {
    notice(t.nullData);
    list.append(el('li', { class: 'gf-empty', text: t.nullData }));
  };

  const loadGeofence = (c: List): void => {
    notice(t.loading, { duration: 0 });
    geofenceList(c, Number(config.CurrentDevice.ID), (r) => {
      closeAllNotices();
      list.replaceChildren();
      if (r.State === State.Ok) {
        const items = r.Items ?? [];
        if (items.length === 0 && rules.emptyList === 'notice') notice(t.nullData);
        for (const f of items) list.append(row(c, f));
      } else if (r.State === State.Nothing && rules.noFence === 'noData') {
        noData();
      } else {
        notice(t.loadFailed);
      }
    });
  };

  const delGeofence = (c: List, fenceId: number): void => {
    const buttons = rules.confirmFirst ? [t.sure, t.cancel] : [t.cancel, t.sure];
    const sure = rules.confirmFirst ? 0 : 1;
    confirmDialog(t.sureDel, t.note, buttons, (i) => {
      if (i !== sure) return;
      notice(t.deleting, { duration: 0 });
      deleteGeofence(c, fenceId, Number(config.CurrentDevice.ID), (r) => {
        closeAllNotices();
        if (r.State !== State.Ok) {
          notice(t.deleteFailed);
          return;
        }
        notice(t.deleted);
        loadGeofence(c);
      });
    });
  };

  screen(page, {
    start(c) {
      byId('btnBack').addEventListener('click', c.close);
    },
    ready(c) {
      byId('btnCreate').addEventListener('click', () => clicked(`${rules.set}/Geofence`));
      listen('pageflowrefresh', () => reloadCurrentWindow());
      void loadLanguage().then(() => {
        t = rules.texts();
        loadGeofence(c as List);
      });
    },
  });
}
