/** Notices, the waiting indicator and the platform's own dialogs, drawn in the page that asks for them. */
import { addStyleOnce } from './style.js';

const CSS = `
.pf-toast{position:fixed;left:50%;bottom:18%;transform:translateX(-50%);max-width:80%;box-sizing:border-box;padding:10px 16px;border-radius:8px;background:rgba(20,24,30,.85);color:#fff;font-size:14px;line-height:1.4;text-align:center;z-index:3000;pointer-events:none;display:flex;align-items:center;justify-content:center;word-break:break-word}
.pf-mask{position:fixed;inset:0;background:rgba(0,0,0,.35);z-index:2900;display:flex;align-items:center;justify-content:center}
.pf-wait{background:rgba(20,24,30,.85);color:#fff;border-radius:10px;padding:18px 22px;min-width:90px;text-align:center;font-size:14px}
.pf-spin{width:28px;height:28px;margin:0 auto 8px;border:3px solid rgba(255,255,255,.3);border-top-color:#fff;border-radius:50%;animation:pf-spin 1s linear infinite}
@keyframes pf-spin{to{transform:rotate(360deg)}}
.pf-mask.pf-pass{background:none;pointer-events:none}
.pf-dialog{background:#fff;border-radius:12px;width:78%;max-width:320px;overflow:hidden;font-size:15px;color:#333;box-shadow:0 8px 30px rgba(0,0,0,.2)}
.pf-dialog h3{margin:0;padding:18px 16px 4px;font-size:16px;text-align:center}
.pf-dialog p{margin:0;padding:10px 18px 18px;text-align:center;line-height:1.5;word-break:break-word}
.pf-buttons{display:flex;border-top:1px solid #e6e8eb}
.pf-field{display:block;box-sizing:border-box;width:calc(100% - 36px);margin:0 18px 16px;height:38px;padding:0 10px;border:1px solid #dcdfe4;border-radius:6px;font-size:15px}
.pf-buttons button{flex:1;border:0;background:none;padding:13px 4px;font-size:15px;color:#2B72E2}
.pf-buttons button+button{border-left:1px solid #e6e8eb}
.pf-sheet-mask{align-items:flex-end}
.pf-sheet{width:100%;background:#f2f3f5;padding-bottom:env(safe-area-inset-bottom)}
.pf-sheet .pf-title{padding:12px;text-align:center;color:#717171;font-size:13px;background:#fff}
.pf-sheet button{display:block;width:100%;border:0;border-top:1px solid #eee;background:#fff;padding:14px;font-size:16px;color:#333}
.pf-sheet button.pf-cancel{margin-top:6px;border-top:0}
`;

function style(): void {
  addStyleOnce(CSS);
}

export interface NoticeOptions {
  /** Milliseconds; 0 keeps the notice until it is closed. */
  duration?: number;
  /**
   * Pixels; 0 or nothing leaves the size to the style sheet.
   */
  width?: number;
  height?: number;
}
export interface NoticeHandle { close(): void }

const DEFAULT_NOTICE_MS = 2000;
/**
 * What `closeAllNotices` has to clear. `notice` empties the set before it adds its own entry, so
 * there is at most one at a time.
 */
const notices = new Set<{ el: HTMLElement; timer: number | undefined }>();

/** Shows a notice; a new notice takes the place of the one on screen. */
export function notice(text: string, opts: NoticeOptions = {}): NoticeHandle {
  style();
  closeAllNotices();
  const el = document.createElement('div');
  el.className = 'pf-toast';
  el.setAttribute('role', 'status');
  el.textContent = text;
  if (opts.width) el.style.width = `${opts.width}px`;
  if (opts.height) el.style.height = `${opts.height}px`;
  document.body.appendChild(el);
  // `??` lets an explicit 0 through, which sets no timer below; with `||` a lasting notice would
  // vanish after 2000 ms.
  const ms = opts.duration ?? DEFAULT_NOTICE_MS;
  const entry = { el, timer: ms > 0 ? window.setTimeout(() => remove(entry), ms) : undefined };
  notices.add(entry);
  return { close: () => remove(entry) };
}

