import { screen, loadLanguage, type ScreenContext } from './controls/screen.js';
import { byId } from './controls/dom.js';
import { clicked, clickedExtras, markedPage, pageAddress, prepareAhead, preparedKey } from './controls/window.js';
import { Switch } from './controls/session.js';
import { fireAtWindow, listen } from './controls/events.js';
import { Carousel } from './controls/carousel.js';
import { healthInfo, personDeviceList, readingText } from './data/device.js';
import { userInfo } from './data/user.js';
import { informationList } from './data/news.js';
import { alertDetail } from './data/alerts.js';
import { appAsset, config, IS_SHARE_KEY, Session } from './libs/config.js';
import { storage } from './libs/storage.js';
import { Format } from './libs/date.js';
import { parsePayload } from './libs/payload.js';
import { displayName } from './libs/device.js';
import { text } from './Language/index.js';
import { alertDialog, closeAllNotices, confirmDialog, notice } from './platform/ui.js';
import { dropPreparedWindows, loadInCurrentWindow, onBackKey, onCovered, reloadCurrentWindow, windowById } from './platform/windows.js';
import { dial } from './platform/phone.js';
import { connectPush, onPushClick, onPushReceive, onPushReconnect, setPushInNotificationBar } from './platform/push.js';
import type { UserInfoRecord } from '../contract/index.js';
import { PushDataType } from '../contract/push.js';
import { offerSystemNotifications } from './Home.notifications.js';
import { createRequestList, hasWaitingRequest, type RequestList } from './requestList.js';
import { State } from '../contract/states.js';

type Home = ScreenContext<'Home'>;
/** The watch that the card shows; its tap asks for this one. */
let cardDeviceId: number | false = false;
/**
 * Set along with the card; empty when the watch has no SIM number.
 */
let callNumber = '';
const banner = new Carousel(byId('banner'), { gap: 30, interval: 2500 });

let serverPageLoaded = false;
function loadServerPage(): void {
  // Both the settled card and a tap on the service tab lead here, whichever comes first; the flag
  // keeps the later one from reloading the page.
  if (serverPageLoaded) return;
  serverPageLoaded = true;
  const server = new URL(config.ServerUrl);
  // The time makes the address differ from one start to the next, so an old cached page isn't
  // shown.
  server.searchParams.set('v', Format(new Date(), 'yyyyMMddhhmmss'));
  // The service's own page speaks the app's language; another host may ignore it.
  if (config.Language) server.searchParams.set('lang', config.Language);
  byId<HTMLIFrameElement>('serverFrame').src = server.href;
}

type Tab = 'home' | 'server' | 'msg' | 'my';
function showTab(tab: Tab): void {
  if (tab === 'server') loadServerPage();
  document.querySelectorAll<HTMLElement>('.tab').forEach((t) => t.classList.toggle('on', t.dataset.tab === tab));
  document.querySelectorAll<HTMLButtonElement>('.tabbar button').forEach((b) => {
    const on = b.dataset.tab === tab;
    b.classList.toggle('on', on);
    const img = b.querySelector('img');
    // A button may name its picture in data-icon, otherwise its tab name is used: the selected msg
    // tab without one gets images/tab/msg-on.png.
    if (img) img.src = appAsset(`images/tab/${b.dataset.icon ?? b.dataset.tab}${on ? '-on' : ''}.png`);
  });
}

/** Fills the card's picture and name. */
function showCard(avatar: string | false, name: string | false): void {
  byId<HTMLImageElement>('devAvatar').src = appAsset(avatar || config.DeviceIcon);
  byId('devName').textContent = name || '';
}

function deviceInfo(c: Home): void {
  const d = config.CurrentDevice;
  // Only without a stored watch is the account's list needed to find one.
  if (!d.ID) { ajaxDeviceInfo(c); return; }
  createPhone(d.SIM || '');
  showCard(d.Avatar, d.NickName);
  cardDeviceId = d.ID;
  getHealthInfo(c, d.ID);
}

