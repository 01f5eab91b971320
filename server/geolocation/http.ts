import type { Heard, Locator, NetworkFix } from '../gateway/types.js';
import { isPlace, signalDbm, usableAccessPoints, usableTowers, type LocatorLog } from './heard.js';

const DEFAULT_GEOLOCATION_TIMEOUT_MS = 4000;
/** A geolocate answer is a few hundred bytes; anything much longer is not one. */
const MAX_ANSWER_BYTES = 64 * 1024;

export interface HttpLocatorOptions {
  /** Where to POST; its query may carry the service's key, so it never reaches the log. */
  url: string;
  log: LocatorLog;
  /** The whole exchange, answer included, must end within this; a watch's fix waits on it. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** The body of a geolocate request, in the form most geolocation services take. */
export interface GeolocateRequest {
  considerIp: false;
  cellTowers: { mobileCountryCode: number; mobileNetworkCode: number; locationAreaCode: number; cellId: number; signalStrength?: number }[];
  wifiAccessPoints: { macAddress: string; signalStrength?: number }[];
}

/**
 * What to ask about what a watch heard, or undefined when nothing is worth asking. The IP is never
 * considered: it would be the gateway's, not the watch's.
 */
function geolocateRequest(heard: Heard): GeolocateRequest | undefined {
  const towers = usableTowers(heard.towers ?? []);
  const wifi = usableAccessPoints(heard.wifi ?? []);
  if (towers.length === 0 && wifi.length === 0) return undefined;
  return {
    considerIp: false,
    cellTowers: towers.map((t) => {
      const dbm = signalDbm(t.signal);
      return {
        mobileCountryCode: t.mcc, mobileNetworkCode: t.mnc, locationAreaCode: t.lac, cellId: t.cid,
        ...(dbm === undefined ? {} : { signalStrength: Math.round(dbm) }),
      };
    }),
    wifiAccessPoints: wifi.map((ap) => ({
      macAddress: ap.mac,
      ...(Number.isFinite(ap.signal) && ap.signal < 0 ? { signalStrength: Math.round(ap.signal) } : {}),
    })),
  };
}

/** The position in a geolocate answer, or undefined when the answer is not one. */
function readGeolocateAnswer(body: unknown): { lat: number; lng: number; accuracy: number } | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { location, accuracy } = body as { location?: unknown; accuracy?: unknown };
  if (typeof location !== 'object' || location === null) return undefined;
  const { lat, lng } = location as { lat?: unknown; lng?: unknown };
  if (typeof lat !== 'number' || typeof lng !== 'number' || typeof accuracy !== 'number') return undefined;
  if (!isPlace({ lat, lng }) || !Number.isFinite(accuracy) || accuracy <= 0) return undefined;
  return { lat, lng, accuracy };
}

/** The address as it may be logged: no query, no user or password. */
function loggableAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(an address that does not parse)';
  }
}

/**
 * fetch refuses an address with a user and password in it, so they travel as Basic authorization,
 * which is what such an address means.
 */
function splitCredentials(address: string): { url: string; authorization?: string } {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return { url: address };
  }
  if (!u.username && !u.password) return { url: address };
  const decoded = (s: string) => { try { return decodeURIComponent(s); } catch { return s; } };
  const pair = `${decoded(u.username)}:${decoded(u.password)}`;
  u.username = '';
  u.password = '';
  return { url: u.href, authorization: `Basic ${Buffer.from(pair).toString('base64')}` };
}

class Refused extends Error {}

async function readBounded(res: Response): Promise<string> {
  const length = Number(res.headers.get('content-length'));
  if (length > MAX_ANSWER_BYTES) throw new Refused(`the answer is ${length} bytes long`);
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Refused(`the answer is over ${MAX_ANSWER_BYTES} bytes long`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Why a fetch failed, in words of our own: its own message could quote the address. */
function failure(err: unknown, timeoutMs: number): string {
  if (err instanceof Refused) return err.message;
  if (!(err instanceof Error)) return 'the service could not be reached';
  if (err.name === 'TimeoutError' || err.name === 'AbortError') return `no answer within ${timeoutMs} ms`;
  // Node's fetch puts the socket's error, with a code such as ECONNREFUSED, under cause.
  const code = (err.cause as { code?: unknown } | undefined)?.code ?? (err as { code?: unknown }).code;
  return `the service could not be reached${typeof code === 'string' && /^[A-Z_]+$/.test(code) ? ` (${code})` : ''}`;
}

/**
 * A geolocation service over HTTP. A fix from it is 'wifi' when access points went into the
 * question (they place a watch far more sharply than towers), else 'lbs'. Whatever goes wrong gives
 * undefined and one warning.
 */
export function httpLocator(opts: HttpLocatorOptions): Locator {
  const doFetch = opts.fetch ?? fetch;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_GEOLOCATION_TIMEOUT_MS;
  const address = loggableAddress(opts.url);
  const { url, authorization } = splitCredentials(opts.url);
  const warn = (reason: string) => opts.log.warn({ service: address, reason }, 'the geolocation service gave no position');

  return {
    async locate(heard: Heard): Promise<NetworkFix | undefined> {
      try {
        return await ask(heard);
      } catch (err) {
        // A locator never throws: a fix that cannot be had is only a missing point.
        warn(failure(err, timeoutMs));
        return undefined;
      }
    },
  };

  async function ask(heard: Heard): Promise<NetworkFix | undefined> {
    const request = geolocateRequest(heard);
    if (!request) return undefined;
    const fix = request.wifiAccessPoints.length > 0 ? 'wifi' : 'lbs';
    const res = await doFetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', ...(authorization ? { authorization } : {}) },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      warn(`it answered ${res.status}`);
      return undefined;
    }
    const text = await readBounded(res);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      warn('the answer is not JSON');
      return undefined;
    }
    const place = readGeolocateAnswer(body);
    if (!place) {
      warn('the answer holds no usable location and accuracy');
      return undefined;
    }
    return { ...place, fix };
  }
}
