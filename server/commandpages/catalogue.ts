import type { CommandParams } from '../watches/commands.js';
import type { Lang, Text } from '../states.js';

/**
 * The commands a carer may give a watch, each with its form. A command's code is the word the watch
 * protocol uses for it, so the same code goes into the page's address and into the watch's queue.
 */
export const COMMAND_CODES = [
  'sosNumbers', 'familyNumbers', 'reportInterval', 'doNotDisturb', 'alarms', 'medicineReminders',
  'findWatch', 'restart', 'powerOff',
] as const;
export type CommandCode = (typeof COMMAND_CODES)[number];

// Model 1297 is the full elderly-care watch; the plain models lack the quiet hours and the pill box.
const BASIC: readonly CommandCode[] = ['sosNumbers', 'familyNumbers', 'reportInterval', 'alarms', 'findWatch', 'restart', 'powerOff'];
const MODEL_COMMANDS: Record<number, readonly CommandCode[]> = {
  1297: COMMAND_CODES,
};

/** The commands a watch of this model accepts, in the order the list shows them. */
export function commandsOfModel(model: number): readonly CommandCode[] {
  return MODEL_COMMANDS[model] ?? BASIC;
}

export function isCommandCode(code: string): code is CommandCode {
  return (COMMAND_CODES as readonly string[]).includes(code);
}

/** One input of a form row. */
export type Input =
  | { kind: 'phone'; name: string; label: Text }
  | { kind: 'name'; name: string; label: Text; max: number }
  | { kind: 'time'; name: string; label: Text }
  | { kind: 'minutes'; name: string; label: Text; min: number; max: number }
  | { kind: 'choice'; name: string; label: Text; options: readonly [string, Text][] }
  | { kind: 'check'; name: string; label: Text };

export interface CommandForm {
  name: Text;
  /** What the command does, above the form. */
  about: Text;
  /** Rows of inputs: one row for a plain form, numbered rows (`name1`, `name2`, …) for a list. */
  rows: number;
  inputs: readonly Input[];
  /** The text of the send button. */
  send: Text;
}

const PHONE: Text = { zh: '号码', en: 'Number' };
const TIME: Text = { zh: '时间', en: 'Time' };
const SEND: Text = { zh: '发送到手表', en: 'Send to the watch' };

const REPEATS: readonly [string, Text][] = [
  ['once', { zh: '仅一次', en: 'Once' }],
  ['daily', { zh: '每天', en: 'Every day' }],
  ['weekdays', { zh: '工作日', en: 'Weekdays' }],
];

export const FORMS: Record<CommandCode, CommandForm> = {
  sosNumbers: {
    name: { zh: 'SOS号码', en: 'SOS numbers' },
    about: {
      zh: '长按手表的 SOS 键时，手表依次拨打这些号码，直到有人接听。至少填写一个。',
      en: 'When the SOS key is held, the watch calls these numbers in turn until one answers. Give at least one.',
    },
    rows: 3,
    inputs: [{ kind: 'phone', name: 'phone', label: PHONE }],
    send: SEND,
  },
  familyNumbers: {
    name: { zh: '亲情号码', en: 'Family numbers' },
    about: {
      zh: '手表通讯录中的联系人，佩戴者可直接拨打。留空的行不发送。',
      en: 'The contacts in the watch\'s phone book, which the wearer can call. Empty rows are left out.',
    },
    rows: 6,
    inputs: [
      { kind: 'name', name: 'name', label: { zh: '称呼', en: 'Name' }, max: 20 },
      { kind: 'phone', name: 'phone', label: PHONE },
    ],
    send: SEND,
  },
  reportInterval: {
    name: { zh: '定位上报间隔', en: 'Reporting interval' },
    about: {
      zh: '手表每隔多久上报一次位置。间隔越短，位置越新，耗电也越快。',
      en: 'How often the watch reports where it is. A shorter interval keeps the position fresher and uses the battery faster.',
    },
    rows: 1,
    inputs: [{ kind: 'minutes', name: 'minutes', label: { zh: '间隔（分钟）', en: 'Interval (minutes)' }, min: 1, max: 60 }],
    send: SEND,
  },
  doNotDisturb: {
    name: { zh: '免打扰时段', en: 'Do not disturb' },
    about: {
      zh: '在这些时段内手表不响铃、不接听来电（SOS 仍然可用）。结束早于开始表示跨过午夜。',
      en: 'In these hours the watch neither rings nor takes calls (SOS still works). An end before the start runs past midnight.',
    },
    rows: 3,
    inputs: [
      { kind: 'time', name: 'start', label: { zh: '开始', en: 'From' } },
      { kind: 'time', name: 'end', label: { zh: '结束', en: 'To' } },
    ],
    send: SEND,
  },
  alarms: {
    name: { zh: '闹钟提醒', en: 'Alarms' },
    about: { zh: '手表在设定时间响铃振动。留空的行不发送。', en: 'The watch rings and vibrates at these times. Empty rows are left out.' },
    rows: 3,
    inputs: [
      { kind: 'time', name: 'time', label: TIME },
      { kind: 'choice', name: 'repeat', label: { zh: '重复', en: 'Repeat' }, options: REPEATS },
    ],
    send: SEND,
  },
  medicineReminders: {
    name: { zh: '吃药提醒', en: 'Medication reminders' },
    about: {
      zh: '每天在这些时间提醒佩戴者吃药，并在手表上显示说明。',
      en: 'Every day at these times the watch reminds the wearer to take medicine and shows the note.',
    },
    rows: 4,
    inputs: [
      { kind: 'time', name: 'time', label: TIME },
      { kind: 'name', name: 'note', label: { zh: '说明', en: 'Note' }, max: 20 },
    ],
    send: SEND,
  },
  findWatch: {
    name: { zh: '查找手表', en: 'Find the watch' },
    about: { zh: '手表响铃一分钟，便于在附近找到它。', en: 'The watch rings for a minute so that it can be found nearby.' },
    rows: 0,
    inputs: [],
    send: { zh: '让手表响铃', en: 'Ring the watch' },
  },
  restart: {
    name: { zh: '重启手表', en: 'Restart the watch' },
    about: { zh: '手表关机后重新开机，约一分钟内无法使用。', en: 'The watch switches off and on again; it is out of use for about a minute.' },
    rows: 1,
    inputs: [{ kind: 'check', name: 'confirm', label: { zh: '我确认要重启手表', en: 'Yes, restart the watch' } }],
    send: { zh: '重启', en: 'Restart' },
  },
  powerOff: {
    name: { zh: '远程关机', en: 'Power off' },
    about: {
      zh: '手表将关机，关机后无法定位、无法求助，需在手表上按键开机。',
      en: 'The watch switches off: it can then neither be located nor call for help until someone switches it on at the watch.',
    },
    rows: 1,
    inputs: [{ kind: 'check', name: 'confirm', label: { zh: '我确认要关闭手表', en: 'Yes, switch the watch off' } }],
    send: { zh: '关机', en: 'Power off' },
  },
};

export function commandName(code: CommandCode, lang: Lang): string {
  return FORMS[code].name[lang];
}

/** The names an input of the form goes by in a post: numbered in a list form. */
export function fieldName(form: CommandForm, input: Input, row: number): string {
  return form.rows > 1 ? `${input.name}${row}` : input.name;
}

export type { CommandParams };
