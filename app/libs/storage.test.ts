/*
 * Exercises the session store against the real localStorage, then the configuration built from it.
 * The store cases fix the rule that empty values read back as false and that clearing spares the
 * platform's keys. The last case relies on that rule: session keys nobody wrote must appear as
 * false in the current device.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from './storage.js';
import { loadConfig, config } from './config.js';
import { PUSH_CLIENT_ID_KEY } from '../../contract/installation.js';

// Empties localStorage directly, since storage.clear() would carry the platform's keys over into
// the next case.
beforeEach(() => localStorage.clear());

describe('storage', () => {
  // An empty object lands here without being converted: its own JSON text is already "{}", the
  // mark for "none".
  it.each([[false], [0], [''], [null], [undefined], [{}]])('storing %j reads back as false and is kept as "{}"', (v) => {
    storage.set('K', v);
    expect(localStorage.getItem('K')).toBe('{}');
    expect(storage.get('K')).toBe(false);
  });
  // An empty array is kept as "[]", so unlike an empty object it survives the round trip.
  it.each([[[], []], [1, 1], ['zh-cn', 'zh-cn'], [true, true], [{ a: 1 }, { a: 1 }]])('storing %j reads back %j', (v, out) => {
    storage.set('K', v);
    expect(storage.get('K')).toEqual(out);
  });
  it('reads a key never written, or one removed, as false', () => {
    expect(storage.get('never')).toBe(false);
    storage.set('K', 5);
    storage.del('K');
    expect(storage.get('K')).toBe(false);
  });
  it('clearing the store keeps the platform\'s own keys', () => {
    localStorage.setItem('__platform.pushCid', 'abc');
    storage.set('User', { AccessToken: 't' });
    storage.set('Language', 'en-us');
    storage.clear();
    expect(storage.get('User')).toBe(false);
    expect(storage.get('Language')).toBe(false);
    expect(localStorage.getItem('__platform.pushCid')).toBe('abc');
  });
  it('clearing the store keeps the push client id where the shell keeps it', () => {
    localStorage.setItem(PUSH_CLIENT_ID_KEY, 'abc');
    storage.clear();
    expect(localStorage.getItem(PUSH_CLIENT_ID_KEY)).toBe('abc');
  });
});

describe('loadConfig', () => {
  it('reads the current device with false for every absent key, and the stored language', async () => {
    // The stub has to be in place before shellReady() runs, and that has to finish before
    // loadConfig() reads the settings.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ HostUrl: 'http://svc/', Timeout: 1500 })));
    const { shellReady } = await import('../platform/bridge.js');
    await shellReady();
    storage.set('DeviceID', 12);
    storage.set('NickName', 'Grandma');
    storage.set('Language', 'zh-cn');
    loadConfig();
    expect(config.CurrentDevice).toEqual({ ID: 12, IMEI: false, SIM: false, Avatar: false, NickName: 'Grandma' });
    expect(config.Language).toBe('zh-cn');
    // The number after "v=" is a random whole number from 0 to 9999, hence one to four digits.
    expect(config.LoginUrl).toMatch(/Login\/DefaultLogin\/Login\.html\?v=\d{1,4}$/);
    expect(config.HostUrl).toBe('http://svc/');
    expect(config.Timeout).toBe(1500);
    // The stubbed settings carry no AppId, so the default stays, whereas Timeout moves from 30000
    // to 1500.
    expect(config.AppID).toBe(94);
  });
});
