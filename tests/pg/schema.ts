/**
 * The schema of either engine in common terms, so that the two can be compared: tables, columns
 * with a family of types and whether they take NULL, primary keys, foreign keys and indexes (by
 * what they cover, not by name; a partial index only as partial).
 */
import type { Db } from '../../server/db/index.js';
import type { Queryable } from '../../server/db/pg/pool.js';

/**
 * One table as plain text, so that shapes compare by string equality. The order of key columns is
 * kept because it matters; foreign keys and indexes are sorted because their order of creation
 * does not.
 */
export interface TableShape {
  columns: Record<string, string>;
  primaryKey: string;
  foreignKeys: string[];
  indexes: string[];
}
export type SchemaShape = Record<string, TableShape>;

/** The tables of the migrations' own bookkeeping, which the two engines keep differently. */
const BOOKKEEPING = new Set(['schema_versions']);

/**
 * Looked up by the declared type in upper case. A type missing from either map stays as the engine
 * names it, and so shows up as a difference.
 */
const SQLITE_TYPES: Record<string, string> = { INTEGER: 'integer', REAL: 'real', TEXT: 'text', BLOB: 'blob' };
/**
 * The integer widths fall together, as SQLite columns are declared INTEGER whatever their range.
 * `numeric` is left out, so such a column reads 'numeric' and not 'real'.
 */
const PG_TYPES: Record<string, string> = {
  smallint: 'integer', integer: 'integer', bigint: 'integer', real: 'real', 'double precision': 'real', text: 'text', bytea: 'blob',
};

const column = (family: string, notNull: boolean) => `${family}${notNull ? ' not null' : ''}`;
/**
 * For example 'unique (device_id, kind) partial'. The index name and the condition of a partial
 * index are not part of it.
 */
const index = (unique: boolean, items: string[], partial: boolean) =>
  `${unique ? 'unique ' : ''}(${items.join(', ')})${partial ? ' partial' : ''}`;

export function sqliteShape(db: Db): SchemaShape {
  const shape: SchemaShape = {};
  // Names starting with 'sqlite_' belong to SQLite itself, such as sqlite_sequence.
  const tables = db.prepare<[], { name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
  for (const { name } of tables) {
    const q = (pragma: string, of = name) => db.prepare(`SELECT * FROM pragma_${pragma}(?)`).all(of) as never[];
    // `pk` is the column's place in the primary key, counted from 1, and 0 outside it; sorting by
    // it gives the key's own order, which may differ from the table's.
    const cols = q('table_info') as Array<{ name: string; type: string; notnull: number; pk: number }>;
    const fks = q('foreign_key_list') as Array<{ table: string; from: string; to: string; on_delete: string }>;
    const indexes = q('index_list') as Array<{ name: string; unique: number; origin: string; partial: number }>;
    // Indexes of origin 'pk' are left out because `primaryKey` already states them; those behind
    // UNIQUE constraints stay in.
    shape[name] = {
      // A primary key takes no NULL on PostgreSQL; SQLite's rowid key does not either.
      columns: Object.fromEntries(cols.map((c) => [c.name, column(SQLITE_TYPES[c.type.toUpperCase()] ?? c.type, c.notnull === 1 || c.pk > 0)])),
      primaryKey: cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name).join(', '),
      foreignKeys: fks.map((f) => `${f.from} -> ${f.table}(${f.to}) on delete ${f.on_delete.toLowerCase()}`).sort(),
      indexes: indexes.filter((i) => i.origin !== 'pk').map((i) => {
        // index_xinfo, unlike index_info, tells the collation. It also lists columns that are
        // stored but not part of the key, which have `key` 0 and are filtered out. An expression
        // has a negative `cid` and no name.
        const items = (q('index_xinfo', i.name) as Array<{ seqno: number; cid: number; name: string | null; key: number; coll: string }>)
          .filter((x) => x.key === 1).sort((a, b) => a.seqno - b.seqno)
          // NOCASE's twin on PostgreSQL is the lower-cased value.
          .map((x) => (x.cid < 0 ? '<expression>' : x.coll === 'NOCASE' ? `lower(${x.name})` : x.name!));
        return index(i.unique === 1, items, i.partial === 1);
      }).sort(),
    };
  }
  return shape;
}

/**
 * The one-letter codes of pg_constraint.confdeltype, in the words that SQLite's `on_delete` gives
 * once lower-cased.
 */
const DELETE_RULES: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' };

/**
 * Takes a pool or a single client; with a client inside a transaction it sees that transaction's
 * uncommitted changes. Columns are read first, since they create the table entries that indexes
 * and foreign keys are then added to.
 */
