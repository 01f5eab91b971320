import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export const SECRET_FILE = 'secret.key';
const SECRET_BYTES = 32;

/** A key for this process alone: what it keys does not outlive the process. */
export function randomSecret(): Buffer {
  return randomBytes(SECRET_BYTES);
}

/**
 * The installation's key, kept in the data folder beside the database but not in it, so that a copy
 * of the database alone does not give it away. Made at the first start; readable by the owner only.
 */
export function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomSecret(), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    // Made by an earlier start (or by another one starting at the same time).
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = readFileSync(file);
  if (secret.length !== SECRET_BYTES) {
    throw new Error(`${file} must hold ${SECRET_BYTES} bytes; move the damaged file away to have a new key made`);
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return secret;
}
