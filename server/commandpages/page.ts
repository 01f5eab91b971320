/*
 * Builds the HTML of the command pages as strings, keeping no state between calls. `formPage`
 * looks up the command's form in `FORMS`, draws one fieldset per row through `control`, and puts
 * the last command's status and the problems found above it. `refusalPage` only gives a reason.
 * Both end in `layout`, which escapes the title but inserts the body as it is, so text must be
 * escaped before it gets there.
 */
import { escapeHtml as e } from '../appserver.js';
import type { CommandState } from '../db/commands.js';
import type { Lang, Text } from '../states.js';
import { FORMS, fieldName, type CommandCode, type Input } from './catalogue.js';
import { CSRF_FIELD, type Problem } from './validate.js';

/**
 * Typed as a full Record, so a state added to `CommandState` does not compile until it has a text
 * here.
 */
export const STATE_TEXTS: Record<CommandState, Text> = {
  queued: { zh: '已排队，等待手表联网', en: 'Queued: waiting for the watch to connect' },
  sent: { zh: '已发送，等待手表确认', en: 'Sent: waiting for the watch to confirm' },
  acknowledged: { zh: '手表已执行', en: 'Done: the watch confirmed it' },
  failed: { zh: '手表未能执行', en: 'Failed: the watch could not carry it out' },
  timedOut: { zh: '超时：手表没有应答', en: 'Timed out: the watch did not answer' },
};

/** States after which nothing more happens to a command. */
export const FINAL_STATES: readonly CommandState[] = ['acknowledged', 'failed', 'timedOut'];

const HTML_LANG: Record<Lang, string> = { zh: 'zh-CN', en: 'en' };

/**
 * `{n}` in `row` is filled in by `formPage`: row 2 reads "Entry 2".
 */
const PAGE_TEXTS = {
  last: { zh: '最近一次发送', en: 'Last sent' },
  row: { zh: '第 {n} 组', en: 'Entry {n}' },
  fix: { zh: '请修改以下内容后再发送：', en: 'Please correct this and send again:' },
  refused: { zh: '无法打开指令页面', en: 'This command page cannot be opened' },
} satisfies Record<string, Text>;

/**
 * `body` must be finished HTML. `script` adds command.js, deferred so that it runs once the page
 * is parsed.
 */
function layout(lang: Lang, title: string, body: string, script = false): string {
  return `<!doctype html>
<html lang="${HTML_LANG[lang]}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(title)}</title>
<link rel="stylesheet" href="command.css">
${script ? '<script src="command.js" defer></script>\n' : ''}</head>
<body>
${body}
</body>
</html>
`;
}

/** A refusal: says why in the page's language and offers nothing to send. */
export function refusalPage(lang: Lang, why: Text): string {
  return layout(lang, PAGE_TEXTS.refused[lang], `<main class="refused" role="alert">
<h1>${e(PAGE_TEXTS.refused[lang])}</h1>
<p id="reason">${e(why[lang])}</p>
</main>`);
}

export interface LastCommand {
  id: number;
  state: CommandState;
  /** UTC, ISO 8601. */
  at: string;
  /**
   * Null or empty shows no note beside the state.
   */
  message: string | null;
}

export interface FormPage {
  lang: Lang;
  code: CommandCode;
  csrf: string;
  /** What the inputs show: the posted values after a refusal, else those the watch was last given. */
  values: Record<string, string>;
  /**
   * Empty when there is nothing to correct; the problem box is then left out.
   */
  problems: Problem[];
  last: LastCommand | null;
}

