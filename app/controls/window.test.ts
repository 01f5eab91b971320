import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';

const created: { url: string; id: string; extras: Record<string, unknown> }[] = [];
const loaded: string[] = [];
/** The windows asked to be made ahead, and the one the shell holds made ahead (with its key). */
const askedAhead: { url: string; id: string; key: string }[] = [];
let ahead: { id: string; key: string } | null = null;
vi.mock('../platform/windows.js', () => ({
  createWindow: (url: string, id: string, extras: Record<string, unknown>) => { created.push({ url, id, extras }); return { id, extras }; },
  showWindow: (_w: unknown, _a: unknown, onShown?: () => void) => onShown?.(),
  onWindowHidden: () => undefined,
  onWindowClosed: () => undefined,
  onWindowLoaded: () => undefined,
  loadInCurrentWindow: (url: string) => loaded.push(url),
  closeAllOtherWindows: () => undefined,
  prepareWindow: (url: string, id: string, key: string) => { askedAhead.push({ url, id, key }); },
  takePreparedWindow: (id: string, key: string) => {
    if (ahead?.id !== id) return null;
    const w = ahead.key === key ? { id, extras: {} } : null;
    ahead = null;
    return w;
  },
}));
vi.mock('../platform/index.js', () => ({ phoneLanguage: () => 'en-GB', appRoot: () => 'http://app/', settings: () => ({}) }));

const { clicked, clickedExtras, clickedType, loginGuard, markedPage, pageAddress, prepareAhead, preparedKey, relativeId } = await import('./window.js');
const { config } = await import('../libs/config.js');

/**
 * The page's identity is read from the `data-page` mark on the root element, and relative ids are
 * worked out from it.
 */
const onPage = (id: string) => { document.documentElement.dataset.page = id; };

beforeEach(() => {
  created.length = 0;
  loaded.length = 0;
  localStorage.clear();
  // Set by hand to a fixed address, so the guard's load can be compared as a whole.
  config.LoginUrl = 'http://app/Login/DefaultLogin/Login.html?v=1';
});

describe('window ids', () => {
  // Shared folders are dropped and each remaining folder of the opener adds one '../': from
  // Login/DefaultLogin/Login that makes two, from Me/UpdatePwd to Me/About none. A slash inside
  // the query, as in 'IMEI=8/6', does not count as a folder.
  it.each([
    ['Home', 'Me/UpdatePwd', 'Me/UpdatePwd'],
    ['Home', 'DeviceUserInfo?DeviceId=3&IMEI=8/6', 'DeviceUserInfo?DeviceId=3&IMEI=8/6'],
    ['Login/DefaultLogin/Login', 'FindOrRegUser', '../../FindOrRegUser'],
    ['Me/UpdatePwd', 'Me/About', 'About'],
    ['Me/UpdatePwd', 'Home', '../Home'],
    ['Me/Personalprofile/PersonInfo', 'Me/About', '../About'],
    ['Report/Step', 'Report/StepChart?d=1', 'StepChart?d=1'],
    ['', 'Report/Step', 'Report/Step'],
  ])('from %s the page %s is %s', (from, to, id) => expect(relativeId(to, from)).toBe(id));

  it('name the window and its address relative to the opening page', () => {
    onPage('Login/DefaultLogin/Login');
    clickedType('FindOrRegUser', 2);
    // The extension appears in the address but not in the id.
    expect(created).toEqual([{ url: '../../FindOrRegUser.html', id: '../../FindOrRegUser', extras: { type: 2 } }]);
    expect(pageAddress('Home')).toBe('../../Home.html');
  });

  it('a second opening of a page still open shows the same window with its first extras', () => {
    onPage('Home');
    clickedExtras('FindOrRegUserEn', { type: 1 });
    clickedExtras('FindOrRegUserEn', { type: 2 });
    clicked('WarnList');
    // The second call for the same page creates nothing, so its type 2 is lost and type 1 remains.
    // A page opened without extras gets an empty record.
    expect(created.map((c) => [c.id, c.extras])).toEqual([['FindOrRegUserEn', { type: 1 }], ['WarnList', {}]]);
  });

  it('a data-open mark gives its page, or nothing when it names none', () => {
    expect(markedPage('Report/Step')).toBe('Report/Step');
    expect(markedPage('DeviceUserInfo?DeviceId=1')).toBe('DeviceUserInfo?DeviceId=1');
    expect(markedPage('Nope')).toBeNull();
    // Every plain object inherits `toString`, so a simple lookup in a page table would wrongly
    // find this name.
    expect(markedPage('toString')).toBeNull();
    expect(markedPage(undefined)).toBeNull();
  });

  // These lines matter to the type checker: each expected-error mark makes compilation fail if the
  // call beneath it becomes valid.
  it('are checked by the compiler', () => {
    expectTypeOf(clicked).toBeCallableWith('Report/Step');
    expectTypeOf(clicked).toBeCallableWith('DeviceUserInfo?DeviceId=1');
    // @ts-expect-error not a page
    expectTypeOf(clicked).toBeCallableWith('Report/Stepp');
    // @ts-expect-error the registration takes its `type`
    expectTypeOf(clicked).toBeCallableWith('FindOrRegUser');
    expectTypeOf(clickedType<'FindOrRegUser'>).toBeCallableWith('FindOrRegUser', 2);
    // @ts-expect-error 1 registers, 2 recovers: nothing else
    expectTypeOf(clickedType<'FindOrRegUser'>).toBeCallableWith('FindOrRegUser', 3);
    // @ts-expect-error a page without extras has no `type`
    expectTypeOf(clickedType<'Home'>).toBeCallableWith('Home', 1);
  });
});

