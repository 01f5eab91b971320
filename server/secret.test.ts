/*
 * Checks how the installation's secret and its VAPID key pair are made, kept and refused when
 * damaged, and how environment settings choose between key pairs. Every test gets an empty
 * temporary folder, so the first load there creates the file and a later load reads it back.
 * Damaged files are written before the load, and must still hold the same text after it fails.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECRET_FILE, VAPID_FILE, loadSecret, loadVapidKeys, newVapidKeys, vapidKeysMatch } from './secret.js';
import { webPushSettings } from './main.js';

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'tenvira-secret-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

describe('the installation secret', () => {
  it('is made once, of 32 random bytes that only the owner may read, and kept', () => {
    const first = loadSecret(dir);
    const file = path.join(dir, SECRET_FILE);
    expect(first).toHaveLength(32);
    expect(readFileSync(file)).toEqual(first);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600. Windows does not keep these
    // owner and group bits, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSecret(dir)).toEqual(first);

    // A second folder shows that the key is random and not fixed. It is removed here because
    // afterEach knows only dir.
    const other = mkdtempSync(path.join(tmpdir(), 'tenvira-secret-'));
    try {
      expect(loadSecret(other)).not.toEqual(first);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('is never replaced when damaged: the start fails and names the file', () => {
    // Five bytes instead of 32: the exclusive write leaves the existing file alone, and the length
    // check then throws.
    writeFileSync(path.join(dir, SECRET_FILE), 'short');
    expect(() => loadSecret(dir)).toThrow(new RegExp(`${SECRET_FILE} must hold 32 bytes`));
    expect(readFileSync(path.join(dir, SECRET_FILE), 'utf8')).toBe('short');
  });
});

describe('the VAPID keys', () => {
  it('are made once beside the secret, readable by the owner only, and kept', () => {
    const first = loadVapidKeys(dir);
    const file = path.join(dir, VAPID_FILE);
    // 65 bytes are the leading 4 plus 32 bytes each for x and y.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32);
    expect(vapidKeysMatch(first)).toBe(true);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(dir)).toEqual(first);
  });

  // In the second row both halves are well formed but come from different pairs, so the length
  // checks pass and only deriving the point from the scalar exposes the mismatch.
  it.each([
    ['not JSON', 'garbage'],
    ['a pair that does not belong together', JSON.stringify({ publicKey: newVapidKeys().publicKey, privateKey: newVapidKeys().privateKey })],
  ])('refuse a file that is %s, and leave it for the operator', (_what, text) => {
    writeFileSync(path.join(dir, VAPID_FILE), text);
    expect(() => loadVapidKeys(dir)).toThrow(/vapid\.json must hold a P-256 key pair/);
    expect(readFileSync(path.join(dir, VAPID_FILE), 'utf8')).toBe(text);
  });

  // Made while the tests are being collected, because the table below needs its values before any
  // beforeEach has run. For the same reason the folder's own pair cannot be listed there, and the
  // word 'file' stands for it.
  const own = newVapidKeys();
  it.each([
    ['nothing set: the pair of the data folder', {}, 'file'],
    ['the installation\'s own pair', { VAPID_PUBLIC_KEY: own.publicKey, VAPID_PRIVATE_KEY: own.privateKey }, own.publicKey],
    ['Web Push off', { WEB_PUSH: 'off' }, false],
    ['half a pair', { VAPID_PUBLIC_KEY: own.publicKey }, /set together or not at all/],
    ['a pair that does not match', { VAPID_PUBLIC_KEY: own.publicKey, VAPID_PRIVATE_KEY: newVapidKeys().privateKey }, /one P-256 key pair/],
    ['a subject that is no address', { VAPID_SUBJECT: 'ops team' }, /VAPID_SUBJECT must be a mailto: or https: address/],
    ['an unknown mode', { WEB_PUSH: 'maybe' }, /WEB_PUSH must be on or off/],
  ])('from the environment, %s', (_what, env, outcome) => {
    // The outcome's type picks the check: a pattern expects a throw, false expects Web Push off,
    // and a string expects a public key.
    if (outcome instanceof RegExp) { expect(() => webPushSettings(env, dir)).toThrow(outcome); return; }
    const settings = webPushSettings(env, dir);
    if (outcome === false) { expect(settings).toBe(false); return; }
    expect(settings && settings.keys?.publicKey).toBe(outcome === 'file' ? loadVapidKeys(dir).publicKey : outcome);
    // The private key never appears in an error: only the public half is ever shown.
    if (outcome !== 'file') expect(settings && settings.keys?.privateKey).toBe(own.privateKey);
  });
});
