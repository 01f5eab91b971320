import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('../platform/windows.js', () => ({
  loadInCurrentWindow: (url: string) => calls.push(`load ${url}`),
  closeAllOtherWindows: () => calls.push('close others'),
}));
vi.mock('../platform/push.js', () => ({ resetPush: () => calls.push('reset push') }));
vi.mock('../platform/index.js', () => ({
  phoneLanguage: () => 'en-GB',
  appRoot: () => 'http://app/',
  settings: () => ({}),
}));

const { Switch, endSession } = await import('./session.js');

const SESSION = ['User', 'IsUserPost', 'UserInfo', 'DeviceID', 'IMEI', 'SIM', 'Avatar', 'NickName'];

beforeEach(() => {
  calls.length = 0;
  localStorage.clear();
  // The value '1' merely marks a key as present; a test that needs a real login record overwrites
  // `User`.
  for (const k of SESSION) localStorage.setItem(k, '1');
  localStorage.setItem('IsShare', 'true');
  localStorage.setItem('Language', '"en-us"');
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('log-out', () => {
  it('from personal information removes the session keys but keeps the language and IsShare', () => {
    Switch('personInfo');
    // Checked before the clock moves, so the keys must be gone by the time `Switch` returns.
    expect(SESSION.filter((k) => localStorage.getItem(k) !== null)).toEqual([]);
    // The push stream goes with the session at once, before anything else can arrive on it.
    expect(calls).toEqual(['reset push']);
    vi.advanceTimersByTime(200);
    expect(localStorage.getItem('Language')).toBe('"en-us"');
    expect(localStorage.getItem('IsShare')).toBe('true');
    expect(calls[1]).toMatch(/^load http:\/\/app\/Login\/DefaultLogin\/Login\.html\?v=\d{1,5}$/);
    expect(calls[2]).toBe('close others');
  });

  it('from the home screen clears the whole store and chooses the language again', () => {
    // Differs from the language expected at the end, so 'en-us' can't be a leftover: the whole
    // store is cleared first and the mocked phone reports 'en-GB'.
    localStorage.setItem('Language', '"zh-cn"');
    Switch('home');
    expect(localStorage.getItem('IsShare')).toBeNull();
    expect(localStorage.getItem('Language')).toBeNull();
    vi.advanceTimersByTime(200);
    expect(localStorage.getItem('Language')).toBe('"en-us"');
    expect(calls).toEqual(['reset push', expect.stringMatching(/Login\.html/), 'close others']);
  });

  it('when the service ended the session keeps the language, and the login screen is told why, once for all callers', () => {
    localStorage.setItem('User', JSON.stringify({ AccessToken: 't', Item: { UserId: 1 } }));
    endSession();
    // The second call stands for another caller noticing the same ended session; the list below
    // still holds a single reset, load and close.
    endSession();
    expect(SESSION.filter((k) => localStorage.getItem(k) !== null)).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(localStorage.getItem('Language')).toBe('"en-us"');
    // Unlike the address after a plain log-out, this one carries `ended=1`, which tells the login
    // screen the reason.
    expect(calls).toEqual(['reset push', expect.stringMatching(/^load http:\/\/app\/Login\/DefaultLogin\/Login\.html\?v=\d{1,5}&ended=1$/), 'close others']);
  });

  it('without a login record nothing is ended', () => {
    localStorage.removeItem('User');
    endSession();
    vi.advanceTimersByTime(200);
    expect(calls).toEqual([]);
    // The other session keys stay too, which shows that the call returned before touching the
    // store.
    expect(localStorage.getItem('DeviceID')).toBe('1');
  });
});
