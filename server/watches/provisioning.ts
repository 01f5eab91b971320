import type { RemovedDevice } from '../db/devices.js';
import type { Repos } from '../db/index.js';
import { utcText } from '../db/time.js';
import { pictureNameOf } from '../pictures.js';

// Registering watches, for the operator's command line and the gateways' door alike: a carer can only
// bind a watch the service knows, and the TCP gateway only takes frames from one.

const IMEI_DIGITS = 15;
/** A plain watch; 1297 is the full elderly-care model. */
export const DEFAULT_MODEL = 1;
const MAX_MODEL = 999_999;
export const MAX_NAME_LENGTH = 40;
/** The protocol id is the IMEI's last digits unless told. */
const DEFAULT_PROTOCOL_ID_DIGITS = 10;
const MIN_PROTOCOL_ID_DIGITS = 10;
const MAX_PROTOCOL_ID_DIGITS = 16;

/** A watch to register; `model` as a number or its digits, empty texts meaning "the default". */
export interface WatchInput {
  imei: string;
  model?: number | string;
  name?: string;
  protocolId?: string;
}

export type AddOutcome =
  | { ok: true; existed: false; imei: string; protocolId: string; model: number; name: string }
  | { ok: true; existed: true; imei: string; protocolId: string | null }
  | { ok: false; imei: string; error: string };

export interface AddOptions {
  now: Date;
  /** How the caller gives this watch a protocol id of its own, for the refusal when the default is taken. */
  protocolIdHint?: (imei: string) => string;
}

const CLI_PROTOCOL_ID_HINT = () => 'give it one of its own with --protocol-id';

/** The Luhn check digit of an IMEI's first 14 digits. */
export function imeiCheckDigit(first14: string): number {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    let d = first14.charCodeAt(i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}

/** Why the text is no IMEI, or undefined for a good one. */
export function imeiProblem(imei: string): string | undefined {
  if (imei === '') return 'the IMEI is missing';
  if (!/^\d+$/.test(imei)) return `the IMEI must be ${IMEI_DIGITS} digits, with no letters, spaces or signs`;
  if (imei.length !== IMEI_DIGITS) return `the IMEI must be ${IMEI_DIGITS} digits, not ${imei.length}`;
  const expected = imeiCheckDigit(imei);
  if (Number(imei[14]) !== expected) return `the IMEI's check digit is wrong (it should be ${expected})`;
  return undefined;
}

function readModel(model: number | string | undefined): number | string {
  if (model === undefined || model === '') return DEFAULT_MODEL;
  const text = String(model);
  const n = typeof model === 'number' ? model : /^\d+$/.test(model) ? Number(model) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > MAX_MODEL) {
    return `the model must be a whole number from 1 to ${MAX_MODEL} (1297 is the full elderly-care model), not "${text}"`;
  }
  return n;
}

function nameProblem(name: string): string | undefined {
  const length = [...name].length;
  if (length > MAX_NAME_LENGTH) return `the name must be at most ${MAX_NAME_LENGTH} characters, not ${length}`;
  // It is shown on one line of every carer's list.
  if (/\p{Cc}/u.test(name)) return 'the name must be one line of text, without control characters';
  return undefined;
}

function protocolIdProblem(id: string): string | undefined {
  const range = `${MIN_PROTOCOL_ID_DIGITS} to ${MAX_PROTOCOL_ID_DIGITS} digits`;
  if (!/^\d+$/.test(id)) return `the protocol id must be ${range}, with no letters, spaces or signs`;
  if (id.length < MIN_PROTOCOL_ID_DIGITS || id.length > MAX_PROTOCOL_ID_DIGITS) return `the protocol id must be ${range}, not ${id.length}`;
  return undefined;
}

/**
 * Registers one watch. Run it inside `repos.devices.writing`, so that nothing changes between the
 * checks and the insert.
 */
function addOne(repos: Repos, input: WatchInput, opts: AddOptions): AddOutcome {
  const { imei } = input;
  const refuse = (error: string): AddOutcome => ({ ok: false, imei, error });
  const imeiError = imeiProblem(imei);
  if (imeiError) return refuse(imeiError);
  const model = readModel(input.model);
  if (typeof model === 'string') return refuse(model);
  const name = input.name ?? '';
  const nameError = nameProblem(name);
  if (nameError) return refuse(nameError);
  const explicit = input.protocolId === undefined || input.protocolId === '' ? undefined : input.protocolId;
  const protocolIdError = explicit === undefined ? undefined : protocolIdProblem(explicit);
  if (protocolIdError) return refuse(protocolIdError);

  const known = repos.devices.bySerial(imei);
  if (known) return { ok: true, existed: true, imei, protocolId: known.protocol_id };

  // The gateway matches a frame's id to a protocol id before an IMEI: this watch's frames would go to the other.
  const shadowing = repos.devices.withProtocolId(imei);
  if (shadowing) return refuse(`the IMEI is the protocol id of the watch ${shadowing.serial_number}, which would take its frames`);

  const protocolId = explicit ?? imei.slice(-DEFAULT_PROTOCOL_ID_DIGITS);
  const holder = repos.devices.byProtocolId(protocolId);
  if (holder) {
    if (explicit === undefined) {
      const hint = (opts.protocolIdHint ?? CLI_PROTOCOL_ID_HINT)(imei);
      return refuse(`its default protocol id ${protocolId} (the IMEI's last ${DEFAULT_PROTOCOL_ID_DIGITS} digits) is taken by the watch ${holder.serial_number}; ${hint}`);
    }
    return refuse(holder.protocol_id === protocolId
      ? `the protocol id ${protocolId} is taken by the watch ${holder.serial_number}`
      : `the protocol id ${protocolId} is the IMEI of another watch`);
  }

  repos.devices.create({ serialNumber: imei, name, model, protocolId, createdAt: utcText(opts.now) });
  return { ok: true, existed: false, imei, protocolId, model, name };
}

