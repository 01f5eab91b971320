// A service that a test can stop and start again at the same address, as the installed app sees
// its service go away and come back (the fixture's own service lives for the whole test).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../server/app.js';
import { APP_DIR, DEMO_PASSWORD, type Service } from './fixtures.js';

export interface Restartable {
  url: string;
  port: number;
  app: FastifyInstance | null;
  dir: string;
  /** Starts it at the same port: from `appDir` when given, else from the build under test. */
  start(over?: Partial<ServerOptions>): Promise<FastifyInstance>;
  stop(): Promise<void>;
  /** What the fixtures' helpers take. */
  asService(): Service;
  dispose(): Promise<void>;
}

export async function restartable(base: Partial<ServerOptions> = {}): Promise<Restartable> {
  const dir = mkdtempSync(join(tmpdir(), 'tenvira-installed-'));
  const settingsFile = join(dir, 'app-settings.json');
  writeFileSync(settingsFile, '{}');
  const s: Restartable = {
    url: '',
    port: 0,
    app: null,
    dir,
    async start(over = {}) {
      const app = await buildServer({
        // The same file each time, so the sessions outlive a restart as they do in an installation.
        dbFile: join(dir, 'db.sqlite'), appDir: APP_DIR, settingsFile, outboxDir: join(dir, 'outbox'), seed: true,
        demoPassword: DEMO_PASSWORD, keepCopies: true, passwordCost: { memoryKiB: 8, passes: 1 }, ...base, ...over,
      });
      await app.listen({ host: '127.0.0.1', port: s.port });
      const addr = app.server.address();
      s.port = typeof addr === 'object' && addr ? addr.port : 0;
      s.url = `http://127.0.0.1:${s.port}/`;
      s.app = app;
      return app;
    },
    async stop() {
      const app = s.app;
      s.app = null;
      await app?.close();
    },
    asService() {
      const app = s.app;
      if (!app) throw new Error('the service is stopped');
      return { url: s.url, app, outboxDir: join(dir, 'outbox'), advanceClock: () => { throw new Error('no clock here'); } };
    },
    async dispose() {
      await s.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await s.start();
  return s;
}

/** Resolves once the page's shell is served by an active worker that has its whole build in its cache. */
export async function workerInCharge(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return reg?.active?.state === 'activated' && !!navigator.serviceWorker.controller;
  })).toBe(true);
}