function ajaxDeviceInfo(c: Home): void {
  personDeviceList(c, 'home', (r) => {
    if (r.State !== State.Ok) cardSettled();
    if (r.State === State.Nothing) {
      storage.del(Session.DeviceID);
      // A follow request of the account's own that waits for the admin is what it looks for first.
      hasWaitingRequest(c, (waiting) => {
        if (waiting) { showTab('msg'); loadRequests(); return; }
        confirmDialog(text('AddGF', 'NoData'), text('About', 'NameVersion'),
          [text('PersonInfo', 'ChangeAccount'), text('AddDevice', 'AddDevice')], (i) => {
            if (i === 1) loadInCurrentWindow(pageAddress('AddDevice?h=1'));
            else Switch('home');
          });
      });
      return;
    }
    const first = r.State === State.Ok ? r.Items?.[0] : undefined;
    if (!first) { cardSettled(); return; }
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
    getHealthInfo(c, first.Id);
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

/**
 * The card's readings are what a carer opens the app for: the banner's pictures and the service
 * tab's page wait until the card has answered (or could not, or two seconds went by), so that on a
 * slow phone they do not hold up its requests.
 */
let cardSettled: () => void = () => {};
/**
 * The promise runs its function at once, so cardSettled is the real one before any request can
 * call it. Settling twice is harmless: whichever of the answer and the timer comes second has no
 * effect.
 */
const cardDone = new Promise<void>((done) => { cardSettled = done; setTimeout(done, 2000); });

function getHealthInfo(c: Home, id: number | false): void {
  if (!id) { closeAllNotices(); cardSettled(); return; }
  healthInfo(c, id, (r) => {
    cardSettled();
    closeAllNotices();
    if (r.State !== State.Ok) return;
    byId('heartNum').textContent = readingText(r.HeartRate, 'pm');
    byId('stepNum').textContent = readingText(r.Step);
  });
}

function showUser(info: UserInfoRecord | undefined): void {
  if (!info) return;
  byId<HTMLImageElement>('userAvatar').src = appAsset(info.Avatar || config.UserIcon);
  byId('userName').textContent = info.Username;
}

function getUinfo(c: Home): void {
  const stored = storage.get(Session.UserInfo) as { UserInfo?: UserInfoRecord } | false;
  // A stored record is shown without asking the service, so the refresh events only show what
  // storage holds; fetchUinfo is the way to get fresh data.
  if (stored) { showUser(stored.UserInfo); return; }
  fetchUinfo(c);
}

function fetchUinfo(c: Home): void {
  userInfo(c, (r) => {
    if (r.State !== State.Ok) return;
    storage.set(Session.UserInfo, r);
    showUser(r.UserInfo);
  });
}

/** The push stream was away: what it would have said is lost, so everything shown is asked for again. */
function reloadAfterReconnect(c: Home): void {
  // Without a watch on the card there are no readings to renew.
  if (cardDeviceId) getHealthInfo(c, cardDeviceId);
  fetchUinfo(c);
  loadRequests();
}

function loadBanner(c: Home): void {
  informationList(c, { PageNo: 1, PageCount: 5, TypeId: 1 }, (r) => {
    if (r.State !== State.Ok) return;
    banner.setSlides((r.TopList ?? []).map((n) => n.Photo));
    banner.start();
  });
}

/** The follow requests of the message tab; there once the login record has been read. */
let requests: RequestList | undefined;
function loadRequests(): void {
  requests?.myLoad();
}

/** The alert's own screen: the one open already is told to show this alert rather than a second opened. */
function openAlert(alertId: number): void {
  if (!fireAtWindow('AlertDetail', 'alertshow', { alertId })) clickedExtras('AlertDetail', { alertId });
}

/** A critical alert opens its own screen; any other the alert list, unless the list is open and reloads itself. */
function onAlertPush(c: Home, alertId: number): void {
  alertDetail(c, alertId, (r) => {
    if (r.State === State.Ok && r.Item?.Severity === 'critical') openAlert(alertId);
    else if (!windowById('WarnList')) clicked('WarnList');
  });
}

/**
 * The live map's window is made ahead once the home screen has been at rest for a while (its card
 * answered, no touch, not covered), so that a tap on the location tile only shows it. Its page
 * holds the account, the watch and the language it was made for: one made for another is dropped
 * as soon as the home screen starts again (a watch chosen in the list reloads it).
 */
const PREPARE_AFTER_MS = 3000;
let prepareTimer: number | undefined;
let homeCovered = false;
let cardAnswered = false;

function prepareWhenIdle(): void {
  clearTimeout(prepareTimer);
  if (homeCovered || !cardAnswered || !cardDeviceId) return;
  prepareTimer = window.setTimeout(() => { if (!homeCovered && cardDeviceId) prepareAhead('BaiduMap/Track'); }, PREPARE_AFTER_MS);
}

function pushCallback(c: Home, payloadText: string, tapped: boolean): void {
  try {
    const p = parsePayload(payloadText);
    switch (Number(p.DataType)) {
      case PushDataType.Alert: onAlertPush(c, Number(p.Ex)); break;
      // The screens that show the alert redraw it themselves; a tapped notice opens it.
      case PushDataType.AlertHandled: if (tapped) openAlert(Number(p.Ex)); break;
      case PushDataType.Voice: clicked('Speech/SpList'); break;
      case PushDataType.FollowRequest: showTab('msg'); loadRequests(); break;
      default: break; // pictures, notices and alerts with voice need no action here
    }
  } catch (e) {
    alertDialog(e instanceof Error ? e.message : String(e), undefined, undefined, text('All', 'Sure') || 'OK');
  }
}

screen('Home', {
  start() {
    dropPreparedWindows(preparedKey());
    showTab('home');
    void cardDone.then(loadServerPage);
  },
  ready(c) {
    requests = createRequestList(c, byId('msgList'));
    byId('hi_info').addEventListener('click', () => {
      notice(text('All', 'Loading'), { duration: 0 });
      getHealthInfo(c, cardDeviceId);
    });
    document.querySelectorAll<HTMLButtonElement>('.tabbar button').forEach((b) => b.addEventListener('click', () => showTab(b.dataset.tab as Tab)));
    document.querySelectorAll<HTMLElement>('[data-open]').forEach((a) => a.addEventListener('click', (e) => {
      e.preventDefault();
      const page = markedPage(a.dataset.open);
      if (page) clicked(page);
    }));
    byId('menuPhone').addEventListener('click', (e) => { e.preventDefault(); onCall(); });
    byId('btnDevices').addEventListener('click', () => clicked('DeviceList'));
    byId('myBand').addEventListener('click', () => clicked('Me/Personalprofile/PersonInfo'));
    byId('btnRefresh').addEventListener('click', () => loadRequests());
    listen('pageflowrefresh', () => getUinfo(c));
    listen('requestsent', () => loadRequests());
    listen('userflowrefresh', () => getUinfo(c));
    listen('homeflowrefresh', () => reloadCurrentWindow());
  },
  bridge(c) {
    void loadLanguage().then(() => {
      deviceInfo(c);
      getUinfo(c);
      void cardDone.then(() => loadBanner(c));
    });
    onBackKey(() => { /* the home window stays; the back key does nothing here */ });
    setPushInNotificationBar(true);
    onPushClick((m) => pushCallback(c, m.payload, true));
    onPushReceive((m) => pushCallback(c, m.payload, false));
    onPushReconnect(() => reloadAfterReconnect(c));
    connectPush();
    // Once the card is there: the app has shown what it is before it asks for anything.
    void cardDone.then(() => offerSystemNotifications(c));
    // Out of sight under another window, the banner need not turn.
    onCovered((covered) => {
      homeCovered = covered;
      if (covered) banner.pause(); else banner.resume();
      prepareWhenIdle();
    });
    // A touch on the home screen is no rest: the preparation waits until touches stop.
    document.addEventListener('pointerdown', prepareWhenIdle, true);
    void cardDone.then(() => { cardAnswered = true; prepareWhenIdle(); });
    setTimeout(loadRequests, 1500);
  },
});