describe('windows made ahead', () => {
  const store = (user: number | null, device: number | null, language: string | null) => {
    localStorage.clear();
    if (user !== null) localStorage.setItem('User', JSON.stringify({ AccessToken: 't', Item: { UserId: user } }));
    if (device !== null) localStorage.setItem('DeviceID', String(device));
    if (language !== null) localStorage.setItem('Language', JSON.stringify(language));
  };

  it.each([
    ['another account', [2, 7, 'en-us']],
    ['another watch', [1, 8, 'en-us']],
    ['no watch', [1, null, 'en-us']],
    ['another language', [1, 7, 'zh-cn']],
  ] as const)('are made for the session state: %s is another key', (_what, [user, device, language]) => {
    store(1, 7, 'en-us');
    const key = preparedKey();
    expect(preparedKey()).toBe(key);
    store(user, device, language);
    expect(preparedKey()).not.toBe(key);
  });

  it('are asked for by page, relative to the asking page, for the current key', () => {
    store(1, 7, 'en-us');
    askedAhead.length = 0;
    onPage('Home');
    prepareAhead('BaiduMap/Track');
    expect(askedAhead).toEqual([{ url: 'BaiduMap/Track.html', id: 'BaiduMap/Track', key: preparedKey() }]);
  });

  // A page per case: a window once opened stays this page's for later taps.
  it.each([
    ['the same key: the tap shows it and makes none', 'Me/About', true, []],
    ['another key: the tap makes the window', 'WatchMan', false, ['WatchMan']],
  ] as const)('one made for %s', (_what, page, sameKey, made) => {
    store(1, 7, 'en-us');
    onPage('Home');
    ahead = { id: page, key: sameKey ? preparedKey() : 'another' };
    clicked(page);
    expect(created.map((c) => c.id)).toEqual(made);
  });

  it('is never taken for a window opened with extras', () => {
    store(1, 7, 'en-us');
    onPage('Home');
    ahead = { id: 'FindOrRegUser', key: preparedKey() };
    clickedType('FindOrRegUser', 1);
    expect(created.map((c) => c.id)).toEqual(['FindOrRegUser']);
    ahead = null;
  });
});

describe('the login guard without a login record', () => {
  // The guard gives null on all three pages, but among them only Report/Step also loads the login
  // page; on the other two the window stays where it is.
  it.each([
    ['Report/Step', ['http://app/Login/DefaultLogin/Login.html?v=1']],
    ['Home', []],
    ['Me/UpdatePwd', []],
  ] as const)('on %s loads %j', (page, urls) => {
    expect(loginGuard(page)).toBeNull();
    expect(loaded).toEqual(urls);
  });

  it('lets a login record through', () => {
    localStorage.setItem('User', JSON.stringify({ AccessToken: 'tok', Item: { UserId: 7 } }));
    expect(loginGuard('Report/Step')?.Item.UserId).toBe(7);
    expect(loaded).toEqual([]);
  });
});
