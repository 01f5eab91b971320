import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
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

export const VAPID_FILE = 'vapid.json';

/** The application server's key pair of Web Push (VAPID, RFC 8292): P-256, base64url as push services take them. */
export interface VapidKeys {
  /** The uncompressed point (65 bytes), which the app hands the browser when it subscribes. */
  publicKey: string;
  /** The private scalar (32 bytes) that signs each request to a push service. */
  privateKey: string;
}

/** A new key pair; pushes signed with it reach only the subscriptions made with its public half. */
export function newVapidKeys(): VapidKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pub = publicKey.export({ format: 'jwk' });
  const priv = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(pub.x!, 'base64url'), Buffer.from(pub.y!, 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: priv.d! };
}

/** Whether the pair is a P-256 point with a scalar that makes it, so a hand-set pair fails at start, not at the first push. */
export function vapidKeysMatch(keys: VapidKeys): boolean {
  try {
    const point = Buffer.from(keys.publicKey, 'base64url');
    const scalar = Buffer.from(keys.privateKey, 'base64url');
    if (point.length !== 65 || point[0] !== 4 || scalar.length !== 32) return false;
    // The point the scalar makes, compared with the one given: a JWK import alone takes any x and y.
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(scalar);
    return ecdh.getPublicKey().equals(point);
  } catch {
    return false;
  }
}

/**
 * The installation's VAPID keys, kept beside secret.key and made at the first start like it. They
 * must stay the same: every subscription was made for the public key, and a new pair would leave
 * each phone without its notifications until it subscribes again.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  try {
    writeFileSync(file, `${JSON.stringify(newVapidKeys())}\n`, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  let keys: VapidKeys | null = null;
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof v.publicKey === 'string' && typeof v.privateKey === 'string') keys = { publicKey: v.publicKey, privateKey: v.privateKey };
  } catch { /* said below */ }
  if (!keys || !vapidKeysMatch(keys)) {
    throw new Error(`${file} must hold a P-256 key pair as {"publicKey","privateKey"} in base64url; move the damaged file away to have new keys made`);
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return keys;
}
