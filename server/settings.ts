import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance } from 'fastify';
import { AppSettings, PlainSetting } from '../contract/settings.js';
import { requestOrigin } from './http.js';

export type { AppSettings };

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

type Served = AppSettings & Record<string, string | number | boolean>;

const KNOWN = AppSettings.properties;

/** The settings file completed with addresses of the service that answers at `origin`. */
export function resolveSettings(file: string | undefined, origin: string): Served {
  const out: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(readSettingsFile(file))) {
    if (value === '') continue; // an empty value means "this service"
    // A known key of the wrong kind is dropped, so the app falls back as if it were unset.
    const schema = Object.hasOwn(KNOWN, key) ? KNOWN[key as keyof typeof KNOWN] : PlainSetting;
    if (Value.Check(schema, value)) out[key] = value as string | number | boolean;
  }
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
