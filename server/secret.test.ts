/*
 * Checks, in a temporary folder made for each test, that the installation's key is created on the
 * first load, returned unchanged on later ones, and left alone when its file is damaged.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECRET_FILE, loadSecret } from './secret.js';

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'tenvira-secret-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

describe('the installation secret', () => {
  it('is made once, of 32 random bytes that only the owner may read, and kept', () => {
    const first = loadSecret(dir);
    const file = path.join(dir, SECRET_FILE);
    expect(first).toHaveLength(32);
    expect(readFileSync(file)).toEqual(first);
    // The mask keeps only the permission bits of the mode. Windows has no such owner and group
    // bits, so it is skipped there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSecret(dir)).toEqual(first);

    // A second folder must give a different key, which rules out a fixed one. afterEach removes
    // only `dir`, hence the finally.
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
