/**
 * Databases for the PostgreSQL tests on the cluster that global-setup.ts started: a clone of the
 * migrated template per test file, or an empty one for the migrations themselves.
 */
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import { openPgPool } from '../../server/db/pg/pool.js';
import { socketUrl, TEMPLATE } from './cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Null when the machine has no PostgreSQL and the tests are skipped. */
    pg: { socketDir: string; major: number } | null;
  }
}

const cluster = () => inject('pg');

/** `describe` for cases that need PostgreSQL: skipped (global-setup.ts said why) without it. */
export const describePg = describe.skipIf(cluster() === null);

const urlOf = (name: string) => socketUrl(cluster()!.socketDir, name);

async function admin<T>(fn: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = openPgPool(urlOf('postgres'), { max: 1 });
  try { return await fn(pool); } finally { await pool.end(); }
}

export interface TestDatabase {
  name: string;
  url: string;
  /** A pool on it, closed with the database. */
  pool: pg.Pool;
}

/** Made fresh: a clone of the migrated template, or (`empty`) a database without any table. */
export async function createDatabase(from: 'template' | 'empty', poolSize = 10): Promise<TestDatabase & { drop(): Promise<void> }> {
  // Names are made here, never taken from input: letters, digits and '_' only.
  const name = `t_${randomBytes(6).toString('hex')}`;
  await admin((pool) => pool.query(`CREATE DATABASE ${name} TEMPLATE ${from === 'template' ? TEMPLATE : 'template0'}`));
  const url = urlOf(name);
  const pool = openPgPool(url, { max: poolSize });
  return {
    name, url, pool,
    drop: async () => {
      await pool.end();
      await admin((a) => a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/**
 * One clone of the template for the test file (or the describe it is called in): made before its
 * tests, dropped after them. Use inside describePg.
 */
export function useTemplateDatabase(poolSize = 25): { readonly db: TestDatabase } {
  let made: Awaited<ReturnType<typeof createDatabase>> | undefined;
  beforeAll(async () => { made = await createDatabase('template', poolSize); });
  afterAll(async () => { await made?.drop(); });
  return {
    get db() {
      if (!made) throw new Error('the database is made in beforeAll');
      return made;
    },
  };
}
