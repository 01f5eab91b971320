import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hash as argon2Hash, verify as argon2Verify, type Algorithm } from '@node-rs/argon2';

/**
 * The work of an Argon2id hash: memory in KiB, passes over it, and lanes. The binding runs each hash
 * on libuv's thread pool, so a login never holds the event loop while it hashes.
 */
export interface PasswordCost {
  memoryKiB: number;
  passes: number;
  parallelism: number;
}

/** OWASP's first choice for password storage: 19 MiB, two passes, one lane (about 13 ms a hash here). */
export const DEFAULT_PASSWORD_COST: Readonly<PasswordCost> = Object.freeze({ memoryKiB: 19_456, passes: 2, parallelism: 1 });
/** The least work Argon2 itself takes (8 KiB a lane, one pass): for tests that hash many passwords. */
export const LEAST_PASSWORD_COST: Readonly<PasswordCost> = Object.freeze({ memoryKiB: 8, passes: 1, parallelism: 1 });
/** More than this is a damaged hash, not a strong one: a stored hash may not make a login take 1 GiB or minutes. */
const MOST_PASSWORD_COST: Readonly<PasswordCost> = Object.freeze({ memoryKiB: 1024 * 1024, passes: 64, parallelism: 16 });

const MiB = 1024 * 1024;
// The binding's enums are declared `const`, which this project's compiler settings do not inline.
const ARGON2ID_ALGORITHM = 2 as Algorithm.Argon2id;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

// One installation per process: the seed and the reset page hash with the same cost as the operations.
let cost: PasswordCost = { ...DEFAULT_PASSWORD_COST };

function costProblem(c: PasswordCost): string | null {
  for (const key of ['memoryKiB', 'passes', 'parallelism'] as const) {
    const value = c[key];
    if (!Number.isInteger(value) || value < LEAST_PASSWORD_COST[key] || value > MOST_PASSWORD_COST[key]) {
      return `${key} must be a whole number from ${LEAST_PASSWORD_COST[key]} to ${MOST_PASSWORD_COST[key]}, not ${value}`;
    }
  }
  return c.memoryKiB < 8 * c.parallelism ? `memoryKiB must be at least 8 a lane (${8 * c.parallelism}), not ${c.memoryKiB}` : null;
}

/** The cost of new password hashes, over the current one. */
export function setPasswordCost(value: Partial<PasswordCost>): void {
  const next = { ...cost, ...value };
  const problem = costProblem(next);
  if (problem) throw new Error(`the password hash cost is wrong: ${problem}`);
  cost = next;
}

export function passwordCost(): Readonly<PasswordCost> {
  return { ...cost };
}

/** "$argon2id$v=19$m=…,t=…,p=…$salt$key": the stored hash names its own scheme and cost. */
export async function hashPassword(password: string, over: Partial<PasswordCost> = {}): Promise<string> {
  const c = { ...cost, ...over };
  return argon2Hash(password, {
    algorithm: ARGON2ID_ALGORITHM, memoryCost: c.memoryKiB, timeCost: c.passes, parallelism: c.parallelism,
    outputLen: KEY_LENGTH, salt: randomBytes(SALT_LENGTH),
  });
}

// Unpadded Base64 as the PHC string has it: a salt of 8 to 64 bytes, and a key of the 32 bytes ours have.
const ARGON2ID = /^\$argon2id\$v=19\$m=(\d{1,8}),t=(\d{1,3}),p=(\d{1,3})\$[A-Za-z0-9+/]{11,86}\$[A-Za-z0-9+/]{43}$/;

/** The cost an Argon2id hash of ours names, or null when it is none or out of bounds. */
function argon2Cost(stored: string): PasswordCost | null {
  const m = ARGON2ID.exec(stored);
  if (!m) return null;
  const c = { memoryKiB: Number(m[1]), passes: Number(m[2]), parallelism: Number(m[3]) };
  return costProblem(c) ? null : c;
}

// Hashes made before Argon2id: "scrypt$N$r$p$salt$key". They are checked as they are and replaced
// at the account's next successful login.
const SCRYPT_R = 8;
/** 2^20 needs 1 GiB: a stored hash asking for more is damaged, not strong. */
const MAX_SCRYPT_LOG_N = 20;

/** scrypt needs 128·N·r bytes; twice that leaves room for the rest of the work. */
function maxmem(N: number, r: number): number {
  return Math.max(32 * MiB, 2 * 128 * N * r);
}

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A hash as the service made them before Argon2id (r = 8, p = 1), for accounts and tests that still hold one. */
export async function scryptHash(password: string, logN: number): Promise<string> {
  if (!Number.isInteger(logN) || logN < 1 || logN > MAX_SCRYPT_LOG_N) throw new Error(`scrypt's log2 N must be from 1 to ${MAX_SCRYPT_LOG_N}, not ${logN}`);
  const salt = randomBytes(16);
  const N = 2 ** logN;
  const key = await scryptAsync(password, salt, 64, { N, r: SCRYPT_R, p: 1, maxmem: maxmem(N, SCRYPT_R) });
  return ['scrypt', N, SCRYPT_R, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

interface ScryptHash { N: number; r: number; p: number; salt: Buffer; key: Buffer }

function parseScrypt(stored: string): ScryptHash | null {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  const [N, R, P] = [Number(n), Number(r), Number(p)];
  if (scheme !== 'scrypt' || !salt || !key) return null;
  if (!Number.isInteger(Math.log2(N)) || N < 2 || N > 2 ** MAX_SCRYPT_LOG_N) return null;
  if (!Number.isInteger(R) || R < 1 || R > 32 || !Number.isInteger(P) || P < 1 || P > 16) return null;
  return { N, r: R, p: P, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

async function verifyScrypt(password: string, hash: ScryptHash): Promise<boolean> {
  if (hash.key.length === 0) return false;
  const actual = await scryptAsync(password, hash.salt, hash.key.length, {
    N: hash.N, r: hash.r, p: hash.p, maxmem: maxmem(hash.N, hash.r),
  });
  return actual.length === hash.key.length && timingSafeEqual(actual, hash.key);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  try {
    if (argon2Cost(stored)) return await argon2Verify(stored, password);
    const old = parseScrypt(stored);
    return old ? await verifyScrypt(password, old) : false;
  } catch {
    return false; // a damaged hash matches nothing
  }
}

/** Whether a hash that just matched should be made again: an older scheme, or less memory or passes than new ones get. */
export function needsRehash(stored: string): boolean {
  const c = argon2Cost(stored);
  if (c) return c.memoryKiB < cost.memoryKiB || c.passes < cost.passes;
  return parseScrypt(stored) !== null;
}

// Checked against when the account does not exist or may not be tried, so that such an answer costs
// as long as a wrong password; one per cost, since the cost is what takes the time.
const decoyHashes = new Map<string, Promise<string>>();
export function decoyPasswordHash(): Promise<string> {
  const key = `${cost.memoryKiB},${cost.passes},${cost.parallelism}`;
  let decoy = decoyHashes.get(key);
  if (!decoy) {
    decoy = hashPassword(randomBytes(16).toString('hex'));
    decoyHashes.set(key, decoy);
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
