import { FORMS, type Input } from '../commandpages/catalogue.js';
import { checkAmrNb } from '../voice/amr.js';
import { escapeContent, MAX_CONTENT_BYTES } from './frames.js';

// A queued command as the frames that carry it to the watch, each with the word the watch echoes
// when it has it.

type Params = Record<string, string | number | boolean>;

export interface CommandFrame {
  content: Buffer;
  /** The word the watch sends back for this frame. */
  echo: string;
}

export type CommandContents = { ok: true; frames: CommandFrame[] } | { ok: false; error: string };

class BadParams extends Error {}

// Anything but digits could break the frame's fields.
const PHONE = /^\+?\d{1,20}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const INTERVAL = FORMS.reportInterval.inputs.find((i): i is Extract<Input, { kind: 'minutes' }> => i.kind === 'minutes')!;

/** A command's params, read by name; an empty one counts as absent. */
class Read {
  constructor(private readonly params: Params) {}

  has(name: string): boolean {
    return this.text(name) !== undefined;
  }

  text(name: string): string | undefined {
    const v = this.params[name];
    if (v === undefined || v === '') return undefined;
    if (typeof v === 'boolean') throw new BadParams(`${name} must be text`);
    return String(v);
  }

  need(name: string): string {
    const v = this.text(name);
    if (v === undefined) throw new BadParams(`${name} is missing`);
    return v;
  }

  matching(name: string, pattern: RegExp, what: string): string {
    const v = this.need(name);
    if (!pattern.test(v)) throw new BadParams(`${name} must be ${what}`);
    return v;
  }

  phone(name: string): string {
    return this.matching(name, PHONE, 'a phone number of digits');
  }

  time(name: string): string {
    return this.matching(name, TIME, 'a time HH:MM');
  }
}

type ListCode = 'sosNumbers' | 'familyNumbers' | 'doNotDisturb' | 'alarms' | 'medicineReminders';

/** A list command takes the rows its form has: `phone1`, `phone2`, … */
const rowNumbers = (code: ListCode) => Array.from({ length: FORMS[code].rows }, (_, i) => i + 1);
const numbered = (code: ListCode, names: readonly string[]) => rowNumbers(code).flatMap((n) => names.map((name) => `${name}${n}`));

/** The numbers of the rows with any of `names` given. */
function filledRows(p: Read, code: ListCode, names: readonly string[]): number[] {
  return rowNumbers(code).filter((n) => names.some((name) => p.has(`${name}${n}`)));
}

/** A text frame: its word, which is also the watch's echo, and its fields. */
const text = (word: string, ...fields: string[]): CommandFrame => ({ content: Buffer.from([word, ...fields].join(','), 'utf8'), echo: word });

/** A name as the watch's phone book takes it: its UTF-16BE code units as upper-case hex. */
export function utf16Hex(name: string): string {
  let hex = '';
  for (let i = 0; i < name.length; i++) hex += name.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return hex;
}

/** Slots of one phone-book frame; every slot is written, so that a row emptied on the form is emptied on the watch. */
const BOOK_SLOTS = 5;

function phoneBook(p: Read): CommandFrame[] {
  const entries = filledRows(p, 'familyNumbers', ['name', 'phone']).flatMap((n) => [p.phone(`phone${n}`), utf16Hex(p.need(`name${n}`))]);
  const page = (firstSlot: number) => Array.from({ length: BOOK_SLOTS * 2 }, (_, i) => entries[firstSlot * 2 + i] ?? '');
  const frames = [text('PHB', ...page(0))];
  // The sixth number on goes in a second frame.
  if (entries.length > BOOK_SLOTS * 2) frames.push(text('PHB2', ...page(BOOK_SLOTS)));
  return frames;
}

/** REMIND's kinds of repeat, with the days (from Sunday) of a chosen-days one. */
const REPEATS: Readonly<Record<string, string>> = { once: '1', daily: '2', weekdays: '3-0111110' };

/** One REMIND entry: its time, switched on (1), and how it repeats. */
function reminder(time: string, repeat: string): string {
  if (!Object.hasOwn(REPEATS, repeat)) throw new BadParams(`repeat must be one of ${Object.keys(REPEATS).join(', ')}`);
  return `${time}-1-${REPEATS[repeat]}`;
}