export async function pgShape(db: Queryable): Promise<SchemaShape> {
  const shape: SchemaShape = {};
  const { rows: cols } = await db.query<{ t: string; c: string; type: string; nullable: string }>(`
    SELECT c.table_name AS t, c.column_name AS c, c.data_type AS type, c.is_nullable AS nullable
    FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
    WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`);
  for (const col of cols) {
    if (BOOKKEEPING.has(col.t)) continue;
    shape[col.t] ??= { columns: {}, primaryKey: '', foreignKeys: [], indexes: [] };
    shape[col.t].columns[col.c] = column(PG_TYPES[col.type] ?? col.type, col.nullable === 'NO');
  }
  // Asks for each key column's definition separately, which yields a column name or an expression
  // such as lower(login_name). Stopping at indnkeyatts leaves out INCLUDE columns.
  const { rows: indexes } = await db.query<{ t: string; primary: boolean; unique: boolean; partial: boolean; items: string[] }>(`
    SELECT i.indrelid::regclass::text AS t, i.indisprimary AS primary, i.indisunique AS unique, i.indpred IS NOT NULL AS partial,
      array(SELECT pg_get_indexdef(i.indexrelid, k, true) FROM generate_series(1, i.indnkeyatts) AS k ORDER BY k) AS items
    FROM pg_index i JOIN pg_class c ON c.oid = i.indrelid
    WHERE c.relnamespace = current_schema()::regnamespace`);
  // Unnesting both column lists side by side gives one row per pair of columns, as SQLite's
  // foreign_key_list does, so a key over two columns makes two entries on either engine.
  const { rows: fks } = await db.query<{ t: string; c: string; ref: string; refc: string; rule: string }>(`
    SELECT f.conrelid::regclass::text AS t, a.attname AS c, f.confrelid::regclass::text AS ref, r.attname AS refc, f.confdeltype AS rule
    FROM pg_constraint f
    CROSS JOIN LATERAL unnest(f.conkey, f.confkey) AS k(col, refcol)
    JOIN pg_attribute a ON a.attrelid = f.conrelid AND a.attnum = k.col
    JOIN pg_attribute r ON r.attrelid = f.confrelid AND r.attnum = k.refcol
    WHERE f.contype = 'f' AND f.connamespace = current_schema()::regnamespace`);
  for (const i of indexes) {
    const table = shape[i.t];
    // The bookkeeping table has an index but no entry here.
    if (!table) continue;
    // PostgreSQL quotes some identifiers where SQLite reports the bare name.
    const items = i.items.map((item) => item.replaceAll('"', ''));
    if (i.primary) table.primaryKey = items.join(', ');
    else table.indexes.push(index(i.unique, items, i.partial));
  }
  for (const f of fks) shape[f.t]?.foreignKeys.push(`${f.c} -> ${f.ref}(${f.refc}) on delete ${DELETE_RULES[f.rule] ?? f.rule}`);
  // The queries ask for no order, so the lists are sorted to match the sorted ones from SQLite.
  for (const table of Object.values(shape)) { table.indexes.sort(); table.foreignKeys.sort(); }
  return shape;
}

/** What differs, one line each, in words a failing test can show. */
export function schemaDifferences(sqlite: SchemaShape, pg: SchemaShape): string[] {
  const out: string[] = [];
  // The names of both sides without repeats, sorted so that the report comes out in the same order
  // on each run.
  const names = (a: object, b: object) => [...new Set([...Object.keys(a), ...Object.keys(b)])].sort();
  for (const t of names(sqlite, pg)) {
    const s = sqlite[t];
    const p = pg[t];
    // A table missing on one side gets a single line instead of one for each of its columns.
    if (!s || !p) { out.push(`table ${t}: only in ${s ? 'SQLite' : 'PostgreSQL'}`); continue; }
    for (const c of names(s.columns, p.columns)) {
      const [sc, pc] = [s.columns[c], p.columns[c]];
      if (sc === undefined || pc === undefined) out.push(`${t}.${c}: only in ${sc !== undefined ? 'SQLite' : 'PostgreSQL'}`);
      else if (sc !== pc) out.push(`${t}.${c}: SQLite ${sc}, PostgreSQL ${pc}`);
    }
    if (s.primaryKey !== p.primaryKey) out.push(`${t} primary key: SQLite (${s.primaryKey}), PostgreSQL (${p.primaryKey})`);
    // Entries match by their full text, so a foreign key with another delete rule gives two lines,
    // one for each engine.
    for (const [what, sl, pl] of [['foreign key', s.foreignKeys, p.foreignKeys], ['index', s.indexes, p.indexes]] as const) {
      for (const x of sl.filter((v) => !pl.includes(v))) out.push(`${t} ${what} ${x}: only in SQLite`);
      for (const x of pl.filter((v) => !sl.includes(v))) out.push(`${t} ${what} ${x}: only in PostgreSQL`);
    }
  }
  return out;
}
