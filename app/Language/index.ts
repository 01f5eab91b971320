import type En from './en-us.js';
import type Zh from './zh-cn.js';

export type LanguageCode = 'zh-cn' | 'en-us';
type EnPage = typeof En;
type ZhPage = typeof Zh;

/** Every section that either table has. */
export type Section = keyof EnPage | keyof ZhPage;
type KeysOf<T, S extends PropertyKey> = S extends keyof T ? keyof T[S] : never;
/** Keys of a section in either table; a key that neither table has is a type error. */
export type KeyOf<S extends Section> = KeysOf<EnPage, S> | KeysOf<ZhPage, S>;
/** A text key written as "Section:Key". */
export type TextKey = { [S in Section]: `${S}:${KeyOf<S> & string}` }[Section];

type Table = Record<string, Record<string, string>>;

let loaded: Table | null = null;
let loadedCode: LanguageCode | null = null;

const fetching = new Map<LanguageCode, Promise<Table>>();

function fetchTable(c: LanguageCode): Promise<Table> {
  let p = fetching.get(c);
  if (!p) {
    p = (c === 'zh-cn' ? import('./zh-cn.js') : import('./en-us.js')).then((mod) => mod.Page as unknown as Table);
    fetching.set(c, p);
  }
  return p;
}

/**
 * Starts fetching a table while the page's own code still runs, so that nothing waits for it
 * later; `loadTable` of the same language then only takes it.
 */
export function preloadTable(code: LanguageCode | false): void {
  void fetchTable(code === 'zh-cn' ? 'zh-cn' : 'en-us').catch(() => undefined);
}

/** Loads a table; both tables are shared chunks, so every window after the first gets them from cache. */
export async function loadTable(code: LanguageCode | false): Promise<void> {
  const c: LanguageCode = code === 'zh-cn' ? 'zh-cn' : 'en-us';
  const table = await fetchTable(c);
  loaded = table;
  loadedCode = c;
}

/** The language of the loaded table; null before one is loaded. */
export function loadedLanguage(): LanguageCode | null {
  return loadedCode;
}

/** The tag a page in this language carries on its root (`lang`), for screen readers and fonts. */
export function languageTag(code: LanguageCode): 'zh-CN' | 'en-US' {
  return code === 'zh-cn' ? 'zh-CN' : 'en-US';
}

/** A text of the loaded table; empty when the table, section or key is missing. */
export function text<S extends Section>(section: S, key: KeyOf<S> & string): string {
  return lookup(section, key) ?? '';
}

/** Looks up "Section:Key"; undefined when it is not a key of the loaded table. */
export function lookupKey(mark: string): string | undefined {
  const at = mark.indexOf(':');
  if (at < 1) return undefined;
  return lookup(mark.slice(0, at), mark.slice(at + 1));
}

function lookup(section: string, key: string): string | undefined {
  const s = loaded && Object.prototype.hasOwnProperty.call(loaded, section) ? loaded[section] : undefined;
  if (!s || !Object.prototype.hasOwnProperty.call(s, key)) return undefined;
  return s[key];
}

/**
 * Chooses the language from the phone's language tag. The stored choice is kept while the tag
 * still contains it, so a phone set to en-gb keeps "en-us" only when its tag says so.
 */
export function chooseLanguage(tag: string, stored: string | false): LanguageCode | null {
  const t = tag.toLowerCase();
  if (stored && t.includes(stored)) return null;
  return t.includes('zh') ? 'zh-cn' : 'en-us';
}
