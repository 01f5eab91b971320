import type { Lang, Text } from '../states.js';
import { FORMS, fieldName, type CommandCode, type CommandForm, type CommandParams, type Input } from './catalogue.js';

/** The form's own fields, which are no input of a command. */
export const CSRF_FIELD = 'csrf';

export interface Problem {
  /** The field it is about; none for the form as a whole. */
  field?: string;
  text: string;
}

export type Checked =
  | { ok: true; params: CommandParams }
  | { ok: false; problems: Problem[] };

const PHONE = /^\+?\d{3,20}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
// Control characters would reach the watch's screen as garbage; markup is harmless there but kept out of names too.
const UNPRINTABLE = /[\p{Cc}\p{Cf}<>]/u;

/** "SOS numbers, row 2: …" in the page's language. */
function where(form: CommandForm, input: Input, row: number, lang: Lang): string {
  const label = input.label[lang];
  if (form.rows <= 1) return label;
  return lang === 'zh' ? `第${row}行${label}` : `${label} in row ${row}`;
}

const say = (lang: Lang, t: Text) => t[lang];

/** The value of one input as typed, with the spaces and dashes people put into phone numbers taken out. */
function valueOf(input: Input, raw: string): string {
  const trimmed = raw.trim();
  return input.kind === 'phone' ? trimmed.replace(/[\s-]/g, '') : trimmed;
}

/** What is wrong with one input's value, or null. An empty value is checked by the row rules instead. */
function inputProblem(form: CommandForm, input: Input, row: number, value: string, lang: Lang): string | null {
  if (value === '') return null;
  const at = where(form, input, row, lang);
  switch (input.kind) {
    case 'phone':
      return PHONE.test(value) ? null : say(lang, {
        zh: `${at}只能是 3 到 20 位数字，开头可以有 +。`,
        en: `${at}: use digits only, 3 to 20 of them, with a + in front if needed.`,
      });
    case 'name':
      if ([...value].length > input.max) return say(lang, { zh: `${at}最多 ${input.max} 个字。`, en: `${at}: at most ${input.max} characters.` });
      return UNPRINTABLE.test(value) ? say(lang, { zh: `${at}含有不能显示的字符。`, en: `${at}: has characters the watch cannot show.` }) : null;
    case 'time':
      return TIME.test(value) ? null : say(lang, { zh: `${at}应为 时:分，例如 07:30。`, en: `${at}: give hours and minutes, such as 07:30.` });
    case 'minutes': {
      const n = /^\d{1,4}$/.test(value) ? Number(value) : NaN;
      return n >= input.min && n <= input.max ? null : say(lang, {
        zh: `${at}应为 ${input.min} 到 ${input.max} 之间的整数。`,
        en: `${at}: a whole number from ${input.min} to ${input.max}.`,
      });
    }
    case 'choice':
      return input.options.some(([v]) => v === value) ? null : say(lang, { zh: `${at}无效。`, en: `${at}: not one of the choices.` });
    case 'check':
      return value === 'on' ? null : say(lang, { zh: `${at}无效。`, en: `${at}: not valid.` });
  }
}

type Row = Record<string, string>;

