import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { requestOrigin } from './http.js';

/** What the app reads from /settings.json. Keys the file adds beyond these are passed on as they are. */
export interface AppSettings {
  HostUrl: string;
  ServerUrl: string;
  CommandUrl: string;
  Timeout?: number;
  TileUrl?: string;
  [key: string]: string | number | boolean | undefined;
}

/** The file as a fresh installation gets it: empty addresses mean "this service". */
export const EMPTY_SETTINGS = { HostUrl: '', ServerUrl: '', CommandUrl: '', TileUrl: '' };

export function ensureSettingsFile(file: string): void {
  if (!existsSync(file)) writeFileSync(file, `${JSON.stringify(EMPTY_SETTINGS, null, 2)}\n`);
}

function readSettingsFile(file: string | undefined): Record<string, unknown> {
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, unknown> : {};
  } catch {
    return {}; // a missing or broken file leaves the app on this service's own addresses
  }
}

/** The settings file completed with addresses of the service that answers at `origin`. */
export function resolveSettings(file: string | undefined, origin: string): AppSettings {
  const raw = readSettingsFile(file);
  const out: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(raw)) {
    // Only plain values: the app reads addresses, numbers and switches, never structures.
    if (typeof value === 'string' && value !== '') out[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
    else if (typeof value === 'boolean') out[key] = value;
  }
  if (typeof out.Timeout !== 'number' || out.Timeout <= 0) delete out.Timeout;
  return {
    ...out,
    HostUrl: baseAddress(out.HostUrl, `${origin}/`),
    ServerUrl: baseAddress(out.ServerUrl, `${origin}/AppServer/`),
    CommandUrl: baseAddress(out.CommandUrl, `${origin}/`),
  };
}

// The app appends paths to these addresses, so each must end in "/".
function baseAddress(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  return value.endsWith('/') ? value : `${value}/`;
}

export function registerSettings(app: FastifyInstance, file: string | undefined): void {
  // Read on every request, so that an edited file takes effect without a restart.
  app.get('/settings.json', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return resolveSettings(file, requestOrigin(req));
  });
}
