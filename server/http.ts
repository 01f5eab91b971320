import type { FastifyRequest } from 'fastify';
import { langOf, type Lang } from './states.js';

/** An IPv6 address's eight groups, without a zone; an embedded IPv4 tail becomes two groups. */
function ipv6Groups(ip: string): string[] {
  let text = ip.split('%')[0]!.toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return groups.map((g) => g.replace(/^0+(?=.)/, ''));
}

const MAPPED_V4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/**
 * The client an address stands for, as every per-address limit counts it: an IPv4 address alone,
 * an IPv6 address by its /64 network, since one host is handed a whole /64 and may use any
 * address in it.
 */
export function clientKey(ip: string): string {
  const mapped = MAPPED_V4.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  return `${ipv6Groups(ip).slice(0, 4).join(':')}::/64`;
}

/**
 * The wider network an address belongs to, for the limits that one holder of many addresses must
 * not get around: an IPv4 /24, an IPv6 /48 (what a site is usually given). It is given as the start
 * that the `clientKey` of every address in it begins with.
 */
export function networkPrefix(ip: string): string {
  const key = clientKey(ip);
  if (!key.includes(':')) return `${key.split('.').slice(0, 3).join('.')}.`;
  return `${key.split(':').slice(0, 3).join(':')}:`;
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** "http://host:port" as the client addressed us; a malformed Host header gets the loopback name. */
export function requestOrigin(req: FastifyRequest): string {
  const host = HOST.test(req.host) ? req.host : 'localhost';
  return `${req.protocol}://${host}`;
}

/** The preferred of Chinese and English in an Accept-Language header; English when neither is named. */
export function acceptedLang(header: string | undefined): Lang {
  const ranked = (header ?? '').split(',')
    .map((part) => {
      const [tag, ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return { tag, q: q ? Number(q.slice(2)) || 0 : 1 };
    })
    .filter(({ tag, q }) => q > 0 && (tag.startsWith('zh') || tag.startsWith('en')))
    .sort((a, b) => b.q - a.q);
  return ranked.length ? langOf(ranked[0].tag) : 'en';
}

/** The language of a reply: the body's Language when it has one, else what the client's headers ask for. */
export function requestLang(req: FastifyRequest): Lang {
  const body = req.body as { Language?: unknown } | null | undefined;
  if (body && typeof body === 'object' && typeof body.Language === 'string') return langOf(body.Language);
  return acceptedLang(req.headers['accept-language']);
}

/** A posted form or a query as an object of fields; anything else as none. */
export function formFields(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
}

/** A field's text; anything that is not one is empty. */
export const fieldText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The language of one of the service's own pages: the form's or the address's `lang`, else the browser's. */
export function pageLang(req: FastifyRequest, body: Record<string, unknown>): Lang {
  const lang = fieldText(body.lang) || fieldText(formFields(req.query).lang);
  return lang ? langOf(lang) : acceptedLang(req.headers['accept-language']);
}
