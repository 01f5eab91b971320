import type { Text } from '../states.js';
import { fieldWords } from './fields.js';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

interface RequestError {
  code?: string;
  statusCode?: number;
  validation?: ValidationIssue[];
}

const NOT_AN_OBJECT: Text = { zh: '输入有误：请求内容必须是 JSON 对象。', en: 'Invalid input: the request must be a JSON object.' };
const NOT_JSON: Text = { zh: '输入有误：请求内容不是有效的 JSON。', en: 'Invalid input: the request is not valid JSON.' };
const WRONG_TYPE: Text = {
  zh: '输入有误：请以 JSON 发送请求（Content-Type: application/json）。',
  en: 'Invalid input: send the request as JSON (Content-Type: application/json).',
};
const TOO_LARGE: Text = { zh: '输入有误：请求内容过大。', en: 'Invalid input: the request is too large.' };
const UNREADABLE: Text = { zh: '输入有误：无法读取请求。', en: 'Invalid input: the request could not be read.' };

function fieldProblem(issue: ValidationIssue): Text {
  // The innermost field: "/Item/FenceId" is about the fence id, "/Items/0" about the list.
  const field = issue.keyword === 'required'
    ? String(issue.params.missingProperty ?? '')
    : issue.instancePath.split('/').filter((part) => part !== '' && !/^\d+$/.test(part)).at(-1) ?? '';
  if (!field) return NOT_AN_OBJECT;
  const words = fieldWords(field);
  switch (issue.keyword) {
    case 'required':
      return { zh: `输入有误：缺少${words.zh}。`, en: `Invalid input: ${words.en} is missing.` };
    case 'maxLength':
    case 'maxItems':
      return { zh: `输入有误：${words.zh}过长。`, en: `Invalid input: ${words.en} is too long.` };
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return { zh: `输入有误：${words.zh}超出范围。`, en: `Invalid input: ${words.en} is out of range.` };
    default:
      return { zh: `输入有误：${words.zh}无效。`, en: `Invalid input: ${words.en} is not valid.` };
  }
}

function nonFinitePath(value: unknown, path: string[]): string[] | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path;
  if (!value || typeof value !== 'object') return null;
  for (const [key, child] of Object.entries(value)) {
    const found = nonFinitePath(child, [...path, key]);
    if (found) return found;
  }
  return null;
}

/**
 * The message for a body that passed its schema with a number that is not finite. The validator
 * turns the text "Infinity" into Infinity after its type check and skips its range checks for it.
 */
export function nonFiniteText(body: unknown): Text | null {
  const path = nonFinitePath(body, []);
  return path ? fieldProblem({ keyword: 'maximum', instancePath: `/${path.join('/')}`, params: {} }) : null;
}

/** The message for a request that could not be read or failed its schema; null for other errors. */
export function badInputText(err: RequestError): Text | null {
  if (err.validation?.length) return fieldProblem(err.validation[0]);
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': return WRONG_TYPE;
    case 'FST_ERR_CTP_EMPTY_JSON_BODY': return NOT_AN_OBJECT;
    case 'FST_ERR_CTP_INVALID_JSON_BODY': return NOT_JSON;
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return TOO_LARGE;
  }
  const status = err.statusCode ?? 500;
  return status >= 400 && status < 500 ? UNREADABLE : null;
}
