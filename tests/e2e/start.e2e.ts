// `npm start` as a newcomer runs it: a free port, a fresh data folder, then the demo login.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect } from '@playwright/test';

const ROOT = resolve(import.meta.dirname, '../..');
const APP_DIR = process.env.E2E_APP_DIR ?? join(ROOT, 'dist/app');
const DEMO_PASSWORD = 'start-smoke-pass';

/** Resolves with the address once the service has printed it and the demo login; rejects if the process ends first. */
function addressOf(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((done, fail) => {
    const look = () => {
      const m = /Tenvira is running at (http:\/\/\S+)/.exec(output());
      if (m && /Demo login: .*\n/.test(output())) done(m[1]!);
    };
    child.stdout!.on('data', look);
    child.on('exit', (code) => fail(new Error(`npm start ended (${code}) before it printed an address:\n${output()}`)));
  });
}

test('npm start serves the built app, its settings and the demo login', async () => {
  test.setTimeout(30_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'tenvira-start-'));
  let output = '';
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    // Its own process group, so that npm, tsx and the service end together.
    detached: true,
    env: {
      ...process.env,
      PORT: '0', WATCH_TCP_PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD, PASSWORD_MEMORY_KIB: '7168', PASSWORD_PASSES: '1',
      // The build the other tests use, named outright: this run must not rebuild it under them.
      APP_DIR,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.setEncoding('utf8').on('data', (t: string) => { output += t; });
  child.stderr!.setEncoding('utf8').on('data', (t: string) => { output += t; });
  const exited = new Promise((done) => child.on('exit', done));
  try {
    const url = await addressOf(child, () => output);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(output).not.toContain('Building the app');
    expect(output).toContain('Demo login: demo');
    expect(output).toMatch(/Watches connect to the gateway at 127\.0\.0\.1:\d+ \(TCP\)/);
    expect(output).not.toContain(DEMO_PASSWORD);

    const shell = await fetch(url);
    expect(shell.status).toBe(200);
    expect(shell.headers.get('content-type')).toContain('text/html');
    expect(await shell.text()).toContain('id="stack"');

    const settings = await fetch(new URL('settings.json', url));
    expect(await settings.json()).toMatchObject({ HostUrl: url, ServerUrl: `${url}AppServer/`, CommandUrl: url });

    const login = await fetch(new URL('api/User/Login', url), {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ Name: 'demo', Pass: DEMO_PASSWORD, AppId: 94, Language: 'en-us', LoginType: 0 }),
    });
    const body = await login.json() as { State: number; AccessToken?: string };
    expect(body.State).toBe(0);
    expect(body.AccessToken).toBeTruthy();
  } finally {
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
});