/**
 * May run twice for one entry, by its timer and by its handle: clearing a spent timer, removing a
 * detached element and deleting an absent entry all do nothing.
 */
function remove(entry: { el: HTMLElement; timer: number | undefined }): void {
  if (entry.timer !== undefined) clearTimeout(entry.timer);
  entry.el.remove();
  notices.delete(entry);
}

export function closeAllNotices(): void {
  for (const n of [...notices]) remove(n);
}

/** The bridge's own toast, of the "short" duration; it stays up when its page reloads or closes. */
export function toast(text: string): void {
  // A page in a frame looks for the shell on its parent; a top-level page is its own parent and
  // falls back to a notice. The parent must be of the same origin, as reading this property across
  // origins throws.
  const s = window.parent !== window ? window.parent.__tenviraShell : undefined;
  if (s) s.toast(text, DEFAULT_NOTICE_MS);
  else notice(text, { duration: DEFAULT_NOTICE_MS });
}

let waiting: HTMLElement | null = null;
/** `passThrough`: the indicator shows over the page without a mask, and taps reach what is under it. */
export function showWaiting(text = '', opts: { passThrough?: boolean } = {}): { close(): void } {
  style();
  closeWaiting();
  const mask = document.createElement('div');
  mask.className = opts.passThrough ? 'pf-mask pf-waiting pf-pass' : 'pf-mask pf-waiting';
  const box = document.createElement('div');
  box.className = 'pf-wait';
  const spin = document.createElement('div');
  spin.className = 'pf-spin';
  box.appendChild(spin);
  if (text) box.appendChild(document.createTextNode(text));
  mask.appendChild(box);
  document.body.appendChild(mask);
  waiting = mask;
  return { close: () => { if (waiting === mask) closeWaiting(); } };
}
export function closeWaiting(): void {
  waiting?.remove();
  waiting = null;
}

interface Modal { el: HTMLElement; dismiss: () => void }
const modals: Modal[] = [];
/** What the back key closes, newest last: the platform's dialogs and the layers a page registered. */
const backStack: { dismiss: () => void }[] = [];
const leaveBackStack = (entry: { dismiss: () => void }) => {
  const i = backStack.indexOf(entry);
  if (i >= 0) backStack.splice(i, 1);
};

/**
 * A layer the page draws itself (a dialog of the frame, a panel) that the back key closes before
 * anything else, newest first; `close` is called then. Returns what the page calls when the layer
 * closes by other means.
 */
export function closedByBack(close: () => void): () => void {
  const entry = { dismiss: () => { leaveBackStack(entry); close(); } };
  backStack.push(entry);
  return () => leaveBackStack(entry);
}

function openModal(content: HTMLElement, onDismiss: () => void, sheet = false): Modal {
  style();
  const mask = document.createElement('div');
  mask.className = 'pf-mask' + (sheet ? ' pf-sheet-mask' : '');
  mask.appendChild(content);
  document.body.appendChild(mask);
  const m: Modal = { el: mask, dismiss: () => { closeModal(m); onDismiss(); } };
  modals.push(m);
  backStack.push(m);
  return m;
}
function closeModal(m: Modal): void {
  m.el.remove();
  const i = modals.indexOf(m);
  if (i >= 0) modals.splice(i, 1);
  leaveBackStack(m);
}

/** Dismisses the top dialog or layer, as the back key does; false when none is open. */
export function dismissTopDialog(): boolean {
  const m = backStack[backStack.length - 1];
  if (!m) return false;
  m.dismiss();
  return true;
}

function dialogBox(title: string | undefined, message: string, buttons: string[], onTap: (i: number) => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'pf-dialog';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', title || message); // a dialog without a title is named by what it says
  if (title) {
    const h = document.createElement('h3');
    h.textContent = title;
    box.appendChild(h);
  }
  const p = document.createElement('p');
  p.textContent = message;
  box.appendChild(p);
  const row = document.createElement('div');
  row.className = 'pf-buttons';
  buttons.forEach((label, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.addEventListener('click', () => onTap(i));
    row.appendChild(b);
  });
  box.appendChild(row);
  return box;
}

