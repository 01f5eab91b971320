import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, type Db } from './index.js';
import { migrations } from './migrations.js';

type Value = string | number | Buffer | null;
type Row = Record<string, Value>;

interface Column { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }
interface ForeignKey { table: string; from: string; to: string | null }

/** A database as an installation left it at `version`: the first `version` migrations and nothing else. */
function databaseAt(version: number): Db {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON'); // as openDatabase has it, so cascades and references are checked
  for (const sql of migrations.slice(0, version)) db.exec(sql);
  db.pragma(`user_version = ${version}`);
  return db;
}

const tables = (db: Db): string[] => db.prepare<[], string>(
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all();
const columns = (db: Db, table: string) => db.prepare<[], Column>(`PRAGMA table_info(${table})`).all();
const foreignKeys = (db: Db, table: string) => db.prepare<[], ForeignKey>(`PRAGMA foreign_key_list(${table})`).all();
const hasIndex = (db: Db, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;

// The few values that a column's CHECK or meaning needs; everything else is made up from the column's type.
const FIXED: Record<string, Value> = { 'pictures.type': 'image/png', 'app_voices.thread': 1 };

let counter = 0;
/**
 * Inserts one row into `table`: the given values, a reference to the first row of each parent table,
 * and a made-up value for each other column that must have one. Returns the new row's rowid.
 */
function insertRow(db: Db, table: string, given: Row = {}): number {
  const withoutRowid = /WITHOUT\s+ROWID/i.test(
    db.prepare<[string], string>("SELECT sql FROM sqlite_master WHERE name = ?").pluck().get(table)!);
  const cols = columns(db, table);
  const rowidAlias = !withoutRowid && cols.filter((c) => c.pk > 0).length === 1
    ? cols.find((c) => c.pk > 0 && c.type.toUpperCase() === 'INTEGER')?.name : undefined;
  const row: Row = {};
  for (const fk of foreignKeys(db, table)) {
    row[fk.from] = db.prepare<[], number>(`SELECT ${fk.to ?? 'rowid'} FROM ${fk.table} ORDER BY rowid LIMIT 1`).pluck().get()!;
  }
  for (const c of cols) {
    if (c.name in row || c.name === rowidAlias || !c.notnull || c.dflt_value !== null) continue;
    const n = ++counter;
    const type = c.type.toUpperCase();
    row[c.name] = FIXED[`${table}.${c.name}`]
      ?? (type.includes('INT') ? n : type.includes('REAL') ? n + 0.5 : type.includes('BLOB') ? Buffer.from([n]) : `${c.name} ${n}`);
  }
  Object.assign(row, given);
  const names = Object.keys(row);
  const info = db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((k) => `@${k}`).join(', ')})`).run(row);
  return Number(info.lastInsertRowid);
}

/** Parents before children, so that every reference has a row to point at. */
function inDependencyOrder(db: Db): string[] {
  const order: string[] = [];
  const visit = (t: string) => {
    if (order.includes(t)) return;
    for (const fk of foreignKeys(db, t)) if (fk.table !== t) visit(fk.table);
    order.push(t);
  };
  tables(db).forEach(visit);
  return order;
}

const at = (day: number) => `2024-03-${String(day).padStart(2, '0')} 08:00:00`;

/**
 * Three accounts, two watches and their memberships: watch A with the follower carol and, where the
 * schema still allows it, two admins (ann first, bob after her); watch B with bob as its only admin.
 * Then one row in every other table. Before the first migration there is nowhere to put them.
 */
function fill(db: Db) {
  if (!tables(db).includes('user_groups')) return undefined;
  const [ann, bob, carol] = ['ann', 'bob', 'carol'].map((name, k) =>
    insertRow(db, 'users', { login_name: name, password_hash: 'x', created_at: at(k + 1) }));
  const [watchA, watchB] = ['358688000000001', '358688000000002'].map((imei) =>
    insertRow(db, 'devices', { serial_number: imei, created_at: at(1) }));
  const twoAdmins = !hasIndex(db, 'user_groups_one_admin');
  const member = (device: number, user: number, admin: 0 | 1, day: number) =>
    insertRow(db, 'user_groups', { device_id: device, user_id: user, is_admin: admin, created_at: at(day) });
  member(watchA!, ann!, 1, 2);
  member(watchA!, bob!, twoAdmins ? 1 : 0, 3);
  member(watchA!, carol!, 0, 4);
  member(watchB!, bob!, 1, 5);
  for (const t of inDependencyOrder(db)) if (!['users', 'devices', 'user_groups'].includes(t)) insertRow(db, t);
  return { twoAdmins, ann, bob, carol, watchA, watchB };
}

// What a migration drops on purpose: the SMS codes of the time they were kept unkeyed (migration index 2).
const CLEARED_BY: Record<string, number> = { sms_codes: 2 };

/** The columns each table has, but for whether a watch's member is its admin, which is checked apart. */
function layout(db: Db): Record<string, string[]> {
  return Object.fromEntries(tables(db).map((t) =>
    [t, columns(db, t).map((c) => c.name).filter((c) => !(t === 'user_groups' && c === 'is_admin'))]));
}

/** Every row of the given tables, in the given columns: a later migration may add some. */
function snapshot(db: Db, of: Record<string, string[]>): Record<string, unknown[]> {
  return Object.fromEntries(Object.entries(of).map(([t, cols]) =>
    [t, db.prepare(`SELECT ${cols.join(', ')} FROM ${t} ORDER BY ${cols.map((_, k) => k + 1).join(', ')}`).all()]));
}

// The migration that allows one admin a watch; an installation from before it may have two.
const ONE_ADMIN = migrations.findIndex((m) => m.includes('user_groups_one_admin'));
const versions = Array.from({ length: migrations.length + 1 }, (_, v) => v);

describe('upgrading an installation', () => {
  it.each(versions)('from version %i reaches the latest with its data', (version) => {
    const db = databaseAt(version);
    const fixture = fill(db);
    const before = layout(db);
    const rows = snapshot(db, before);

    expect(migrate(db)).toBe(migrations.length);

    const expected = Object.fromEntries(Object.entries(rows).map(([t, r]) => [t, version <= (CLEARED_BY[t] ?? -1) ? [] : r]));
    expect(snapshot(db, before)).toEqual(expected);
    expect(db.pragma('foreign_key_check')).toEqual([]);

    if (!fixture) return;
    const { ann, bob, carol, watchA, watchB } = fixture;
    expect(fixture.twoAdmins).toBe(version <= ONE_ADMIN); // the two admins went in wherever the schema took them
    const members = db.prepare<[number], { user_id: number; is_admin: number }>(
      'SELECT user_id, is_admin FROM user_groups WHERE device_id = ? ORDER BY id');
    // ann, the first admin of watch A, stays its only one; bob remains a follower there and the admin of B.
    expect(members.all(watchA!)).toEqual([{ user_id: ann, is_admin: 1 }, { user_id: bob, is_admin: 0 }, { user_id: carol, is_admin: 0 }]);
    expect(members.all(watchB!)).toEqual([{ user_id: bob, is_admin: 1 }]);
    db.close();
  });
});
