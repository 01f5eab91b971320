import type { AppSettings } from './settings.js';

const PLACEHOLDER_LABEL = /^\{[^}]*\}\./;

/**
 * The CSP source of an http(s) address: its origin, or null for anything else. A tile address may
 * name its server by a placeholder label ("https://{s}.tile.example/{z}/{x}/{y}.png"), which
 * becomes a wildcard.
 */
export function sourceOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const m = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!m) return null;
  const wildcard = PLACEHOLDER_LABEL.test(m[2]!);
  let url: URL;
  try {
    url = new URL(`${m[1]}://${m[2]!.replace(PLACEHOLDER_LABEL, '')}/`);
  } catch {
    return null;
  }
  return `${url.protocol}//${wildcard ? '*.' : ''}${url.host}`;
}

/**
 * The policy of the app's pages. Scripts only come from the app itself; pictures, requests and
 * embedded pages may also come from the addresses in the app's settings.
 * `selfOrigin` is the origin the page is served from, already covered by 'self'.
 */
export function appPagePolicy(settings: AppSettings, selfOrigin: string): string {
  const self = sourceOf(selfOrigin);
  const sources = (...addresses: unknown[]) => {
    const found = addresses.map(sourceOf).filter((s): s is string => s !== null && s !== self);
    return [...new Set(found)];
  };
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // The platform layer draws its notices and dialogs with a style element it adds to each page.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...sources(settings.HostUrl, settings.ServerUrl, settings.CommandUrl, settings.TileUrl, settings.HybridTileUrl)],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...sources(settings.HostUrl)],
    ['frame-src', "'self'", ...sources(settings.ServerUrl, settings.CommandUrl)],
    ['media-src', "'self'", 'blob:', 'data:'],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    // The service tab's page may be another site that shows the app's pages in turn.
    ['frame-ancestors', "'self'", ...sources(settings.ServerUrl)],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * The policy of the watch's command pages: their own script and style only, requests and form posts
 * back to themselves, shown only inside this service's own pages (the app's command window).
 */
export function commandPagePolicy(): string {
  return [
    "default-src 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self' data:", "connect-src 'self'",
    "form-action 'self'", "frame-ancestors 'self'", "base-uri 'none'",
  ].join('; ');
}

/**
 * The payment sandbox's page: its one script is its own, its form posts back to it, and only the
 * app's own windows may hold it.
 */
export function paymentSandboxPolicy(): string {
  return "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'";
}