function control(input: Input, name: string, value: string, lang: Lang, invalid: boolean): string {
  // The id must stay "f-" plus the name, since the label in `formPage` points to it.
  const common = `name="${e(name)}" id="f-${e(name)}"${invalid ? ' aria-invalid="true"' : ''}`;
  switch (input.kind) {
    case 'phone':
      // 24 leaves room for spaces and dashes, which `valueOf` removes before at most 20 digits and
      // a + are accepted.
      return `<input ${common} type="tel" inputmode="tel" autocomplete="off" maxlength="24" value="${e(value)}">`;
    case 'name':
      // The browser counts UTF-16 units but `inputProblem` counts code points. Doubling lets a
      // name of 10 emoji, 20 units, be typed where `max` is 10.
      return `<input ${common} type="text" autocomplete="off" maxlength="${input.max * 2}" value="${e(value)}">`;
    case 'time':
      return `<input ${common} type="time" value="${e(value)}">`;
    case 'minutes':
      return `<input ${common} type="number" inputmode="numeric" min="${input.min}" max="${input.max}" step="1" value="${e(value)}">`;
    case 'choice':
      // An empty value selects the first option, so a blank row still posts a choice.
      return `<select ${common}>${input.options.map(([v, label]) =>
        `<option value="${e(v)}"${v === (value || input.options[0]![0]) ? ' selected' : ''}>${e(label[lang])}</option>`).join('')}</select>`;
    case 'check':
      // With no value attribute a ticked box posts "on", the one non-empty value `inputProblem`
      // accepts; an unticked box posts nothing.
      return `<input ${common} type="checkbox"${value === 'on' ? ' checked' : ''}>`;
  }
}

function lastCommand(last: LastCommand, lang: Lang): string {
  const final = FINAL_STATES.includes(last.state);
  const note = last.message ? ` <span class="note">${e(last.message)}</span>` : '';
  return `<section id="status" class="status ${last.state}" data-id="${last.id}" data-state="${last.state}" data-final="${final}" aria-live="polite">
<div class="status-head">${e(PAGE_TEXTS.last[lang])} <time datetime="${e(last.at)}"></time></div>
<div id="state" class="state">${e(STATE_TEXTS[last.state][lang])}${note}</div>
</section>`;
}

/** A command's form, with what went wrong the last time and what became of the last command. */
export function formPage(p: FormPage): string {
  const form = FORMS[p.code];
  const { lang } = p;
  // Problems about the whole form have no field: they mark no input but are still listed.
  const invalid = new Set(p.problems.map((x) => x.field).filter(Boolean));
  const rows: string[] = [];
  // Rows count from 1 and names come from `fieldName`, exactly as in `checkForm`; a name built
  // differently would be refused there as unknown.
  for (let row = 1; row <= form.rows; row++) {
    const cells = form.inputs.map((input) => {
      const name = fieldName(form, input, row);
      const cls = input.kind === 'check' ? 'field check' : 'field';
      return `<label class="${cls}" for="f-${e(name)}"><span>${e(input.label[lang])}</span>${control(input, name, p.values[name] ?? '', lang, invalid.has(name))}</label>`;
    }).join('');
    const legend = form.rows > 1 ? `<legend>${e(PAGE_TEXTS.row[lang].replace('{n}', String(row)))}</legend>` : '';
    rows.push(`<fieldset class="row">${legend}${cells}</fieldset>`);
  }
  const problems = p.problems.length
    ? `<div id="problems" class="problems" role="alert"><p>${e(PAGE_TEXTS.fix[lang])}</p><ul>${p.problems.map((x) => `<li>${e(x.text)}</li>`).join('')}</ul></div>`
    : '';
  // `novalidate` keeps the browser from blocking the post over min, max or type, so `checkForm`
  // judges the values and words the problems in the page's language.
  const body = `<main>
<p class="about">${e(form.about[lang])}</p>
${p.last ? lastCommand(p.last, lang) : ''}
${problems}
<form method="post" id="commandForm" class="${p.code}" novalidate>
<input type="hidden" name="${CSRF_FIELD}" value="${e(p.csrf)}">
${rows.join('\n')}
<button type="submit" id="send">${e(form.send[lang])}</button>
</form>
</main>`;
  return layout(lang, form.name[lang], body, true);
}
