import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const MiB = 1024 * 1024;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 64;
export const DEFAULT_SCRYPT_LOG_N = 17;
/** 2^20 needs 1 GiB: a stored hash asking for more is damaged, not strong. */
const MAX_SCRYPT_LOG_N = 20;

// One installation per process: the seed and the reset page hash with the same cost as the operations.
let logN = DEFAULT_SCRYPT_LOG_N;

/** The cost of new password hashes, as log2 of scrypt's N. */
export function setPasswordCost(value: number): void {
  if (!Number.isInteger(value) || value < 1 || value > MAX_SCRYPT_LOG_N) {
    throw new Error(`the scrypt cost must be a whole number from 1 to ${MAX_SCRYPT_LOG_N}, not ${value}`);
  }
  logN = value;
}

export function passwordCost(): number {
  return logN;
}

/** scrypt needs 128·N·r bytes; twice that leaves room for the rest of the work. */
function maxmem(N: number, r: number): number {
  return Math.max(32 * MiB, 2 * 128 * N * r);
}

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key", so that a stronger cost can come later without breaking old hashes. */
export async function hashPassword(password: string, cost = logN): Promise<string> {
  const salt = randomBytes(16);
  const N = 2 ** cost;
  const key = await scryptAsync(password, salt, KEY_LENGTH, { N, r: SCRYPT_R, p: SCRYPT_P, maxmem: maxmem(N, SCRYPT_R) });
  return ['scrypt', N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

interface StoredHash { N: number; r: number; p: number; salt: Buffer; key: Buffer }

function parseHash(stored: string): StoredHash | null {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  const [N, R, P] = [Number(n), Number(r), Number(p)];
  if (scheme !== 'scrypt' || !salt || !key) return null;
  if (!Number.isInteger(Math.log2(N)) || N < 2 || N > 2 ** MAX_SCRYPT_LOG_N) return null;
  if (!Number.isInteger(R) || R < 1 || R > 32 || !Number.isInteger(P) || P < 1 || P > 16) return null;
  return { N, r: R, p: P, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parseHash(stored);
  if (!hash || hash.key.length === 0) return false;
  try {
    const actual = await scryptAsync(password, hash.salt, hash.key.length, {
      N: hash.N, r: hash.r, p: hash.p, maxmem: maxmem(hash.N, hash.r),
    });
    return actual.length === hash.key.length && timingSafeEqual(actual, hash.key);
  } catch {
    return false; // a damaged hash matches nothing
  }
}

/** Whether a hash that just matched was made with less work than new ones get. */
export function needsRehash(stored: string): boolean {
  const hash = parseHash(stored);
  return hash !== null && (hash.N < 2 ** logN || hash.r < SCRYPT_R);
}

// Checked against when the account does not exist or may not be tried, so that such an answer costs
// as long as a wrong password; one per cost, since the cost is what takes the time.
const decoyHashes = new Map<number, Promise<string>>();
export function decoyPasswordHash(): Promise<string> {
  let decoy = decoyHashes.get(logN);
  if (!decoy) {
    decoy = hashPassword(randomBytes(16).toString('hex'));
    decoyHashes.set(logN, decoy);
  }
  return decoy;
}

/** The work of one password check, for answers that must not come sooner than a real check's. */
export async function decoyPasswordCheck(password: string): Promise<void> {
  await verifyPassword(password, await decoyPasswordHash());
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A keyed hash: without the key, a copy of the database does not let anyone try all six-digit codes. */
export function keyedHash(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

/** Compares two hex digests in constant time. */
export function sameDigest(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a, 'hex'), Buffer.from(b, 'hex')];
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

// No 0/O, 1/l/I: the password is read off a console and typed on a phone.
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomPassword(length = 12): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}