/** Registers the watches in order, as one transaction: each is checked against those before it. */
export function addWatches(repos: Repos, inputs: readonly WatchInput[], opts: AddOptions): AddOutcome[] {
  if (inputs.length === 0) return [];
  return repos.devices.writing(() => inputs.map((input) => addOne(repos, input, opts)));
}

export function addWatch(repos: Repos, input: WatchInput, opts: AddOptions): AddOutcome {
  return addWatches(repos, [input], opts)[0]!;
}

export type RemoveOutcome =
  | ({ ok: true; imei: string } & Pick<RemovedDevice, 'carers'>)
  | { ok: false; imei: string; error: string };

/**
 * Deletes a watch with everything it reported and its carers' memberships (they lose it). The IMEI
 * is not checked, so that a watch registered under an odd serial can still go.
 */
export function removeWatch(repos: Repos, imei: string): RemoveOutcome {
  return repos.devices.writing((): RemoveOutcome => {
    const device = repos.devices.bySerial(imei);
    if (!device) return { ok: false, imei, error: 'no watch has this IMEI' };
    const orders = repos.devices.orderCount(device.id);
    // Payments are records of money taken, kept whatever happens to the watch.
    if (orders > 0) return { ok: false, imei, error: `it has ${orders} payment order${orders === 1 ? '' : 's'}, which the service keeps as records` };
    const removed = repos.devices.remove(imei)!;
    const picture = pictureNameOf(removed.avatar);
    if (picture) repos.pictures.remove(picture);
    return { ok: true, imei, carers: removed.carers };
  });
}

export const listWatches = (repos: Repos) => repos.devices.provisioned();

// ---- CSV files: imei,model,name ----

const CSV_HEADER = ['imei', 'model', 'name'] as const;

export type CsvLine = { line: number; watch: WatchInput } | { line: number; imei: string; error: string };

/**
 * The fields of one CSV line. A field in double quotes may hold commas and doubled quotes (""); one
 * line is one record, so a quoted field cannot go over a line's end.
 */
function splitCsvLine(text: string): string[] | { error: string } {
  const fields: string[] = [];
  let at = 0;
  for (;;) {
    while (text[at] === ' ' || text[at] === '\t') at++;
    if (text[at] === '"') {
      let value = '';
      at++;
      for (;;) {
        const quote = text.indexOf('"', at);
        if (quote < 0) return { error: 'a quoted field has no closing quote (a field cannot go over two lines)' };
        value += text.slice(at, quote);
        at = quote + 1;
        if (text[at] !== '"') break;
        value += '"';
        at++;
      }
      while (text[at] === ' ' || text[at] === '\t') at++;
      if (at < text.length && text[at] !== ',') return { error: 'a quoted field must end at its closing quote' };
      fields.push(value);
    } else {
      const comma = text.indexOf(',', at);
      const end = comma < 0 ? text.length : comma;
      const value = text.slice(at, end).trim();
      if (value.includes('"')) return { error: 'a field with a quote in it must be in double quotes, with the quote doubled ("")' };
      fields.push(value);
      at = end;
    }
    if (at >= text.length) return fields;
    at++;
  }
}

/** The watch lines of a CSV file, numbered from 1: blank lines and a first header line are left out. */
export function parseWatchCsv(text: string): CsvLine[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const out: CsvLine[] = [];
  let first = true;
  lines.forEach((raw, index) => {
    if (raw.trim() === '') return;
    const line = index + 1;
    const fields = splitCsvLine(raw);
    const isFirst = first;
    first = false;
    if (!Array.isArray(fields)) {
      out.push({ line, imei: raw.split(',')[0]!.trim().replace(/^"|"$/g, ''), error: fields.error });
      return;
    }
    if (isFirst && fields.length === CSV_HEADER.length && fields.every((f, i) => f.toLowerCase() === CSV_HEADER[i])) return;
    const [imei = '', model = '', name = ''] = fields;
    if (fields.length > CSV_HEADER.length) {
      out.push({ line, imei, error: `the line has ${fields.length} fields; it must be imei,model,name (a name with a comma goes in double quotes)` });
      return;
    }
    out.push({ line, watch: { imei, model, name } });
  });
  return out;
}

export type ImportedLine = { line: number; outcome: AddOutcome };

/** Registers the watches of a CSV text: every line answered on its own, the good ones written in one transaction. */
export function importWatches(repos: Repos, csv: string, opts: AddOptions): ImportedLine[] {
  const lines = parseWatchCsv(csv);
  const good = lines.filter((l): l is Extract<CsvLine, { watch: WatchInput }> => 'watch' in l);
  const outcomes = addWatches(repos, good.map((l) => l.watch), opts);
  const byLine = new Map(good.map((l, i) => [l.line, outcomes[i]!]));
  return lines.map((l) => ({
    line: l.line,
    outcome: 'watch' in l ? byLine.get(l.line)! : { ok: false, imei: l.imei, error: l.error },
  }));
}
