import type { FastifyRequest } from 'fastify';
import { langOf, type Lang } from './states.js';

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
