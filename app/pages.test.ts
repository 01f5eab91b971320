/*
 * Holds the generated page registry, the pages and their scripts to one another by reading them as
 * text, and tries the generator on throwaway folders. The first two groups work on the real app
 * folder, so they fail as soon as a page, a list or a language table changes without its
 * counterpart. The last group writes a tiny app with `fixture`, runs `renderPages` on it and looks
 * at the text, the warnings or the error that comes out.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findPages, GENERATED_FILE, renderPages } from '../scripts/gen-pages.js';
import En from './Language/en-us.js';
import Zh from './Language/zh-cn.js';
import { PAGES } from './pages.gen.js';
import { PREPARED_PAGES } from './pages.js';

const appDir = resolve(import.meta.dirname);
/**
 * Pairs of page id and HTML path, which `it.each` spreads into the test's arguments. The index
 * page is left out because the registry has no entry for it.
 */
const builtPages = [...findPages(appDir)].filter(([id]) => id !== 'index');

describe('the page registry', () => {
  it('is what the generator writes from the pages and lists as they are now', () => {
    const { text, warnings } = renderPages(appDir);
    // The whole text must match, so a changed page or list fails here until the generator has been
    // run again.
    expect(readFileSync(join(appDir, GENERATED_FILE), 'utf8')).toBe(text);
    expect(warnings).toEqual([]);
  });

  it('makes ahead only built pages that the home screen opens and that wait to be shown before they ask', () => {
    const home = readFileSync(join(appDir, 'Home.html'), 'utf8');
    for (const page of PREPARED_PAGES) {
      expect(PAGES[page].built).toBe(true);
      // The closing quote is part of the match: a link with query parameters would not count.
      expect(home).toContain(`data-open="${page}"`);
    }
    // The live screens' module sends its first request and asks for the phone only once shown.
    const live = readFileSync(join(appDir, 'location/liveTrack.ts'), 'utf8');
    // This matches source text, so renaming `c` or putting a statement before `loadingLocation`
    // fails the test even if the behaviour stays the same.
    expect(live).toMatch(/whenShown\(\(\) => \{\s*loadingLocation\(c\);/);
    expect(live).toContain('whenShown(locationMak)');
  });

  it('knows every built page as built, and the pages the home screen opens', () => {
    // A page absent from the registry counts as not built through `?.`, so the failure lists its
    // id instead of throwing.
    expect(builtPages.map(([id]) => id).filter((id) => !PAGES[id as keyof typeof PAGES]?.built)).toEqual([]);
    expect(PAGES['WarnList']).toEqual({ guard: 'stop', built: true });
    expect(PAGES['Speech/SpList']).toEqual({ guard: 'login', built: true });
    expect(PAGES['Report/Step']).toEqual({ guard: 'login', built: true });
    expect(PAGES['Login/DefaultLogin/Login'].guard).toBe('open');
  });

  it.each(builtPages)('%s starts its screen under its own page id', (id) => {
    const script = readFileSync(join(appDir, `${id}.ts`), 'utf8');
    // A screen shared by several screen sets starts through its module (`historyScreen('BaiduMap/History', …)`).
    expect([...script.matchAll(/\b(?:guestScreen|screen|[a-z]\w*Screen)\('([^']+)'/g)].map((m) => m[1])).toEqual([id]);
  });

  it.each(builtPages)('%s.html carries no hand-written data-page', (_id, file) => {
    expect(readFileSync(file, 'utf8')).not.toMatch(/<html[^>]*data-page/);
  });
});

describe('the text marks of every page', () => {
  // A mark reads "section:key". Without a colon `key` is undefined and the mark counts as missing,
  // and the own-property test keeps inherited names such as "constructor" from passing as keys.
  const has = (table: Record<string, Record<string, string>>, mark: string) => {
    const [section, key] = mark.split(':');
    return !!section && !!key && Object.prototype.hasOwnProperty.call(table[section] ?? {}, key);
  };
  it.each(builtPages)('%s names only keys that both tables have', (_id, file) => {
    const marks = [...readFileSync(file, 'utf8').matchAll(/\bdata-(?:text|note)="([^"]*)"/g)].map((m) => m[1]!);
    const missing = marks.filter((mk) => !has(En as never, mk) || !has(Zh as never, mk));
    expect(missing).toEqual([]);
  });
});

describe('the generator', () => {
  let dir = '';
  // Only the latest folder is remembered, so a test should call `fixture` once; `force` makes
  // removing an already removed folder harmless.
  afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

  /** A small app folder: the declarations and some pages. */
  function fixture(decl: { planned?: readonly string[]; redirect?: readonly string[]; open?: readonly string[]; extras?: readonly string[] }, pages: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), 'pages-'));
    // The names go into the source text unescaped, so they must hold no single quote.
    const list = (xs: readonly string[] = []) => `[${xs.map((x) => `'${x}'`).join(', ')}] as const`;
    writeFileSync(join(dir, 'pages.ts'), [
      `export const PLANNED_PAGES = ${list(decl.planned)};`,
      `export const LOGIN_REDIRECT_SCREENS = ${list(decl.redirect)};`,
      `export const OPEN_PAGES = ${list(decl.open)};`,
      `export interface PageExtras { ${(decl.extras ?? []).map((e) => `'${e}': { type: 1 };`).join(' ')} }`,
    ].join('\n'));
    // A page given in `pages` under the id `index` would replace the default one.
    for (const [id, html] of Object.entries({ index: '<html></html>', ...pages })) {
      mkdirSync(dirname(join(dir, `${id}.html`)), { recursive: true });
      writeFileSync(join(dir, `${id}.html`), html);
    }
    return dir;
  }

  it('merges planned pages with the built ones and gives each its guard rule', () => {
    // "More?x=1" must be accepted as the page More, its query ignored. Home is in no list and so
    // gets 'stop'.
    const text = renderPages(fixture({ planned: ['Report/Step', 'More'], redirect: ['Report/Step'], open: ['Login/DefaultLogin/Login'] }, {
      Home: '<html><a data-open="Report/Step"></a><a data-open="More?x=1"></a></html>', 'Login/DefaultLogin/Login': '<html></html>',
    })).text;
    expect(text).toContain(`'Home': { guard: 'stop', built: true },`);
    expect(text).toContain(`'Login/DefaultLogin/Login': { guard: 'open', built: true },`);
    expect(text).toContain(`'Report/Step': { guard: 'login', built: false },`);
    expect(text).toContain(`'More': { guard: 'stop', built: false },`);
    expect(text).not.toContain(`'index'`);
  });

  it('warns about a planned page that is built by now', () => {
    // A leftover planned name only warns here; the registry test above turns the same warning into
    // a failure for the real app.
    expect(renderPages(fixture({ planned: ['Home'] }, { Home: '<html></html>' })).warnings).toEqual([expect.stringContaining('Home is built now')]);
  });

  // Each row gives the lists, the pages and a part of the expected message. Reg is planned, hence
  // a valid id, so that row can fail only over its extras.
  it.each([
    ['a redirect rule', { redirect: ['Nope'] }, {}, 'LOGIN_REDIRECT_SCREENS names "Nope"'],
    ['an open page', { open: ['Nope'] }, {}, 'OPEN_PAGES names "Nope"'],
    ['extras', { extras: ['Nope'] }, {}, 'PageExtras names "Nope"'],
    ['a data-open mark', {}, { Home: '<a data-open="Nope?id=1">' }, 'Home.html opens "Nope"'],
    ['a data-open mark of a page with extras', { extras: ['Reg'], planned: ['Reg'] }, { Home: '<a data-open="Reg">' }, 'takes extras'],
    ['an open page that is also sent to the login screen', { planned: ['X'], open: ['X'], redirect: ['X'] }, {}, 'X is both open'],
  ] as const)('refuses %s that names no fitting page', (_what, decl, pages, message) => {
    // Spreading `pages` last lets a row replace the plain Home page with its own.
    expect(() => renderPages(fixture(decl, { Home: '<html></html>', ...pages }))).toThrow(message);
  });
});
