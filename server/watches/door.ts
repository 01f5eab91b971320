import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_REPORTS_PER_REQUEST, type WatchReportsReply } from '../../contract/watch.js';
import { submitReports, type Intake } from './intake.js';

/** A full request of reports with voice messages in it. */
export const DOOR_BODY_LIMIT = 5 * 1024 * 1024;

export interface DoorOptions {
  intake: Intake;
  /** The gateways' shared key; without one there is no door. */
  token?: string;
  now: () => Date;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * POST /watch/reports for gateways and watches: `{"reports": […]}` with `Authorization: Bearer <key>`,
 * answered `{"results": […]}` once every accepted report is on disk.
 */
export function registerWatchDoor(app: FastifyInstance, opts: DoorOptions): void {
  if (!opts.token) return;
  // Digests have one length, so the comparison takes as long whatever was sent.
  const expected = digest(opts.token);
  const authorized = (header: string | undefined) => {
    const m = header ? /^Bearer +(\S+) *$/i.exec(header) : null;
    return m !== null && timingSafeEqual(digest(m[1]!), expected);
  };

  app.post('/watch/reports', {
    bodyLimit: DOOR_BODY_LIMIT,
    // Before the body is read, so that a stranger cannot make the service parse megabytes.
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      if (!authorized(req.headers.authorization)) {
        return reply.code(401).header('WWW-Authenticate', 'Bearer').header('Cache-Control', 'no-store')
          .send({ error: 'this needs Authorization: Bearer with the intake key' });
      }
    },
    errorHandler: (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      const status = err.statusCode ?? 500;
      if (status >= 500) {
        req.log.error({ err }, 'watch reports failed');
        return reply.code(500).send({ error: 'internal error; send the reports again' });
      }
      const error = err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? `the body is over ${DOOR_BODY_LIMIT} bytes`
        : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 'the body must be application/json'
          : 'the body is not valid JSON';
      return reply.code(status).send({ error });
    },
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
}
