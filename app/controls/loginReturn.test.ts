/*
 * Follows a linked screen's address through the login and back. The guard writes the page and its
 * parameters into the login address, the login page reads them from its own query, and
 * `returnAfterLogin` decides whether they may be opened. The platform modules are mocked, so
 * navigation is recorded instead of carried out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Receives each address the code under test would load; emptied before every case.
 */
const loaded: string[] = [];
vi.mock('../platform/windows.js', () => ({
  createWindow: (_url: string, id: string, extras: Record<string, unknown>) => ({ id, extras }),
  showWindow: () => undefined,
  onWindowHidden: () => undefined,
  onWindowClosed: () => undefined,
  onWindowLoaded: () => undefined,
  loadInCurrentWindow: (url: string) => loaded.push(url),
  closeAllOtherWindows: () => undefined,
}));
vi.mock('../platform/index.js', () => ({ phoneLanguage: () => 'en-GB', appRoot: () => 'http://app/', settings: () => ({}) }));

/**
 * Imported dynamically after the mocks, so these modules bind to the mocked platform.
 */
const { loginGuard, pageAddress, returnAfterLogin, RETURN_PARAM } = await import('./window.js');
const { getUrlParam } = await import('./title.js');
const { config } = await import('../libs/config.js');

/**
 * Already has a query, so the guard's parameter must be joined with "&" rather than "?".
 */
const LOGIN = 'http://app/Login/DefaultLogin/Login.html?v=1';

beforeEach(() => {
  loaded.length = 0;
  localStorage.clear();
  config.LoginUrl = LOGIN;
});

/** This document as the page at that address. */
function at(page: string, search: string): void {
  document.documentElement.dataset.page = page;
  // Changes the address without loading a page, so the modules and their mocks stay in place.
  history.replaceState(null, '', `/${page}.html${search}`);
}

describe('the way back to a linked screen through the login', () => {
  it.each([
    ['the alert of an SMS, with its address parameters', 'AlertDetail', '?alertId=42', `${LOGIN}&${RETURN_PARAM}=AlertDetail%3FalertId%3D42`],
    ['the alert without parameters', 'AlertDetail', '', `${LOGIN}&${RETURN_PARAM}=AlertDetail`],
    ['a screen no link opens', 'Report/Step', '?x=1', LOGIN],
  ])('the guard sends %s to the login screen', (_what, page, search, url) => {
    at(page, search);
    expect(loginGuard(page as 'AlertDetail')).toBeNull();
    expect(loaded).toEqual([url]);
  });

  it('comes back to the same alert: the login screen reads what the guard wrote and opens it from its own folder', () => {
    at('AlertDetail', '?alertId=42');
    loginGuard('AlertDetail');
    // Carries over only the query the guard produced, as the real login page would receive it.
    at('Login/DefaultLogin/Login', new URL(loaded[0]!).search);
    const back = returnAfterLogin(getUrlParam(RETURN_PARAM));
    expect(back).toBe('AlertDetail?alertId=42');
    // The login page lies two folders deep, hence "../../"; the file ending goes in before the
    // query.
    expect(pageAddress(back!)).toBe('../../AlertDetail.html?alertId=42');
  });

  it.each([
    ['nothing', null, null],
    ['an empty value', '', null],
    ['the home screen', 'Home', null],
    ['a screen no link opens', 'Report/Step?Imei=1', null],
    ['another site', 'https://elsewhere.example/AlertDetail', null],
    ['another site without a scheme', '//elsewhere.example/AlertDetail?alertId=1', null],
    ['a path out of the app\'s folder', '../../AlertDetail?alertId=1', null],
    ['the page with its file ending', 'AlertDetail.html?alertId=1', null],
    ['the alert', 'AlertDetail?alertId=7', 'AlertDetail?alertId=7'],
    ['the alert with parameters written anew', 'AlertDetail?alertId=7&x=<b>', 'AlertDetail?alertId=7&x=%3Cb%3E'],
  ])('after the login, %s opens %j', (_what, value, back) => {
    // Only the name of a linkable page passes, and its parameters are encoded again, so "<b>"
    // returns as "%3Cb%3E".
    expect(returnAfterLogin(value)).toBe(back);
  });
});