/** The platform's alert; `onClose` runs once it is closed. */
export function alertDialog(message: string, title?: string, onClose?: () => void, button = 'OK'): void {
  // Declared first because the button's callback needs the modal, which exists only once
  // `openModal` has been given the box holding that button.
  let m: Modal | null = null;
  // The timeout lets the tap finish before `onClose` runs, so whatever it opens or throws cannot
  // cut into the closing. Dismissal by the back key reports in the same way.
  const done = () => { if (m) closeModal(m); setTimeout(() => onClose?.(), 0); };
  m = openModal(dialogBox(title, message, [button], done), () => setTimeout(() => onClose?.(), 0));
}

/** The platform's confirm; the handler gets the index of the chosen button, -1 when dismissed. */
export function confirmDialog(message: string, title: string, buttons: string[], handler: (index: number) => void): void {
  let m: Modal | null = null;
  // A tap and a dismissal are separate paths, and either takes the dialog off the stack, so the
  // handler hears of one outcome. With the buttons Yes and No, a tap on No gives 1 and the back
  // key gives -1.
  m = openModal(
    dialogBox(title, message, buttons, (i) => { if (m) closeModal(m); setTimeout(() => handler(i), 0); }),
    () => setTimeout(() => handler(-1), 0),
  );
}

/** The platform's input prompt; the handler gets the chosen button's index (-1 when dismissed) and the text. */
export function promptDialog(message: string, title: string, hint: string, buttons: string[], handler: (index: number, value: string) => void): void {
  let m: Modal | null = null;
  const field = document.createElement('input');
  field.type = 'text';
  field.placeholder = hint;
  field.className = 'pf-field';
  // The value is read when the timeout runs; the field has left the page by then but keeps its
  // text.
  const box = dialogBox(title, message, buttons, (i) => { if (m) closeModal(m); setTimeout(() => handler(i, field.value), 0); });
  // `dialogBox` knows nothing of the field, so it is slipped in between the message and the button
  // row.
  box.insertBefore(field, box.querySelector('.pf-buttons'));
  m = openModal(box, () => setTimeout(() => handler(-1, field.value), 0));
  // Must come after `openModal`: an element outside the document cannot take the focus.
  field.focus();
}

/** An action sheet; index 0 is the cancel button, the others follow from 1. */
export function actionSheet(title: string, cancel: string, buttons: string[], handler: (index: number) => void): void {
  const sheet = document.createElement('div');
  sheet.className = 'pf-sheet';
  let m: Modal | null = null;
  const tap = (i: number) => { if (m) closeModal(m); setTimeout(() => handler(i), 0); };
  if (title) {
    const t = document.createElement('div');
    t.className = 'pf-title';
    t.textContent = title;
    sheet.appendChild(t);
  }
  buttons.forEach((label, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    // Shifted by one because 0 belongs to cancel: with two buttons, the second reports 2.
    b.addEventListener('click', () => tap(i + 1));
    sheet.appendChild(b);
  });
  // Added last so that it sits at the bottom of the sheet, though its index is the lowest.
  const c = document.createElement('button');
  c.type = 'button';
  c.className = 'pf-cancel';
  c.textContent = cancel;
  c.addEventListener('click', () => tap(0));
  sheet.appendChild(c);
  // A dismissal counts as cancel and gives 0, where `confirmDialog` gives -1.
  m = openModal(sheet, () => setTimeout(() => handler(0), 0), true);
  // A tap beside the sheet cancels it. Taps inside bubble up here too, but with a target other
  // than the mask, and are left to their buttons. The other dialogs have no such listener and stay
  // open.
  m.el.addEventListener('click', (e) => { if (e.target === m?.el) m.dismiss(); });
}
