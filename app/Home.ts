import { screen, loadLanguage } from './controls/screen.js';
import { byId } from './controls/dom.js';
import { clicked, loginGuard, Switch, type LoginRecord } from './controls/window.js';
import { listen } from './controls/events.js';
import { Carousel } from './controls/carousel.js';
import { ajax, sessionFields } from './libs/ajax.js';
import { appAsset, config, IS_SHARE_KEY, Session } from './libs/config.js';
import { storage } from './libs/storage.js';
import { Format } from './libs/date.js';
import { parsePayload } from './libs/payload.js';
import { displayName } from './libs/device.js';
import { text } from './Language/index.js';
import { alertDialog, closeAllNotices, confirmDialog, notice } from './platform/ui.js';
import { loadInCurrentWindow, onBackKey, reloadCurrentWindow } from './platform/windows.js';
import { dial, setBadge } from './platform/phone.js';
import { onPushClick, onPushReceive, onPushReconnect, setPushInNotificationBar } from './platform/push.js';
import type { UserInfoRecord } from '../contract/index.js';

let user: LoginRecord | null = null;
/** The watch that the card shows; its tap asks for this one. */
let cardDeviceId: number | false = false;
let callNumber = '';
const banner = new Carousel(byId('banner'), { gap: 30, interval: 2500 });

type Tab = 'home' | 'server' | 'msg' | 'my';
function showTab(tab: Tab): void {
  document.querySelectorAll<HTMLElement>('.tab').forEach((t) => t.classList.toggle('on', t.dataset.tab === tab));
  document.querySelectorAll<HTMLButtonElement>('.tabbar button').forEach((b) => {
    const on = b.dataset.tab === tab;
    b.classList.toggle('on', on);
    const img = b.querySelector('img');
    if (img) img.src = appAsset(`images/tab/${b.dataset.icon ?? b.dataset.tab}${on ? '-on' : ''}.svg`);
  });
}

const common = () => sessionFields(user!);

/** Fills the card's picture and name. */
function showCard(avatar: string | false, name: string | false): void {
  byId<HTMLImageElement>('devAvatar').src = appAsset(avatar || config.DeviceIcon);
  byId('devName').textContent = name || '';
}

function deviceInfo(): void {
  const d = config.CurrentDevice;
  if (!d.ID) { ajaxDeviceInfo(); return; }
  createPhone(d.SIM || '');
  showCard(d.Avatar, d.NickName);
  cardDeviceId = d.ID;
  getHealthInfo(d.ID);
}

function ajaxDeviceInfo(): void {
  const u = user!;
  ajax({
    src: 'api/Device/PersonDeviceList',
    data: { UserId: u.Item.UserId, TimeOffset: config.Timezone, MapType: config.MapType, ...common() },
    fun: (r) => {
      if (r.State === 100) {
        storage.del(Session.DeviceID);
        confirmDialog(text('AddGF', 'NoData'), text('About', 'NameVersion'),
          [text('PersonInfo', 'ChangeAccount'), text('AddDevice', 'AddDevice')], (i) => {
            if (i === 1) loadInCurrentWindow('AddDevice.html?h=1');
            else Switch('home');
          });
        return;
      }
      const first = r.State === 0 ? r.Items?.[0] : undefined;
      if (!first) return;
      const avatar = first.Avatar || config.DeviceIcon;
      const name = displayName(first);
      storage.set(IS_SHARE_KEY, first.IsShare);
      storage.set(Session.DeviceID, first.Id);
      storage.set(Session.IMEI, first.SerialNumber);
      storage.set(Session.SIM, first.Sim);
      storage.set(Session.Avatar, avatar);
      storage.set(Session.NickName, name);
      createPhone(first.Sim);
      showCard(avatar, name);
      cardDeviceId = first.Id;
      getHealthInfo(first.Id);
    },
  });
}

/** The call entry dials the watch's SIM number, or says there is none. */
function createPhone(number: string): void {
  callNumber = number ?? '';
}

function onCall(): void {
  if (callNumber.length > 0) dial('tel://' + callNumber);
  else notice(text('Home', 'NumIsNull'));
}

