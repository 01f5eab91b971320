/** `npm start`: builds the app when its sources are newer than the built app, then starts the service. */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const built = join(root, 'dist/app/index.html');
// What the build reads besides app/: its configuration and the page registry it writes.
const SOURCES = ['app', 'contract', 'vite.config.ts', 'scripts/gen-pages.ts'];

function newest(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = s.mtimeMs; // a deleted file shows only in its folder's time
  for (const name of readdirSync(path)) if (name !== 'node_modules') t = Math.max(t, newest(join(path, name)));
  return t;
}

/** Whether dist/app is missing or older than a source; a build by `npm run build` or the tests counts too. */
function isStale(): boolean {
  if (!existsSync(built)) return true;
  const sources = Math.max(...SOURCES.map((p) => join(root, p)).filter(existsSync).map(newest));
  return statSync(built).mtimeMs < sources;
}

/** Runs vite in a process of its own, so that the service does not keep the build's memory. */
function build(): Promise<void> {
  const pkg = createRequire(import.meta.url).resolve('vite/package.json');
  const bin = join(dirname(pkg), 'bin/vite.js');
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [bin, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    child.on('error', fail);
    child.on('exit', (code, signal) => (code === 0 ? done() : fail(new Error(`the build failed (${signal ?? `exit code ${code}`})`))));
  });
}

// APP_DIR names a build made elsewhere; this one is only for the app of this checkout.
if (!process.env.APP_DIR && isStale()) {
  console.log('Building the app…');
  try {
    await build();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

const { start } = await import('../server/main.js');
await start().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
