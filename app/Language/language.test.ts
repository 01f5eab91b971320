/*
 * Checks the two language tables against each other, the choice of a language from the phone's
 * tag, and the binding of a table to marked page elements. The tables are compared as imported
 * objects, while the binding and text tests go through loadTable, whose loaded table is state
 * shared by the whole module. The test that switches to Chinese therefore loads English again
 * before it ends.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import En from './en-us.js';
import Zh from './zh-cn.js';
import { chooseLanguage, loadTable, text } from './index.js';
import { setLanguage } from './binding.js';

describe('the text tables', () => {
  it('have the same sections in the same order; only the English one has User', () => {
    const order = ['Home', 'Login', 'AddDevice', 'AddGF', 'UseInfo', 'PersonInfo', 'FindPwd', 'More', 'EditImg', 'Report', 'Speech', 'Map', 'User', 'Me', 'Tips', 'All', 'About', 'News', 'Alert', 'SystemNotice'];
    // toEqual compares arrays in order, so a section added to one table must stand at the same
    // place in the other and in this list.
    expect(Object.keys(En)).toEqual(order);
    expect(Object.keys(Zh)).toEqual(order.filter((s) => s !== 'User'));
  });
  it('have the same keys but the three that only Chinese has', () => {
    for (const s of Object.keys(Zh) as (keyof typeof Zh)[]) {
      const zh = Object.keys(Zh[s]);
      const en = Object.keys((En as Record<string, object>)[s]!);
      // Keys are compared by membership, so their order within a section is free.
      expect(zh.filter((k) => !en.includes(k)).map((k) => `${s}:${k}`)).toEqual(s === 'All' ? ['All:Agree', 'All:UnAgree', 'All:Recharge'] : []);
      expect(en.filter((k) => !zh.includes(k))).toEqual([]);
    }
  });
  it('name the product by language in the about paragraph, which opens with four non-breaking spaces', () => {
    expect(En.About.About.startsWith('&nbsp;'.repeat(4) + 'Corvala')).toBe(true);
    expect(Zh.About.About.startsWith('&nbsp;'.repeat(4) + 'Tenvira')).toBe(true);
    expect(En.About.About.length).toBeGreaterThan(700);
    expect(En.All.Note).toBe('Note');
  });
});

describe('chooseLanguage', () => {
  // A null result means the stored choice stands. The tag en-gb does not contain a stored en-us,
  // so the language is chosen anew and comes out as en-us, not null.
  it.each([
    ['zh-CN', false, 'zh-cn'], ['zh-TW', false, 'zh-cn'], ['zh-HK', false, 'zh-cn'],
    ['en-GB', false, 'en-us'], ['fr-FR', false, 'en-us'], ['ja-JP', false, 'en-us'],
    ['en-US', 'en-us', null], ['zh-CN', 'zh-cn', null], ['en-GB', 'en-us', 'en-us'], ['zh-CN', 'en-us', 'zh-cn'],
  ] as const)('phone %s with %s stored chooses %s', (tag, stored, out) => expect(chooseLanguage(tag, stored)).toBe(out));
});

describe('setLanguage', () => {
  beforeEach(async () => { await loadTable('en-us'); });
  it('binds content, hints and floating-label notes, and leaves unknown keys alone', () => {
    // Elements d and e must keep their markup: the key of d is missing from the English table, and
    // the mark of e has its colon at position 0, where lookupKey wants at least 1.
    document.body.innerHTML = `
      <span id="a" class="lng" data-text="Home:Msg">消息</span>
      <input id="b" class="lngTxt" data-text="Login:Pwd">
      <div><input id="c" class="selfTxt" data-note="FindPwd:Email"><label class="self-hint">FindPwd:Email</label></div>
      <span id="d" class="lng" data-text="All:Agree">同意</span>
      <span id="e" class="lng" data-text=":Msg">keep</span>
      <p id="f" class="lng" data-text="About:About"></p>`;
    setLanguage();
    const $ = (id: string) => document.getElementById(id)!;
    expect($('a').textContent).toBe('Message');
    expect(($('b') as HTMLInputElement).placeholder).toBe('Password');
    expect($('c').dataset.note).toBe('Email');
    expect($('c').nextElementSibling!.textContent).toBe('Email');
    expect($('d').textContent).toBe('同意');
    expect($('e').textContent).toBe('keep');
    expect($('f').textContent!.startsWith('\u00a0\u00a0\u00a0\u00a0Corvala')).toBe(true);
  });
  it('names pictures, frames and icon buttons and tags the page with the table\'s language', async () => {
    document.body.innerHTML = `
      <img id="a" data-label="All:Back" alt="返回">
      <iframe id="b" data-label="Report:Week" title="周"></iframe>
      <button id="c" data-label="AddGF:DeviceList" aria-label="设备列表"></button>
      <button id="d" data-label="All:Agree" aria-label="同意"></button>`;
    const $ = (id: string) => document.getElementById(id)!;
    for (const [code, tag, names] of [
      ['en-us', 'en-US', ['Back', 'week', 'Device list']],
      ['zh-cn', 'zh-CN', ['返回', '周', '设备列表']],
    ] as const) {
      // The same elements can be bound again because data-label keeps its key; data-note is
      // overwritten with the text.
      await loadTable(code);
      setLanguage();
      expect(document.documentElement.lang).toBe(tag);
      expect([($('a') as HTMLImageElement).alt, ($('b') as HTMLIFrameElement).title, $('c').getAttribute('aria-label')]).toEqual(names);
    }
    await loadTable('en-us');
    setLanguage();
    // A key only one table has keeps the name the markup gave.
    expect($('d').getAttribute('aria-label')).toBe('同意');
  });
  it('gives the empty text for a key the table lacks', () => {
    // The types accept this key because KeyOf takes keys of either table; at run time the English
    // table has no entry.
    expect(text('All', 'Recharge')).toBe('');
    expect(text('All', 'TimeOut')).toBe('Time Out');
  });
});
