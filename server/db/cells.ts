import type Database from 'better-sqlite3';

/** Which cell: the four numbers a watch reports for each tower it hears. */
export interface CellKey {
  mcc: number;
  mnc: number;
  lac: number;
  cid: number;
}

/** A known cell, as stored. */
export interface CellRow extends CellKey {
  /** GSM, UMTS, LTE, NR, CDMA; '' when not known. */
  radio: string;
  lat: number;
  lng: number;
  /** Metres the cell is heard around its position; 0 when not known. */
  range_m: number;
  /** How many measurements placed it: the better-sampled of two rows for one cell is kept. */
  samples: number;
  /** "yyyy-MM-dd hh:mm:ss" UTC of the source's last change, or null. */
  updated_utc: string | null;
}

/** More keys than any watch lists; a longer list is cut rather than sent whole into one statement. */
const MAX_LOOKUP = 200;

export function cellsRepo(db: Database.Database) {
  // One statement for every tower a watch heard: the keys travel as one JSON array of [mcc, mnc, lac, cid].
  const lookup = db.prepare<[string], CellRow>(`
    SELECT t.mcc, t.mnc, t.lac, t.cid, t.radio, t.lat, t.lng, t.range_m, t.samples, t.updated_utc
    FROM json_each(?) j
    JOIN cell_towers t ON t.mcc = j.value ->> 0 AND t.mnc = j.value ->> 1 AND t.lac = j.value ->> 2 AND t.cid = j.value ->> 3`);
  // The better-sampled row wins; on a tie, the more recently changed one, so that importing the same
  // file twice changes nothing.
  const upsert = db.prepare<[number, number, number, number, string, number, number, number, number, string | null]>(`
    INSERT INTO cell_towers (mcc, mnc, lac, cid, radio, lat, lng, range_m, samples, updated_utc)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (mcc, mnc, lac, cid) DO UPDATE SET
      radio = excluded.radio, lat = excluded.lat, lng = excluded.lng, range_m = excluded.range_m,
      samples = excluded.samples, updated_utc = excluded.updated_utc
    WHERE excluded.samples > cell_towers.samples
      OR (excluded.samples = cell_towers.samples AND coalesce(excluded.updated_utc, '') > coalesce(cell_towers.updated_utc, ''))`);
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM cell_towers');

  const upsertAll = db.transaction((rows: readonly CellRow[]) => {
    let written = 0;
    for (const r of rows) {
      written += upsert.run(r.mcc, r.mnc, r.lac, r.cid, r.radio, r.lat, r.lng, r.range_m, r.samples, r.updated_utc).changes;
    }
    return written;
  });

  return {
    /** The known ones among `keys`, in no particular order; unknown keys are simply absent. */
    lookup(keys: readonly CellKey[]): CellRow[] {
      // A cell listed twice would join twice.
      const unique = new Map<string, [number, number, number, number]>();
      for (const k of keys) {
        if (unique.size >= MAX_LOOKUP) break;
        unique.set(`${k.mcc}/${k.mnc}/${k.lac}/${k.cid}`, [k.mcc, k.mnc, k.lac, k.cid]);
      }
      return unique.size === 0 ? [] : lookup.all(JSON.stringify([...unique.values()]));
    },
    /** Writes the rows in one transaction; returns how many were inserted or replaced. */
    upsertMany: (rows: readonly CellRow[]): number => (rows.length === 0 ? 0 : upsertAll(rows)),
    count: (): number => count.get()!.n,
  };
}

export type CellsRepo = ReturnType<typeof cellsRepo>;
