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
