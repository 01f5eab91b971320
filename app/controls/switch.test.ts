import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('../platform/windows.js', () => ({
  loadInCurrentWindow: (url: string) => calls.push(`load ${url}`),
  closeAllOtherWindows: () => calls.push('close others'),
}));
vi.mock('../platform/index.js', () => ({
  phoneLanguage: () => 'en-GB',
  appRoot: () => 'http://app/',
  settings: () => ({}),
}));

const { Switch } = await import('./window.js');

const SESSION = ['User', 'IsUserPost', 'UserInfo', 'DeviceID', 'IMEI', 'SIM', 'Avatar', 'NickName'];

beforeEach(() => {
  calls.length = 0;
  localStorage.clear();
  for (const k of SESSION) localStorage.setItem(k, '1');
  localStorage.setItem('IsShare', 'true');
  localStorage.setItem('Language', '"en-us"');
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('log-out', () => {
  it('from personal information removes the session keys but keeps the language and IsShare', () => {
    Switch('personInfo');
    expect(SESSION.filter((k) => localStorage.getItem(k) !== null)).toEqual([]);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(localStorage.getItem('Language')).toBe('"en-us"');
    expect(localStorage.getItem('IsShare')).toBe('true');
    expect(calls[0]).toMatch(/^load http:\/\/app\/Login\/DefaultLogin\/Login\.html\?v=\d{1,5}$/);
    expect(calls[1]).toBe('close others');
  });

  it('from the home screen clears the whole store and chooses the language again', () => {
    localStorage.setItem('Language', '"zh-cn"');
    Switch('home');
    expect(localStorage.getItem('IsShare')).toBeNull();
    expect(localStorage.getItem('Language')).toBeNull();
    vi.advanceTimersByTime(200);
    expect(localStorage.getItem('Language')).toBe('"en-us"');
    expect(calls).toHaveLength(2);
  });
});