/** Rules of a command beyond its single inputs: what a row needs, duplicates, what the form needs. */
function rowRules(code: CommandCode, form: CommandForm, rows: Row[], lang: Lang): Problem[] {
  const problems: Problem[] = [];
  const filled = rows.map((r, i) => ({ r, row: i + 1 })).filter(({ r }) => Object.values(r).some((v) => v !== '' && v !== 'once'));
  const need = (row: number, input: Input) => problems.push({
    field: fieldName(form, input, row),
    text: form.rows > 1
      ? say(lang, { zh: `请填写第${row}行的${input.label.zh}。`, en: `Row ${row}: please fill in “${input.label.en}”.` })
      : say(lang, { zh: `请填写${input.label.zh}。`, en: `Please fill in “${input.label.en}”.` }),
  });
  const input = (name: string) => form.inputs.find((i) => i.name === name)!;
  const unique = (name: string, what: Text) => {
    const seen = new Map<string, number>();
    for (const { r, row } of filled) {
      const v = r[name];
      if (!v) continue;
      const first = seen.get(v);
      if (first !== undefined) {
        problems.push({
          field: fieldName(form, input(name), row),
          text: say(lang, { zh: `第${row}行与第${first}行的${what.zh}相同。`, en: `Row ${row} has the same ${what.en} as row ${first}.` }),
        });
      } else seen.set(v, row);
    }
  };
  switch (code) {
    case 'sosNumbers':
      if (filled.length === 0) problems.push({ field: 'phone1', text: say(lang, { zh: '请至少填写一个SOS号码。', en: 'Please give at least one SOS number.' }) });
      unique('phone', { zh: '号码', en: 'number' });
      break;
    case 'familyNumbers':
      for (const { r, row } of filled) {
        if (!r.name) need(row, input('name'));
        if (!r.phone) need(row, input('phone'));
      }
      unique('phone', { zh: '号码', en: 'number' });
      break;
    case 'reportInterval':
      if (!rows[0]?.minutes) need(1, input('minutes'));
      break;
    case 'doNotDisturb':
      for (const { r, row } of filled) {
        if (!r.start) need(row, input('start'));
        if (!r.end) need(row, input('end'));
        if (r.start && r.start === r.end) {
          problems.push({ field: fieldName(form, input('end'), row), text: say(lang, { zh: `第${row}行的开始和结束不能相同。`, en: `Row ${row}: the end is the same as the start.` }) });
        }
      }
      break;
    case 'alarms':
      for (const { r, row } of filled) if (!r.time) need(row, input('time'));
      unique('time', { zh: '时间', en: 'time' });
      break;
    case 'medicineReminders':
      for (const { r, row } of filled) if (!r.time) need(row, input('time'));
      unique('time', { zh: '时间', en: 'time' });
      break;
    case 'restart':
    case 'powerOff':
      if (rows[0]?.confirm !== 'on') {
        problems.push({ field: 'confirm', text: say(lang, { zh: '请勾选确认后再发送。', en: 'Please tick the box to confirm.' }) });
      }
      break;
    case 'findWatch':
      break;
  }
  return problems;
}

/** The command's parameters from what the form posted, or what is wrong with it, in the page's language. */
export function checkForm(code: CommandCode, posted: URLSearchParams, lang: Lang): Checked {
  const form = FORMS[code];
  const problems: Problem[] = [];
  const known = new Set<string>([CSRF_FIELD]);
  const rows: Row[] = [];
  for (let row = 1; row <= form.rows; row++) {
    const values: Row = {};
    for (const input of form.inputs) {
      const name = fieldName(form, input, row);
      known.add(name);
      const all = posted.getAll(name);
      // Two values for one input is no form of ours.
      if (all.length > 1) problems.push({ field: name, text: say(lang, { zh: '表单有重复的字段。', en: 'The form has a field twice.' }) });
      const value = valueOf(input, all[0] ?? '');
      const problem = inputProblem(form, input, row, value, lang);
      if (problem) problems.push({ field: name, text: problem });
      values[input.name] = value;
    }
    rows.push(values);
  }
  for (const name of new Set(posted.keys())) {
    if (known.has(name)) continue;
    const listed = form.rows > 1 && form.inputs.some((i) => new RegExp(`^${i.name}\\d+$`).test(name));
    problems.push(listed
      ? { text: say(lang, { zh: `最多只能填写 ${form.rows} 行。`, en: `At most ${form.rows} rows can be sent.` }) }
      : { text: say(lang, { zh: '表单有未知的字段。', en: 'The form has a field this command does not take.' }) });
  }
  if (problems.length === 0) problems.push(...rowRules(code, form, rows, lang));
  if (problems.length > 0) return { ok: false, problems: dedupe(problems) };
  return { ok: true, params: paramsOf(code, form, rows) };
}

function dedupe(problems: Problem[]): Problem[] {
  const seen = new Set<string>();
  return problems.filter((p) => !seen.has(p.text) && !!seen.add(p.text));
}

/** The filled rows, numbered again from 1, in the watch protocol's words (the form's names). */
function paramsOf(code: CommandCode, form: CommandForm, rows: Row[]): CommandParams {
  const params: CommandParams = {};
  if (code === 'reportInterval') return { minutes: Number(rows[0]!.minutes) };
  if (form.rows <= 1) return params; // the confirmations are the page's business, not the watch's
  let n = 0;
  for (const row of rows) {
    const relevant = form.inputs.filter((i) => i.kind !== 'choice');
    if (relevant.every((i) => row[i.name] === '')) continue;
    n++;
    for (const input of form.inputs) params[`${input.name}${n}`] = input.kind === 'choice' ? row[input.name] || 'once' : row[input.name]!;
  }
  return params;
}

/** What the form shows again, from the parameters a command was given: the inverse of `paramsOf`. */
export function valuesOfParams(params: CommandParams): Record<string, string> {
  return Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
}