function getHealthInfo(id: number | false): void {
  if (!id) { closeAllNotices(); return; }
  ajax({
    src: 'api/Device/HealthInfo',
    data: { DeviceId: id, TimeOffset: config.Timezone, ...common() },
    fun: (r) => {
      closeAllNotices();
      if (r.State !== 0) return;
      byId('heartNum').textContent = `${r.HeartRate}pm`;
      byId('stepNum').textContent = String(r.Step);
    },
  });
}

function showUser(info: UserInfoRecord | undefined): void {
  if (!info) return;
  byId<HTMLImageElement>('userAvatar').src = appAsset(info.Avatar || config.UserIcon);
  byId('userName').textContent = info.Username ?? '';
}

function getUinfo(): void {
  const stored = storage.get(Session.UserInfo) as { UserInfo?: UserInfoRecord } | false;
  if (stored) { showUser(stored.UserInfo); return; }
  const u = user!;
  ajax({
    src: 'api/User/UserInfo',
    data: { UserId: u.Item.UserId, ...common() },
    fun: (r) => {
      if (r.State !== 0) return;
      storage.set(Session.UserInfo, r);
      showUser(r.UserInfo);
    },
  });
}

function loadBanner(): void {
  ajax({
    src: 'api/NewsInformation/InformationList',
    data: { PageNo: 1, PageCount: 5, TypeId: 1, ...common() },
    fun: (r) => {
      if (r.State !== 0) return;
      banner.setSlides((r.TopList ?? []).map((n) => n.Photo));
      banner.start();
    },
  });
}

/** The follow requests of the message tab. */
function loadRequests(): void {
  const list = byId('msgList');
  list.replaceChildren();
  const empty = document.createElement('div');
  empty.className = 'empty';
  empty.textContent = text('All', 'NullData');
  list.append(empty);
}

function pushCallback(payloadText: string): void {
  try {
    const p = parsePayload(payloadText);
    switch (Number(p.DataType)) {
      case 1: clicked('WarnList'); break;
      case 2: clicked('Speech/SpList'); break;
      case 3: showTab('msg'); loadRequests(); break;
      default: break; // pictures, notices and alerts with voice need no action here
    }
  } catch (e) {
    alertDialog(e instanceof Error ? e.message : String(e), undefined, undefined, text('All', 'Sure') || 'OK');
  }
}

screen({
  ready() {
    byId('hi_info').addEventListener('click', () => {
      notice(text('All', 'Loading'), { duration: 0 });
      getHealthInfo(cardDeviceId);
    });
    showTab('home');
    const server = new URL(config.ServerUrl);
    server.searchParams.set('v', Format(new Date(), 'yyyyMMddhhmmss'));
    byId<HTMLIFrameElement>('serverFrame').src = server.href;
    user = loginGuard('Home');
    if (!user) return;
    document.querySelectorAll<HTMLButtonElement>('.tabbar button').forEach((b) => b.addEventListener('click', () => showTab(b.dataset.tab as Tab)));
    document.querySelectorAll<HTMLElement>('[data-open]').forEach((a) => a.addEventListener('click', (e) => { e.preventDefault(); clicked(a.dataset.open!); }));
    byId('menuPhone').addEventListener('click', (e) => { e.preventDefault(); onCall(); });
    byId('btnDevices').addEventListener('click', () => clicked('DeviceList'));
    byId('myBand').addEventListener('click', () => clicked('Me/Personalprofile/PersonInfo'));
    byId('btnRefresh').addEventListener('click', () => loadRequests());
    listen('pageflowrefresh', () => getUinfo());
    listen('userflowrefresh', () => getUinfo());
    listen('homeflowrefresh', () => reloadCurrentWindow());
  },
  bridge() {
    if (!user) return;
    void loadLanguage().then(() => {
      loadBanner();
      deviceInfo();
      getUinfo();
    });
    onBackKey(() => { /* the home window stays; the back key does nothing here */ });
    setBadge(0);
    setPushInNotificationBar(true);
    onPushClick((m) => pushCallback(m.payload));
    onPushReceive((m) => pushCallback(m.payload));
    onPushReconnect(() => loadRequests());
    setTimeout(loadRequests, 1500);
  },
});
