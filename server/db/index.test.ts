import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './index.js';

const dir = mkdtempSync(path.join(tmpdir(), 'tenvira-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('openDatabase', () => {
  it('writes a database file in WAL mode and syncs every commit to disk', () => {
    const db = openDatabase(path.join(dir, 'durable.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL; with NORMAL (1) the latest commits in the log may be lost at a power cut.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  });
});