interface CommandWriter {
  /** The params it takes; any other is a mistake of whoever queued the command. */
  params: readonly string[];
  write(p: Read): CommandFrame[];
}

/** How each command is written, by its kind. */
export const COMMANDS: Readonly<Record<string, CommandWriter>> = {
  locate: { params: [], write: () => [text('CR')] },
  reportInterval: {
    params: ['minutes'],
    write: (p) => {
      const minutes = Number(p.matching('minutes', /^\d{1,4}$/, 'whole minutes'));
      if (minutes < INTERVAL.min || minutes > INTERVAL.max) throw new BadParams(`minutes must be from ${INTERVAL.min} to ${INTERVAL.max}`);
      return [text('UPLOAD', String(minutes * 60))];
    },
  },
  sosNumbers: {
    params: numbered('sosNumbers', ['phone']),
    // Each number has its place, so an empty one is written empty.
    write: (p) => [text('SOS', ...rowNumbers('sosNumbers').map((n) => (p.has(`phone${n}`) ? p.phone(`phone${n}`) : '')))],
  },
  familyNumbers: { params: numbered('familyNumbers', ['name', 'phone']), write: phoneBook },
  doNotDisturb: {
    params: numbered('doNotDisturb', ['start', 'end']),
    write: (p) => [text('SILENCETIME', ...filledRows(p, 'doNotDisturb', ['start', 'end']).map((n) => `${p.time(`start${n}`)}-${p.time(`end${n}`)}`))],
  },
  alarms: {
    params: numbered('alarms', ['time', 'repeat']),
    write: (p) => [text('REMIND', ...filledRows(p, 'alarms', ['time', 'repeat']).map((n) => reminder(p.time(`time${n}`), p.text(`repeat${n}`) ?? 'once')))],
  },
  // REMIND carries no text: the notes stay with the service, and the watch rings every day at the times.
  medicineReminders: {
    params: numbered('medicineReminders', ['time', 'note']),
    write: (p) => [text('REMIND', ...filledRows(p, 'medicineReminders', ['time', 'note']).map((n) => reminder(p.time(`time${n}`), 'daily')))],
  },
  findWatch: { params: [], write: () => [text('FIND')] },
  restart: { params: [], write: () => [text('RESET')] },
  powerOff: { params: [], write: () => [text('POWEROFF')] },
  // The duration is the service's; the watch plays the file.
  voice: {
    params: ['data', 'duration'],
    write: (p) => {
      const data = p.need('data');
      if (data.length % 4 !== 0 || !BASE64.test(data)) throw new BadParams('data must be base64');
      const audio = Buffer.from(data, 'base64');
      if (!checkAmrNb(audio).ok) throw new BadParams('data must be an AMR-NB file with audio');
      return [{ content: Buffer.concat([Buffer.from('TK,', 'latin1'), audio]), echo: 'TK' }];
    },
  },
};

/** The frames a queued command goes to the watch in, or why it cannot be written. */
export function commandContents(cmd: { kind: string; params?: Params }): CommandContents {
  const writer = Object.hasOwn(COMMANDS, cmd.kind) ? COMMANDS[cmd.kind]! : undefined;
  if (!writer) return { ok: false, error: `no watch command is called "${cmd.kind.slice(0, 40)}"` };
  const params = cmd.params ?? {};
  const unknown = Object.keys(params).filter((name) => !writer.params.includes(name));
  if (unknown.length > 0) return { ok: false, error: `${cmd.kind} takes no ${unknown.slice(0, 5).join(', ').slice(0, 100)}` };
  let frames: CommandFrame[];
  try {
    frames = writer.write(new Read(params));
  } catch (err) {
    if (err instanceof BadParams) return { ok: false, error: `${cmd.kind}: ${err.message}` };
    throw err;
  }
  if (frames.some((f) => escapeContent(f.content).length > MAX_CONTENT_BYTES)) {
    return { ok: false, error: `${cmd.kind} is too long for one frame` };
  }
  return { ok: true, frames };
}
