/**
 * A throwaway PostgreSQL cluster for tests: initdb into a temporary folder, a server that listens
 * only on a socket in that folder (no port to collide with, nothing reachable from the network),
 * and stop() to end it and remove the folder. A cluster the system runs (say on 5432) is never used.
 */
import { execFile, execFileSync } from 'node:child_process';
import { accessSync, appendFileSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The migrated database that each test file's database is cloned from. */
export const TEMPLATE = 'tenvira_template';

/** The oldest major version the schema is written for. */
export const OLDEST_MAJOR = 15;

export interface PgBinaries { dir: string; major: number }

const runnable = (file: string) => {
  try { accessSync(file, constants.X_OK); return true; } catch { return false; }
};

function majorOf(dir: string): number {
  try {
    const out = execFileSync(join(dir, 'initdb'), ['--version'], { encoding: 'utf8' });
    return Number(/\(PostgreSQL\)\s+(\d+)/.exec(out)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * initdb and pg_ctl of one installation, 15 or newer: from the PATH first, then Debian's
 * /usr/lib/postgresql/<major>/bin (which it keeps off the PATH), newest first. Null when none is there.
 */
export function findPgBinaries(): PgBinaries | null {
  const onPath = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const root = '/usr/lib/postgresql';
  const debian = existsSync(root)
    ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)).map((v) => join(root, v, 'bin'))
    : [];
  for (const dir of [...onPath, ...debian]) {
    if (!runnable(join(dir, 'initdb')) || !runnable(join(dir, 'pg_ctl'))) continue;
    const major = majorOf(dir);
    if (major >= OLDEST_MAJOR) return { dir, major };
  }
  return null;
}

interface Account { uid: number; gid: number }

/** PostgreSQL refuses to run as root: as root, the cluster belongs to the `postgres` account. */
function serverAccount(): Account | null {
  if (process.getuid?.() !== 0) return null;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error('running as root, the test cluster needs the postgres account (Debian\'s postgresql package makes it)');
  }
}

/** Names the socket file only (no port is opened); fixed, so that a PGPORT in the environment cannot move it. */
const SOCKET_PORT = 5432;

/** The URL of one database of a cluster listening on a socket in `socketDir` (superuser `postgres`, no password). */
export function socketUrl(socketDir: string, database: string): string {
  return `postgresql://postgres@localhost:${SOCKET_PORT}/${encodeURIComponent(database)}?host=${encodeURIComponent(socketDir)}`;
}

export interface Cluster {
  /** The folder holding the data, the socket and the log. */
  dir: string;
  /** A connection URL for one database of the cluster. */
  url(database: string): string;
  stop(): Promise<void>;
}

const SETTINGS = (socketDir: string) => `
# A throwaway cluster: losing it at a crash costs nothing, so nothing waits for the disk.
listen_addresses = ''
unix_socket_directories = '${socketDir}'
port = ${SOCKET_PORT}
fsync = off
synchronous_commit = off
full_page_writes = off
max_connections = 200
`;

export async function startCluster(binaries: PgBinaries): Promise<Cluster> {
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), 'tenvira-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  if (account) chownSync(dir, account.uid, account.gid);
  const as = {
    cwd: dir,
    env: { ...process.env, LC_ALL: 'C', PGTZ: 'UTC', ...(account ? { HOME: dir } : {}) },
    ...(account ?? {}),
  };
  const tool = (name: string) => join(binaries.dir, name);
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try { execFileSync(tool('pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w', '-s'], { ...as, stdio: 'ignore' }); } catch { /* not running */ }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await run(tool('initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'], as);
    appendFileSync(join(data, 'postgresql.conf'), SETTINGS(dir));
    // -l: the server's output goes to the log, so that pg_ctl's own pipes close once it is up.
    await run(tool('pg_ctl'), ['start', '-D', data, '-l', log, '-w', '-t', '60', '-s'], as);
  } catch (error) {
    const detail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-20).join('\n') : '';
    stopNow();
    throw new Error(`the test cluster did not start: ${(error as Error).message}\n${detail}`, { cause: error });
  }
  // A test run that ends without stop() (an error in a hook) still takes its server along.
  process.once('exit', stopNow);
  return {
    dir,
    url: (database) => socketUrl(dir, database),
    stop: async () => {
      process.off('exit', stopNow);
      stopNow();
    },
  };
}
