import { open } from 'node:fs/promises';
import readline from 'node:readline';
import { pipeline, type Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { CellRow, CellsRepo } from '../db/cells.js';
import { utcText } from '../db/time.js';

/**
 * OpenCellID's export, one cell a line:
 * radio,mcc,net,area,cell,unit,lon,lat,range,samples,changeable,created,updated,averageSignal.
 * The whole-world file has that header; the per-country files come without one, in the same order.
 */
const OPENCELLID_COLUMNS = [
  'radio', 'mcc', 'net', 'area', 'cell', 'unit', 'lon', 'lat', 'range', 'samples', 'changeable', 'created', 'updated', 'averageSignal',
] as const;
const REQUIRED = ['radio', 'mcc', 'net', 'area', 'cell', 'lon', 'lat'] as const;

const DEFAULT_BATCH_ROWS = 5000;
const DEFAULT_PROGRESS_ROWS = 100_000;
const DEFAULT_MAX_PROBLEMS = 10;

export interface ImportProgress {
  /** Lines read so far, the header and blank ones included. */
  lines: number;
  /** Good rows handed to the table. */
  imported: number;
  /** Bad lines left out. */
  skipped: number;
}

export interface ImportReport extends ImportProgress {
  /** Rows the table took: new cells, and known ones the file had better-sampled. */
  written: number;
  /** Good rows of other countries than those asked for. */
  filtered: number;
  /** The first few bad lines: their numbers in the file (from 1) and what was wrong. */
  problems: { line: number; reason: string }[];
}

export interface ImportOptions {
  /** Rows a transaction writes: a long import lets the running service in between them. */
  batchRows?: number;
  /** onProgress is called after each this many data lines. */
  progressRows?: number;
  onProgress?: (progress: ImportProgress) => void;
  /** Only these country codes; all when absent. */
  mcc?: readonly number[];
  /** Bad lines to name in the report; all are counted. */
  maxProblems?: number;
}

type Columns = Record<(typeof OPENCELLID_COLUMNS)[number], number>;

const DEFAULT_COLUMNS = Object.fromEntries(OPENCELLID_COLUMNS.map((name, i) => [name, i])) as Columns;

/** The columns a header names, or a reason when it lacks one we need. */
function columnsOf(header: string[]): Columns | string {
  const names = header.map((h) => h.trim().toLowerCase());
  const columns = {} as Columns;
  for (const name of OPENCELLID_COLUMNS) columns[name] = names.indexOf(name.toLowerCase());
  const missing = REQUIRED.filter((name) => columns[name] < 0);
  return missing.length ? `the header has no ${missing.join(', ')} column` : columns;
}

const shown = (s: string) => JSON.stringify(s.length > 24 ? `${s.slice(0, 24)}…` : s);

function whole(text: string | undefined, name: string, max: number): number | string {
  const t = (text ?? '').trim();
  if (!/^\d+$/.test(t)) return `${name} ${shown(t)} is not a whole number`;
  const n = Number(t);
  return n <= max ? n : `${name} ${t} is over ${max}`;
}

/** Unix seconds as the stored UTC text; empty gives null. */
function seconds(text: string | undefined, name: string): string | null | { error: string } {
  const t = (text ?? '').trim();
  if (t === '') return null;
  if (!/^\d{1,12}$/.test(t)) return { error: `${name} ${shown(t)} is not a time in Unix seconds` };
  return utcText(new Date(Number(t) * 1000));
}

/** One line's cell, or why the line is bad. */
export function parseCellLine(line: string, columns: Columns = DEFAULT_COLUMNS): CellRow | string {
  const f = line.split(',');
  const needed = Math.max(...REQUIRED.map((name) => columns[name])) + 1;
  if (f.length < needed) return `${f.length} fields where at least ${needed} are needed`;
  const at = (name: keyof Columns) => (columns[name] >= 0 ? f[columns[name]] : undefined);

  const radio = (at('radio') ?? '').trim().toUpperCase();
  if (!/^[A-Z][A-Z0-9]{1,7}$/.test(radio)) return `radio ${shown(radio)} is not a radio`;
  const mcc = whole(at('mcc'), 'mcc', 999);
  if (typeof mcc === 'string') return mcc;
  if (mcc === 0) return 'mcc 0 is no country';
  const mnc = whole(at('net'), 'net', 999);
  if (typeof mnc === 'string') return mnc;
  const lac = whole(at('area'), 'area', 2 ** 32);
  if (typeof lac === 'string') return lac;
  const cid = whole(at('cell'), 'cell', 2 ** 40);
  if (typeof cid === 'string') return cid;

  const lngText = (at('lon') ?? '').trim();
  const latText = (at('lat') ?? '').trim();
  const lng = lngText === '' ? NaN : Number(lngText);
  const lat = latText === '' ? NaN : Number(latText);
  if (!Number.isFinite(lat) || Math.abs(lat) > 90) return `lat ${shown(latText)} is not a latitude`;
  if (!Number.isFinite(lng) || Math.abs(lng) > 180) return `lon ${shown(lngText)} is not a longitude`;
  // 0, 0 is where a tower without a position lands.
  if (lat === 0 && lng === 0) return 'the position is 0, 0';

  const rangeText = (at('range') ?? '').trim();
  const range = rangeText === '' ? 0 : Number(rangeText);
  if (!Number.isFinite(range) || range < 0) return `range ${shown(rangeText)} is not a distance`;
  const samplesText = (at('samples') ?? '').trim();
  const samples = samplesText === '' ? 0 : whole(samplesText, 'samples', Number.MAX_SAFE_INTEGER);
  if (typeof samples === 'string') return samples;

  const updated = seconds(at('updated'), 'updated');
  if (updated !== null && typeof updated === 'object') return updated.error;
  const created = seconds(at('created'), 'created');
  if (created !== null && typeof created === 'object') return created.error;

  return { mcc, mnc, lac, cid, radio, lat, lng, range_m: Math.round(range), samples, updated_utc: updated ?? created };
}

/**
 * Reads an OpenCellID export from a stream, line by line however large it is, and writes its cells
 * into the table a batch a transaction. Bad lines are counted and left out; a stream that fails
 * midway rejects, with the batches before it kept.
 */
export async function importCells(cells: Pick<CellsRepo, 'upsertMany'>, input: Readable, opts: ImportOptions = {}): Promise<ImportReport> {
  const batchRows = Math.max(1, opts.batchRows ?? DEFAULT_BATCH_ROWS);
  const progressRows = Math.max(1, opts.progressRows ?? DEFAULT_PROGRESS_ROWS);
  const maxProblems = opts.maxProblems ?? DEFAULT_MAX_PROBLEMS;
  const countries = opts.mcc && opts.mcc.length > 0 ? new Set(opts.mcc) : undefined;
  const report: ImportReport = { lines: 0, imported: 0, skipped: 0, written: 0, filtered: 0, problems: [] };
  let columns: Columns | undefined;
  let batch: CellRow[] = [];
  let dataLines = 0;

  const bad = (reason: string) => {
    report.skipped++;
    if (report.problems.length < maxProblems) report.problems.push({ line: report.lines, reason });
  };
  const flush = () => {
    if (batch.length === 0) return;
    report.written += cells.upsertMany(batch);
    batch = [];
  };

  const lines = readline.createInterface({ input, crlfDelay: Infinity });
  for await (const raw of lines) {
    report.lines++;
    const line = raw.replace(/^\uFEFF/, '');
    if (line.trim() === '') continue;
    if (!columns) {
      if (/^\s*radio\s*,/i.test(line)) {
        const found = columnsOf(line.split(','));
        if (typeof found === 'string') throw new Error(`${found}: this is not an OpenCellID export`);
        columns = found;
        continue;
      }
      columns = DEFAULT_COLUMNS;
    }
    dataLines++;
    const row = parseCellLine(line, columns);
    if (typeof row === 'string') bad(row);
    else if (countries && !countries.has(row.mcc)) report.filtered++;
    else {
      batch.push(row);
      report.imported++;
      if (batch.length >= batchRows) flush();
    }
    if (dataLines % progressRows === 0) opts.onProgress?.({ lines: report.lines, imported: report.imported, skipped: report.skipped });
  }
  flush();
  return report;
}

/** The same from a file; a name ending in .gz is read through gunzip. Rejects when the file cannot be read. */
export async function importCellsFile(cells: Pick<CellsRepo, 'upsertMany'>, file: string, opts: ImportOptions = {}): Promise<ImportReport> {
  // Opened first, so that a missing or forbidden file fails before anything is read.
  const handle = await open(file, 'r');
  const source = handle.createReadStream();
  const input: Readable = /\.gz$/i.test(file) ? pipeline(source, createGunzip(), () => undefined) : source;
  try {
    return await importCells(cells, input, opts);
  } finally {
    source.destroy();
  }
}
