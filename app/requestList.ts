import { el } from './controls/dom.js';
import { processRequest, requestList } from './data/authShare.js';
import type { SignedIn } from './data/common.js';
import { appAsset, config } from './libs/config.js';
import { toDate, UtcToLocation } from './libs/date.js';
import { text } from './Language/index.js';
import { notice, type NoticeHandle } from './platform/ui.js';
import type { FollowRequest } from '../contract/index.js';
import { State } from '../contract/states.js';
import './requestList.css';

const DEFAULT_AVATAR = 'images/DefaultAvatar.png';
// The loading notice is up a moment before the list is asked for, so a quick reply does not flash it.
const ASK_DELAY_MS = 500;

export interface RequestList {
  /** Empties the list and loads it again. */
  myLoad(): void;
}

/** The account's own request that still waits for the admin's answer. */
const waitsForAdmin = (r: FollowRequest): boolean => r.Mine && r.Status === 0;

/** Whether the account has a request of its own waiting for an admin (false when that cannot be told). */
export function hasWaitingRequest(c: SignedIn, answer: (waiting: boolean) => void): void {
  requestList(c, (reply) => answer(reply.State === State.Ok && (reply.Items ?? []).some(waitsForAdmin)));
}

function createdText(created: string): string {
  const d = toDate(created);
  // A time that cannot be read leaves the field blank; a good one is shifted by the configured
  // time zone.
  return Number.isNaN(d.getTime()) ? '' : UtcToLocation(d, 'yyyy/MM/dd hh:mm:ss', config.Timezone);
}

function avatarOf(src: string): HTMLImageElement {
  const img = el('img', { class: 'avatar', attrs: { src: appAsset(src || DEFAULT_AVATAR), alt: '' } });
  // Listening once keeps a missing default picture from setting off the same handler again and
  // again.
  img.addEventListener('error', () => {
    const fallback = appAsset(DEFAULT_AVATAR);
    // The src property reads back as an absolute address, so the fallback is resolved against the
    // page before the two are compared.
    if (img.src !== new URL(fallback, location.href).href) img.src = fallback;
  }, { once: true });
  return img;
}

/** The follow requests of the home screen's message tab, drawn into `list`. */
export function createRequestList(c: SignedIn, list: HTMLElement): RequestList {
  /** Only the latest load draws: a refresh and a push that overlap must not list twice. */
  let generation = 0;
  let timer: number | undefined;
  let loading: NoticeHandle | undefined;

  function statusRow(r: FollowRequest): HTMLElement {
    const row = el('div', { class: 'req-status' });
    const grey = (t: string) => row.append(el('span', { class: 'req-done', text: t }));
    // The requester's own request waits; only the admin answers it.
    if (waitsForAdmin(r)) {
      grey(text('News', 'Waiting'));
      return row;
    }
    switch (r.Status) {
      case 0: {
        const agree = el('button', { class: 'req-agree', text: text('News', 'Agree'), attrs: { type: 'button' } });
        const refuse = el('button', { class: 'req-refuse', text: text('News', 'Refuse'), attrs: { type: 'button' } });
        agree.addEventListener('click', () => answer(r.RequestId, 1));
        refuse.addEventListener('click', () => answer(r.RequestId, 2));
        row.append(agree, refuse);
        break;
      }
      case 1: grey(text('News', 'Consent')); break;
      case 2: grey(text('News', 'Rejected')); break;
      case 3: grey(text('News', 'Deleted')); break;
      default: break;
    }
    return row;
  }

  function entry(r: FollowRequest): HTMLElement {
    const first = el('div', { class: 'req-line' },
      el('span', { class: 'req-user', text: r.UserName }),
      `${text('News', 'RequestedConcern')}[${r.Nickname}]`);
    const card = el('div', { class: 'req-card' },
      el('div', { class: 'req-body' }, avatarOf(r.Avatar),
        el('div', { class: 'req-main' }, first, el('div', { class: 'req-info', text: r.Info }))),
      statusRow(r));
    return el('section', { class: 'req', attrs: { 'data-request': String(r.RequestId) } },
      el('div', { class: 'req-time', text: createdText(r.Created) }), card);
  }

  function myLoad(): void {
    const mine = ++generation;
    clearTimeout(timer);
    loading?.close();
    const shown = notice(text('All', 'Loading'), { duration: 0 });
    loading = shown;
    list.replaceChildren();
    timer = window.setTimeout(() => {
      requestList(c, (reply) => {
        shown.close();
        if (mine !== generation) return;
        // A refusal or a time-out carries no requests either.
        const items = reply.State === State.Ok ? reply.Items ?? [] : [];
        if (items.length === 0) {
          list.append(el('div', { class: 'empty', text: text('All', 'NullData') }));
          return;
        }
        list.append(...items.map(entry));
      });
    }, ASK_DELAY_MS);
  }

  function answer(RequestId: number, TypeId: 1 | 2): void {
    const shown = notice(text('All', 'Deleting'), { duration: 0 });
    processRequest(c, RequestId, TypeId, () => {
      shown.close();
      myLoad();
    });
  }

  return { myLoad };
}
