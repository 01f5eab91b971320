/*
 * Exercises the dialogs, the address-book picker, the floating-label fields and the address
 * helpers against a real DOM. The dialog tests open a dialog, click its buttons and compare what
 * the handler received. The text table is loaded once, while the page body is emptied before each
 * test, so no dialog or field carries over from the one before.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { selfConfirm, selfPrompt, getPhone, type PromptResult } from './dialogs.js';
import { prepareFields } from './fields.js';
import { getUrlParam } from './title.js';
import { loadTable } from '../Language/index.js';
import { pageUrl } from './window.js';

beforeAll(async () => { await loadTable('zh-cn'); });
// Emptying the body detaches the dialog box that the dialogs module holds on to; `prepareDialogs`
// sees it is no longer connected and builds a new one.
beforeEach(() => { document.body.replaceChildren(); });

/**
 * The cast hides null: a selector without a match still gives null, which the `toBeNull` checks
 * rely on.
 */
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];

describe('selfPrompt', () => {
  it('type 3 without "," shows only the minimum field and gives value1 0', () => {
    const got: PromptResult[] = [];
    // '60' splits into one part, so no second field is made and `value1` falls back to the number
    // 0, not the string '0'.
    selfPrompt('HR', (r) => got.push(r), '60', ['确定', '取消'], 3);
    expect(qa('.self-input')).toHaveLength(1);
    expect(q('.self-label').textContent).toBe('最小值');
    qa('.self-buttons button')[0]!.click();
    expect(got).toEqual([{ index: 0, value: '60', value1: 0 }]);
  });
  it('type 3 with both parts gives both values; cancel still calls the handler with its index', () => {
    const got: PromptResult[] = [];
    selfPrompt('HR', (r) => got.push(r), '50,120', ['确定', '取消'], 3);
    const [min, max] = qa('.self-input') as HTMLInputElement[];
    expect([min!.value, max!.value]).toEqual(['50', '120']);
    // The handler reads the fields at the click, so the edited 130 is reported and not the initial
    // 120.
    max!.value = '130';
    const cancel = qa('.self-buttons button')[1]!;
    expect(cancel.classList.contains('self-cancel')).toBe(true);
    cancel.click();
    // Cancel delivers the field values like any other button; a caller can tell it apart by its
    // index 1.
    expect(got).toEqual([{ index: 1, value: '50', value1: '130' }]);
  });
  it('shows initial values as plain text, not markup', () => {
    selfPrompt('Name', () => undefined, '<b>x</b>', ['OK'], 1, 'hint');
    expect((q<HTMLInputElement>('.self-input')).value).toBe('<b>x</b>');
    expect(q('.self-dialog b')).toBeNull();
  });
  it('a second dialog replaces the rows and the handler of the first', () => {
    const first = vi.fn();
    const second = vi.fn();
    selfPrompt('A', first, 'a', ['OK'], 1);
    selfConfirm('B', second, ['A', 'B', '取消']);
    expect(qa('.self-input')).toHaveLength(0);
    const rows = qa('.self-choice');
    expect(rows.map((r) => r.classList.contains('self-cancel'))).toEqual([false, false, true]);
    rows[1]!.click();
    // Replacing a dialog drops its buttons with their listeners, so the first handler is not
    // called, not even as a cancel.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ index: 1, value: 'B' });
  });
  it('draws an English "Cancel" in the plain colour', () => {
    selfConfirm('T', () => undefined, ['Yes', 'Cancel']);
    // The cancel colour depends on the exact label 取消, not on the position or meaning of a button.
    expect(qa('.self-choice').some((r) => r.classList.contains('self-cancel'))).toBe(false);
  });
});

describe('the address-book picker', () => {
  it('lists contacts with numbers, without white space, and fills the field with the tapped one', async () => {
    // Covers three cases: Ann's second number is ignored, a contact without numbers is left out,
    // and the tab in Bo's number is removed. The property is configurable so that the next test
    // can define it again.
    Object.defineProperty(navigator, 'contacts', { configurable: true, value: { select: async () => [
      { name: ['Ann'], tel: ['138 0013 8000', '1'] }, { name: ['No Number'], tel: [] }, { name: ['Bo'], tel: ['139\t0000'] },
    ] } });
    selfPrompt('SIM', () => undefined, '', ['OK'], 2);
    getPhone();
    // The list is built when the pick's promise settles, so the test has to poll for it.
    await vi.waitFor(() => expect(qa('.self-contact')).toHaveLength(2));
    expect(qa('.self-contact').map((e) => e.textContent)).toEqual(['Ann\u00a0-\u00a013800138000', 'Bo\u00a0-\u00a01390000']);
    qa('.self-contact')[1]!.click();
    expect(q<HTMLInputElement>('.self-input').value).toBe('1390000');
    expect(qa('.self-contact-num.chosen').map((e) => e.textContent)).toEqual(['1390000']);
    expect(q('.pf-waiting')).toBeNull();
  });
  it('closes its waiting indicator and says so when the address book cannot be opened', async () => {
    Object.defineProperty(navigator, 'contacts', { configurable: true, value: undefined });
    selfPrompt('SIM', () => undefined, '', ['OK'], 2);
    getPhone();
    await vi.waitFor(() => expect(q('.pf-toast')).not.toBeNull());
    expect(q('.pf-waiting')).toBeNull();
  });
});

describe('floating-label fields', () => {
  it('hide the hint only by emptiness at focus and blur, so a value set by code keeps its hint', () => {
    document.body.innerHTML = '<div><input class="selfTxt" data-note="邮箱" data-style=\'{"marginTop":"15px"}\'></div>';
    prepareFields();
    const f = q<HTMLInputElement>('input.selfTxt');
    const hint = f.nextElementSibling as HTMLElement;
    expect(hint.textContent).toBe('邮箱');
    // `prepareFields` wraps the input in a new box, so the parent that carries the margin is that
    // box and not the outer div.
    expect((f.parentElement as HTMLElement).style.marginTop).toBe('15px');
    f.value = 'by code';
    // The field holds text at both events, so neither listener touches the hint.
    f.dispatchEvent(new Event('focus'));
    f.dispatchEvent(new Event('blur'));
    expect(hint.hidden).toBe(false);
    f.value = '';
    // An empty blur shows the hint and an empty focus hides it; the later blur with text then
    // leaves it hidden.
    f.dispatchEvent(new Event('blur'));
    f.dispatchEvent(new Event('focus'));
    expect(hint.hidden).toBe(true);
    f.value = 'typed';
    f.dispatchEvent(new Event('blur'));
    expect(hint.hidden).toBe(true);
  });
});

describe('addresses', () => {
  it.each([
    ['?h=1', 'h', '1'], ['?a=1&h=%E4%BD%A0', 'h', '你'], ['?hh=1', 'h', null], ['', 'h', null], ['?DeviceId=3&IMEI=86', 'IMEI', '86'],
  ])('getUrlParam in %s of %s is %s', (search, name, out) => expect(getUrlParam(name, search)).toBe(out));
  // The extension goes before the query, not at the end of the whole id.
  it.each([['Report/Step', 'Report/Step.html'], ['DeviceUserInfo?DeviceId=1', 'DeviceUserInfo.html?DeviceId=1']])('page %s is at %s', (id, url) => expect(pageUrl(id)).toBe(url));
});
