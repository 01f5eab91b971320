// A push service of the tests' own, on loopback: it stands where a browser vendor's would, takes
// what the service posts, checks its VAPID signature and decrypts it as the browser would. Both
// with node:crypto alone, written from RFC 8291, 8188 and 8292, apart from the library that
// encrypted and signed, so that a fault of the library or of our use of it shows here.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

/** A browser's side of one subscription: its ECDH pair and auth secret, and the endpoint it was given. */
export interface FakeBrowser {
  endpoint: string;
  /** As PushSubscription.toJSON() gives them. */
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  auth: Buffer;
}

export interface Received {
  /** The subscription's path under /push/. */
  id: string;
  at: number;
  headers: IncomingHttpHeaders;
  /** The decrypted body. */
  text: string;
  /** The VAPID claims, once the signature checked out. */
  claims: { aud: string; exp: number; sub: string };
  /** The VAPID public key the request was signed with. */
  key: string;
}

export interface PushEndpoint {
  origin: string;
  /** A new subscription at this service, as a browser would make it. */
  subscribe(status?: number): FakeBrowser;
  /** What the next requests to this subscription are answered with (201 unless told). */
  answer(browser: FakeBrowser, status: number): void;
  received: Received[];
  /** Requests that failed a check, with why. */
  refused: { id: string; at: number; why: string }[];
  /** Requests taken but not checked yet (with `deferChecks`), with when each arrived. */
  pending: { id: string; at: number }[];
  /** Checks and decrypts what `deferChecks` held back. */
  checkPending(): void;
  /** Resolves once `n` messages have come in all. */
  waitFor(n: number, timeoutMs?: number): Promise<Received[]>;
  close(): Promise<void>;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 §3.4 and RFC 8188 §2: the content key and nonce of a message to this browser. */
export function decryptAes128gcm(body: Buffer, browser: { ecdh: ECDH; auth: Buffer }): Buffer {
  if (body.length < 21) throw new Error('shorter than the aes128gcm header');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  if (idlen !== 65 || asPublic[0] !== 4) throw new Error('the key id is not an uncompressed P-256 point');
  const uaPublic = browser.ecdh.getPublicKey();
  const ecdhSecret = browser.ecdh.computeSecret(asPublic);
  // HKDF by hand: extract with the auth secret, expand one block with the key info.
  const prkKey = hmac(browser.auth, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'latin1')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'latin1')).subarray(0, 12);
  const records = body.subarray(21 + idlen);
  if (rs < 18) throw new Error('record size too small');
  const out: Buffer[] = [];
  for (let i = 0, off = 0; off < records.length; i++, off += rs) {
    const record = records.subarray(off, off + rs);
    const iv = Buffer.from(nonce);
    // The record's sequence number goes into the nonce's last bytes (few records: the last four do).
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ i) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = off + rs >= records.length;
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw new Error('bad padding delimiter');
    out.push(plain.subarray(0, end));
  }
  return Buffer.concat(out);
}

/** RFC 8292: "vapid t=<ES256 JWT>, k=<public key>"; the claims when the signature is the key's. */
export function checkVapid(authorization: string | undefined, endpoint: string, nowSec = Math.floor(Date.now() / 1000)): { claims: Received['claims']; key: string } {
  const m = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+), k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`not a VAPID authorization: ${authorization ?? '(none)'}`);
  const [header, payload, signature] = m[1]!.split('.') as [string, string, string];
  const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string; typ?: string };
  if (head.alg !== 'ES256') throw new Error(`alg ${head.alg}`);
  const point = Buffer.from(m[2]!, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
  const key = createPublicKey({ format: 'jwk', key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') } });
  const signed = verify('sha256', Buffer.from(`${header}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) throw new Error('the JWT signature is not the key\'s');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Received['claims'];
  if (claims.aud !== new URL(endpoint).origin) throw new Error(`aud ${claims.aud} is not the push service's origin`);
  if (!(claims.exp > nowSec && claims.exp <= nowSec + 24 * 3600)) throw new Error(`exp ${claims.exp} is not within the next 24 hours`);
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`sub ${claims.sub}`);
  return { claims, key: m[2]! };
}

export interface EndpointOptions {
  /**
   * Answers at once and checks later (`checkPending`), so that a benchmark in the same process
   * measures the service's sending, not this side's decrypting.
   */
  deferChecks?: boolean;
}

export async function startPushEndpoint(opts: EndpointOptions = {}): Promise<PushEndpoint> {
  const pending: { id: string; at: number; headers: IncomingHttpHeaders; body: Buffer; method: string }[] = [];
  const browsers = new Map<string, { browser: FakeBrowser; status: number }>();
  const received: Received[] = [];
  const refused: { id: string; at: number; why: string }[] = [];
  let waiters: { n: number; done: (r: Received[]) => void }[] = [];
  let serial = 0;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    const at = performance.now();
    req.on('end', () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      const sub = browsers.get(id);
      if (!sub) { res.writeHead(404).end(); return; }
      if (sub.status >= 400) { res.writeHead(sub.status).end(); return; }
      if (opts.deferChecks) {
        pending.push({ id, at, headers: req.headers, body: Buffer.concat(chunks), method: req.method ?? '' });
        res.writeHead(201).end();
        return;
      }
      res.writeHead(check(id, at, req.headers, Buffer.concat(chunks), req.method ?? '') ? 201 : 400).end();
    });
  });
  /** Whether the request is a well-signed message the browser can read; it is kept in `received` or `refused`. */
  function check(id: string, at: number, headers: IncomingHttpHeaders, body: Buffer, method: string): boolean {
    const sub = browsers.get(id)!;
    {
      try {
        if (method !== 'POST') throw new Error(`method ${method}`);
        if (headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${headers['content-encoding']}`);
        if (!/^\d+$/.test(String(headers.ttl ?? ''))) throw new Error('no TTL');
        const { claims, key } = checkVapid(headers.authorization, sub.browser.endpoint);
        const text = decryptAes128gcm(body, sub.browser).toString('utf8');
        received.push({ id, at, headers, text, claims, key });
      } catch (err) {
        refused.push({ id, at, why: (err as Error).message });
        return false;
      }
      const ready = waiters.filter((w) => received.length >= w.n);
      waiters = waiters.filter((w) => received.length < w.n);
      for (const w of ready) w.done(received.slice());
      return true;
    }
  }
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    origin,
    received,
    refused,
    pending,
    checkPending() {
      for (const p of pending.splice(0)) check(p.id, p.at, p.headers, p.body, p.method);
    },
    subscribe(status = 201) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = `s${++serial}-${randomBytes(6).toString('hex')}`;
      const browser: FakeBrowser = {
        endpoint: `${origin}/push/${id}`, ecdh, auth,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
      browsers.set(id, { browser, status });
      return browser;
    },
    answer(browser, status) {
      const id = browser.endpoint.slice(browser.endpoint.lastIndexOf('/') + 1);
      browsers.get(id)!.status = status;
    },
    waitFor(n, timeoutMs = 10_000) {
      if (received.length >= n) return Promise.resolve(received.slice());
      return new Promise((done, fail) => {
        const t = setTimeout(() => fail(new Error(`${received.length} of ${n} pushes came; refused: ${JSON.stringify(refused)}`)), timeoutMs);
        waiters.push({ n, done: (r) => { clearTimeout(t); done(r); } });
      });
    },
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}
