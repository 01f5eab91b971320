/*
 * Shows choice and input dialogs in one box that the page keeps and refills. Opening clears the
 * rows, adds the new ones, fades the box in and puts it on the back key's list; a button calls the
 * handler first and then hides the box and takes it off that list. As the box and its parts are
 * module variables, a second dialog replaces the content of the first, whose handler is then not
 * called. The input dialog also remembers its phone field, under which the address book's numbers
 * are listed.
 */
import { el } from './dom.js';
import { text } from '../Language/index.js';
import { config, appAsset } from '../libs/config.js';
import { pickContacts } from '../platform/phone.js';
import { closedByBack, closeWaiting, notice, showWaiting } from '../platform/ui.js';

export interface ChoiceResult { index: number; value: string }
export interface PromptResult { index: number; value: string; value1: string | 0 }

const CANCEL_ZH = '取消';
const NBSP = '\u00a0';

/** Shown when the phone's address book cannot be opened or read. */
function contactsUnavailableText(): string {
  return config.Language === 'zh-cn' ? '无法打开通讯录，请手动输入号码' : 'The address book cannot be opened; please type the number';
}

/**
 * These four stay null until `prepareDialogs` has run, which `reset` does before it uses them.
 */
let box: HTMLDivElement | null = null;
let overlay: HTMLDivElement | null = null;
let header: HTMLDivElement | null = null;
let rows: HTMLDivElement | null = null;
/**
 * Set only by a type 2 input dialog and cleared by every `reset`, so `getPhone` does nothing for
 * other dialogs.
 */
let phoneField: HTMLInputElement | null = null;

/** Adds the dialog box and its dimming overlay to the page, once. */
export function prepareDialogs(): void {
  // Tests for being in the document, not just for existing: a box removed along with the body's
  // content is built again.
  if (box?.isConnected) return;
  overlay = el('div', { class: 'self-overlay', attrs: { 'aria-hidden': 'true' } });
  header = el('div', { class: 'self-dialog-title', attrs: { id: 'selfDialogTitle' } });
  rows = el('div', { class: 'self-dialog-rows' });
  box = el('div', { class: 'self-dialog', attrs: { role: 'dialog', 'aria-labelledby': 'selfDialogTitle' } }, header, rows);
  overlay.hidden = true;
  box.hidden = true;
  document.body.append(overlay, box);
}

function fade(show: boolean, ms: number): void {
  for (const e of [overlay, box]) {
    if (!e) continue;
    if (show) e.hidden = false;
    e.style.transition = ms ? `opacity ${ms}ms` : '';
    e.style.opacity = show ? '0' : '1';
    // Reading the width forces a layout, so the starting opacity takes effect before the final one
    // is set. Without it the browser could merge both writes and show no fade.
    void e.offsetWidth;
    e.style.opacity = show ? '1' : '0';
    if (!show) {
      // A dialog opened again during the fade-out has opacity 1 by the time this runs, so the old
      // timer leaves it visible.
      if (ms) setTimeout(() => { if (e.style.opacity === '0') e.hidden = true; }, ms);
      else e.hidden = true;
    }
  }
}

/** Takes the open dialog off the back key's list; null while none is open. */
let leaveBack: (() => void) | null = null;

/** The back key closes the open dialog as it is, answering nothing. */
function shown(ms: number): void {
  fade(true, ms);
  // Drops the entry of a dialog that is being replaced, so the single box never needs two presses
  // of the back key.
  leaveBack?.();
  // The entry is used up once the back key has run it, so `leaveBack` is cleared and a later
  // opening does not try to remove it again.
  leaveBack = closedByBack(() => { leaveBack = null; fade(false, 0); });
}
function hidden(ms: number): void {
  leaveBack?.();
  leaveBack = null;
  fade(false, ms);
}

function reset(title: string, width: string): HTMLDivElement {
  prepareDialogs();
  box!.style.width = width;
  header!.textContent = title;
  rows!.replaceChildren();
  phoneField = null;
  return rows!;
}

