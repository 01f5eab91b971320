/*
 * Starts a server with a captured log, sends it one GET and checks which request lines appear at
 * each log setting, and that the query string stays out of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testServer } from './testing.js';

let app: FastifyInstance | undefined;
afterEach(async () => { await app?.close(); app = undefined; });

async function linesOf(opts: Parameters<typeof testServer>[0]): Promise<Record<string, unknown>[]> {
  const lines: string[] = [];
  // `opts` is spread last so a case can override these defaults; the app goes into the outer
  // variable for `afterEach` to close.
  app = await testServer({ logger: true, logStream: { write: (line) => { lines.push(line); } }, ...opts });
  await app.inject({ method: 'GET', url: '/settings.json?token=secret-in-the-query' });
  return lines.map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('the request log', () => {
  // 20 and 40 are pino's numbers for debug and warn; a threshold of 0 ms makes even this request
  // slow.
  it.each([
    ['the default level: no line for a quick request', {}, []],
    ['debug: a line for every request', { logLevel: 'debug' as const }, [['request', 20]]],
    ['a slow request: a warning whatever the level', { logLevel: 'warn' as const, slowRequestMs: 0 }, [['slow request', 40]]],
  ])('%s', async (_what, opts, expected) => {
    const lines = (await linesOf(opts)).filter((l) => l.msg === 'request' || l.msg === 'slow request');
    expect(lines.map((l) => [l.msg, l.level])).toEqual(expected);
    for (const line of lines) {
      expect(line).toMatchObject({ method: 'GET', url: '/settings.json', status: 200 });
      expect(JSON.stringify(line)).not.toContain('secret-in-the-query');
    }
  });
});
