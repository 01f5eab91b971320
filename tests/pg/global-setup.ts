/**
 * Starts one throwaway cluster for the PostgreSQL tests and migrates the template that each test
 * file's database is cloned from. Without PostgreSQL binaries the tests are skipped, with one
 * message here; on CI they must run, so a missing installation fails the run instead.
 */
import type { TestProject } from 'vitest/node';
import { openPgPool } from '../../server/db/pg/pool.js';
import { migratePg } from '../../server/db/pg/migrations.js';
import { findPgBinaries, OLDEST_MAJOR, startCluster, TEMPLATE } from './cluster.js';

export default async function setup(project: TestProject) {
  const binaries = findPgBinaries();
  if (!binaries) {
    const why = `no initdb and pg_ctl of PostgreSQL ${OLDEST_MAJOR} or newer on the PATH or under /usr/lib/postgresql/*/bin`;
    if (process.env.CI) throw new Error(`PostgreSQL tests cannot run on CI: ${why}`);
    console.warn(`PostgreSQL tests skipped: ${why} (Debian: apt-get install postgresql).`);
    project.provide('pg', null);
    return;
  }
  const cluster = await startCluster(binaries);
  try {
    const admin = openPgPool(cluster.url('postgres'), { max: 1 });
    try {
      await admin.query(`CREATE DATABASE ${TEMPLATE}`);
      const template = openPgPool(cluster.url(TEMPLATE), { max: 1 });
      try { await migratePg(template); } finally { await template.end(); }
      // Nobody may connect to it while files clone it: CREATE DATABASE … TEMPLATE needs it idle.
      await admin.query(`ALTER DATABASE ${TEMPLATE} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`);
    } finally {
      await admin.end();
    }
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide('pg', { socketDir: cluster.dir, major: binaries.major });
  return () => cluster.stop();
}
