/*
 * Checks the settings the server hands to the app, and the file they come from. Most tests write
 * one file, start a server on it, fetch the settings by an injected request, which needs no open
 * port, and compare the JSON. What the file leaves out or gets wrong must come back as an address
 * of this service or not at all. The last group calls the function that creates the file directly,
 * without a server.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Value } from '@sinclair/typebox/value';
import { afterAll, describe, expect, it } from 'vitest';
import { AppSettings } from '../contract/settings.js';
import { buildServer } from './app.js';
import { EMPTY_SETTINGS, ensureSettingsFile } from './settings.js';

const dir = mkdtempSync(path.join(tmpdir(), 'tenvira-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Passing null writes no file, so the server gets a path where nothing exists. The random name
 * keeps the cases apart in the shared directory. The server is closed even when an expectation
 * fails, so the returned app can no longer take requests.
 */
async function settingsFor(content: string | null, host = '127.0.0.1:4173') {
  const file = path.join(dir, `s-${Math.random().toString(36).slice(2)}.json`);
  if (content !== null) writeFileSync(file, content);
  const app = await buildServer({ dbFile: ':memory:', settingsFile: file });
  try {
    const res = await app.inject({ method: 'GET', url: '/settings.json', headers: { host } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    return { settings: res.json(), file, app };
  } finally {
    await app.close();
  }
}

/**
 * Built from the default host of settingsFor; a test that passes another host gets other
 * addresses.
 */
const DEFAULTS = {
  HostUrl: 'http://127.0.0.1:4173/',
  ServerUrl: 'http://127.0.0.1:4173/AppServer/',
  CommandUrl: 'http://127.0.0.1:4173/',
};

describe('GET /settings.json', () => {
  // The rows reach the same result by different ways: a missing, broken or non-object file reads
  // as no settings, empty texts are skipped, and values of the wrong type fail the check for their
  // key.
  it.each([
    ['no file', null],
    ['the file of a fresh installation', JSON.stringify(EMPTY_SETTINGS)],
    ['a broken file', '{ "HostUrl": '],
    ['a file that is no object', '[1, 2, 3]'],
    ['addresses of the wrong type', '{"HostUrl": 5, "ServerUrl": null, "CommandUrl": {}}'],
  ])('points the app at this service with %s', async (_what, content) => {
    expect((await settingsFor(content)).settings).toEqual(DEFAULTS);
  });

  it('takes the origin from the address the client used', async () => {
    const { settings } = await settingsFor(null, 'watch.care.example');
    expect(settings.HostUrl).toBe('http://watch.care.example/');
  });

  it('does not build addresses from a malformed Host header', async () => {
    const { settings } = await settingsFor(null, 'evil.example/"><script>');
    expect(settings.HostUrl).toBe('http://localhost/');
  });

  it('passes on what the file sets, completing addresses with "/"', async () => {
    // ServerUrl lacks its final slash and gets one. TileUrl is a template, not a base address, and
    // comes back unchanged. CommandUrl is not set, so it is built from the request.
    const { settings } = await settingsFor(JSON.stringify({
      HostUrl: 'https://api.care.example/', ServerUrl: 'https://manage.care.example/AppServer',
      Timeout: 1500, TileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
    }));
    expect(settings).toEqual({
      HostUrl: 'https://api.care.example/',
      ServerUrl: 'https://manage.care.example/AppServer/',
      CommandUrl: 'http://127.0.0.1:4173/',
      Timeout: 1500,
      TileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
    });
  });

  // 1e999 reads as Infinity; past 2^31 - 1 ms a browser timer fires at once.
  it.each(['0', '-5', '"1500"', '1e999', String(2 ** 31)])('drops a time-out of %s', async (text) => {
    // The value goes into the JSON as raw text, because JSON.stringify would turn Infinity into
    // null and the 1e999 case would test something else.
    const { settings } = await settingsFor(`{"Timeout": ${text}}`);
    expect(settings).not.toHaveProperty('Timeout');
  });

  it.each([
    ['88', 88],
    ['"88"', undefined],
    ['1.5', undefined],
    ['-1', undefined],
    ['1e300', undefined],
  ])('takes an app id of %s only when requests may carry it', async (text, served) => {
    // A refused id is left out of the response, so reading it gives undefined; there is no default
    // to fall back on.
    const { settings } = await settingsFor(`{"AppId": ${text}}`);
    expect(settings.AppId).toBe(served);
  });

  it('passes on other plain values and drops structures, non-numbers and empty texts', async () => {
    // These keys are not in the contract, so they are held to the general rule for plain settings.
    // Blank goes earlier, as empty texts are skipped before any check.
    const { settings } = await settingsFor(
      '{"MapKey": "k-123", "Retries": 3, "Huge": 1e999, "Debug": false, "Blank": "", "Nested": {"a": 1}, "List": [1], "Nothing": null}');
    expect(settings).toEqual({ ...DEFAULTS, MapKey: 'k-123', Retries: 3, Debug: false });
  });

  it.each([
    ['no file', null],
    ['a full file', JSON.stringify({ HostUrl: 'https://a.example', AppId: 88, Timeout: 1500, TileUrl: 't', Extra: 'x' })],
    ['a file of wrong kinds', JSON.stringify({ HostUrl: 1, AppId: 'x', Timeout: -1, TileUrl: 5, Extra: {} })],
  ])('serves what the contract describes with %s', async (_what, content) => {
    // In the last case each known key is of the wrong kind, yet the answer must still fit the
    // contract: the three addresses are filled in and the rest left out.
    expect(Value.Check(AppSettings, (await settingsFor(content)).settings)).toBe(true);
  });

  it('reads the file again on every request', async () => {
    const file = path.join(dir, 'live.json');
    writeFileSync(file, JSON.stringify({ Timeout: 1000 }));
    // One server answers both requests, so the second value can only come from reading the file
    // again.
    const app = await buildServer({ dbFile: ':memory:', settingsFile: file });
    const get = async () => (await app.inject({ method: 'GET', url: '/settings.json' })).json();
    expect((await get()).Timeout).toBe(1000);
    writeFileSync(file, JSON.stringify({ Timeout: 2000 }));
    expect((await get()).Timeout).toBe(2000);
    await app.close();
  });
});

describe('ensureSettingsFile', () => {
  it('writes empty values once and never overwrites an edited file', () => {
    const file = path.join(dir, 'fresh.json');
    ensureSettingsFile(file);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ HostUrl: '', ServerUrl: '', CommandUrl: '', TileUrl: '' });
    // The edited file lacks all the default keys, so even merging the defaults into it would show.
    writeFileSync(file, '{"Timeout": 1500}');
    ensureSettingsFile(file);
    expect(readFileSync(file, 'utf8')).toBe('{"Timeout": 1500}');
  });
});