/** The choice dialog: one row per button; only a button closes it. */
export function selfConfirm(title: string, handler: (r: ChoiceResult) => void, buttons: string[]): void {
  const r = reset(title, '70%');
  buttons.forEach((label, index) => {
    const b = el('button', { class: 'self-choice' + (label === CANCEL_ZH ? ' self-cancel' : ''), text: label, attrs: { type: 'button' } });
    b.addEventListener('click', () => {
      handler({ index, value: label });
      hidden(0);
    });
    r.append(b);
  });
  shown(0);
}

/** The input dialog. Type 3: a minimum and a maximum field; type 2: a phone number with the address book. */
export function selfPrompt(
  title: string, handler: (r: PromptResult) => void, value: string, buttons: string[], type: number, placeholder = '',
): void {
  const r = reset(title, '80%');
  const fields: HTMLInputElement[] = [];
  // Each field is named by the words beside it, or by the dialog's title.
  const field = (v: string, hint = '', name = title) => {
    const f = el('input', { class: 'self-input', attrs: { type: 'text', placeholder: hint, 'aria-label': name } });
    f.value = v;
    fields.push(f);
    return f;
  };
  if (type === 3) {
    // "10,50" gives a minimum of 10 and a maximum of 50. "10" has one part, so no maximum field
    // appears, while "10," shows one that is empty.
    const parts = String(value ?? '').split(',');
    r.append(el('div', { class: 'self-row' }, el('span', { class: 'self-label', text: text('More', 'MinVal') }), field(parts[0] ?? '', '', text('More', 'MinVal'))));
    if (parts.length > 1) r.append(el('div', { class: 'self-row' }, el('span', { class: 'self-label', text: text('More', 'MaxVal') }), field(parts[1] ?? '', '', text('More', 'MaxVal'))));
  } else if (type === 2) {
    const f = field(value ?? '', placeholder);
    f.type = 'tel';
    phoneField = f;
    const icon = el('img', { class: 'self-contacts', attrs: { src: appAsset('images/contacts.svg'), alt: text('All', 'Contacts'), role: 'button' } });
    icon.addEventListener('click', () => getPhone());
    r.append(el('div', { class: 'self-row self-phone' }, f, icon));
  } else {
    r.append(el('div', { class: 'self-row' }, field(value ?? '', placeholder)));
  }
  const bar = el('div', { class: 'self-buttons' });
  buttons.forEach((label, index) => {
    const b = el('button', { class: label === CANCEL_ZH ? 'self-cancel' : '', text: label, attrs: { type: 'button' } });
    b.addEventListener('click', () => {
      // `value1` is the number 0 when the second field is absent or empty; a typed 0 arrives as
      // the string "0".
      handler({ index, value: fields[0]?.value ?? '', value1: fields[1]?.value ? fields[1].value : 0 });
      hidden(100);
    });
    bar.append(b);
  });
  r.append(bar);
  shown(100);
}

/** Opens the address book and lists its phone numbers under the open dialog's phone field. */
export function getPhone(): void {
  // Held here because the contacts arrive later, when `phoneField` may already be null or belong
  // to another dialog.
  const target = phoneField;
  if (!target) return;
  const waiting = showWaiting();
  pickContacts().then((contacts) => {
    const list = el('div', { class: 'self-contact-list' });
    const numbers: HTMLElement[] = [];
    for (const c of contacts) {
      // Only a contact's first number is offered, and a contact without one is left out.
      const first = c.phones[0];
      if (!first) continue;
      // Spaces are removed for both display and field: "12 34 56" becomes "123456".
      const num = first.replace(/\s+/g, '');
      const numEl = el('span', { class: 'self-contact-num', text: num });
      numbers.push(numEl);
      const entry = el('div', { class: 'self-contact' }, c.name, `${NBSP}-${NBSP}`, numEl);
      entry.addEventListener('click', () => {
        for (const n of numbers) n.classList.remove('chosen');
        numEl.classList.add('chosen');
        // Choosing only fills the field; the dialog stays open and another entry can still be
        // picked.
        target.value = num;
      });
      list.append(entry);
    }
    // The field's parent is its row and the grandparent holds all rows. Removing the earlier list
    // there keeps a second tap on the icon from stacking two lists.
    target.parentElement?.parentElement?.querySelector('.self-contact-list')?.remove();
    target.parentElement?.after(list);
    waiting.close();
  }, () => {
    closeWaiting();
    notice(contactsUnavailableText());
  });
}
