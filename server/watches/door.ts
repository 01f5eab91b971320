import { createHash, timingSafeEqual } from 'node:crypto';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  MAX_DEVICES_PER_REQUEST, MAX_REPORTS_PER_REQUEST, WatchDevice, type DeviceResult, type WatchDevicesReply, type WatchReportsReply,
} from '../../contract/watch.js';
import type { Repos } from '../db/index.js';
import { submitReports, type Intake } from './intake.js';
import { addWatches, type AddOutcome, type WatchInput } from './provisioning.js';

/** A full request of reports with voice messages in it. */
const DOOR_BODY_LIMIT = 5 * 1024 * 1024;
/** A full request of devices, with room to spare. */
const DEVICES_BODY_LIMIT = 1024 * 1024;

export interface DoorOptions {
  intake: Intake;
  /** Where registered watches go. */
  repos: Repos;
  /** The gateways' shared key; without one there is no door. */
  token?: string;
  now: () => Date;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

const deviceCheck = TypeCompiler.Compile(WatchDevice);
const DEVICE_FIELDS = Object.keys(WatchDevice.properties);

/** One device of a request as the rules take it, or why it is not one; each device is answered alone. */
function readDevice(item: unknown): WatchInput | { error: string } {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return { error: 'a device must be an object such as {"imei": "…"}' };
  if (deviceCheck.Check(item)) return item;
  const fields = item as Record<string, unknown>;
  const stray = Object.keys(fields).find((key) => !DEVICE_FIELDS.includes(key));
  if (stray !== undefined) return { error: `${JSON.stringify(stray)} is not a field of a device (${DEVICE_FIELDS.join(', ')})` };
  if (fields.imei === undefined) return { error: 'imei is missing' };
  if (typeof fields.imei !== 'string') return { error: 'imei must be a string of digits' };
  if (fields.model !== undefined && typeof fields.model !== 'string' && !Number.isInteger(fields.model)) {
    return { error: 'model must be a whole number or a string of digits' };
  }
  const notText = (['name', 'protocolId'] as const).find((key) => fields[key] !== undefined && typeof fields[key] !== 'string');
  return { error: `${notText ?? 'the device'} must be a string` };
}

const deviceResult = (o: AddOutcome): DeviceResult => !o.ok ? { ok: false, error: o.error }
  : o.existed ? { ok: true, existed: true, ...(o.protocolId === null ? {} : { protocolId: o.protocolId }) }
    : { ok: true, protocolId: o.protocolId };

/** The door's answer to a body it cannot read: the parser's errors as a line of English. */
function bodyErrors(limit: number, what: string) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, `watch ${what} failed`);
      return reply.code(500).send({ error: `internal error; send the ${what} again` });
    }
    const error = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? `the body is over ${limit} bytes`
      : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 'the body must be application/json'
        : 'the body is not valid JSON';
    return reply.code(status).send({ error });
  };
}

/**
 * POST /watch/reports for gateways and watches: `{"reports": […]}` with `Authorization: Bearer <key>`,
 * answered `{"results": […]}` once every accepted report is on disk. POST /watch/devices with the
 * same key registers watches: `{"devices": […]}`, answered `{"results": […]}` once they are on disk.
 */
export function registerWatchDoor(app: FastifyInstance, opts: DoorOptions): void {
  if (!opts.token) return;
  // Digests have one length, so the comparison takes as long whatever was sent.
  const expected = digest(opts.token);
  const authorized = (header: string | undefined) => {
    const m = header ? /^Bearer +(\S+) *$/i.exec(header) : null;
    return m !== null && timingSafeEqual(digest(m[1]!), expected);
  };
  // Before the body is read, so that a stranger cannot make the service parse megabytes.
  const requireKey = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!authorized(req.headers.authorization)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').header('Cache-Control', 'no-store')
        .send({ error: 'this needs Authorization: Bearer with the intake key' });
    }
  };

  app.post('/watch/reports', {
    bodyLimit: DOOR_BODY_LIMIT,
    onRequest: requireKey,
    errorHandler: bodyErrors(DOOR_BODY_LIMIT, 'reports'),
  }, async (req, reply): Promise<WatchReportsReply | FastifyReply> => {
    const receivedAt = opts.now();
    const body = req.body as { reports?: unknown } | null;
    if (typeof body !== 'object' || body === null || !Array.isArray(body.reports)) {
      return reply.code(400).send({ error: 'the body must be {"reports": [ … ]}' });
    }
    if (body.reports.length > MAX_REPORTS_PER_REQUEST) {
      return reply.code(400).send({ error: `at most ${MAX_REPORTS_PER_REQUEST} reports a request` });
    }
    return { results: await submitReports(opts.intake, body.reports, receivedAt) };
  });

  app.post('/watch/devices', {
    bodyLimit: DEVICES_BODY_LIMIT,
    onRequest: requireKey,
    errorHandler: bodyErrors(DEVICES_BODY_LIMIT, 'devices'),
  }, async (req, reply): Promise<WatchDevicesReply | FastifyReply> => {
    const body = req.body as { devices?: unknown } | null;
    if (typeof body !== 'object' || body === null || !Array.isArray(body.devices)) {
      return reply.code(400).send({ error: 'the body must be {"devices": [ … ]}' });
    }
    if (body.devices.length > MAX_DEVICES_PER_REQUEST) {
      return reply.code(400).send({ error: `at most ${MAX_DEVICES_PER_REQUEST} devices a request` });
    }
    const read = body.devices.map(readDevice);
    const inputs = read.filter((r): r is WatchInput => !('error' in r));
    const outcomes = addWatches(opts.repos, inputs, { now: opts.now(), protocolIdHint: () => 'give it one of its own as "protocolId"' });
    let next = 0;
    const results = read.map((r) => ('error' in r ? { ok: false as const, error: r.error } : deviceResult(outcomes[next++]!)));
    const added = outcomes.filter((o) => o.ok && !o.existed).length;
    if (added > 0) req.log.info({ added, refused: results.filter((r) => !r.ok).length }, 'watches registered through the door');
    return { results };
  });
}
