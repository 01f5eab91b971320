/*
 * Sends requests the service cannot use and checks that they are answered with a State and a
 * Message in the caller's language, with nothing of the inside showing. One service and one demo
 * session serve almost all the cases; the test that breaks the database starts its own. Bodies go
 * out through `post` as raw text, because several of them could not be produced by serialising an
 * object. The suites go from unreasonable numbers, through the wording of each contract field, to
 * unreadable bodies, unknown paths and an internal failure.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { requestFields } from '../../contract/access.js';
import { Operations } from '../../contract/index.js';
import { login, testServer, useTestServer, type Session } from '../testing.js';
import { fieldWords } from './fields.js';

const t = useTestServer();
let demo: Session;
beforeAll(async () => { demo = await t.login(); });

/**
 * Takes the payload as text, so broken JSON and literals such as 1e999 arrive as written. Headers
 * passed in replace the default and are not merged with it, so a caller that adds one must repeat
 * the content type.
 */
async function post(url: string, payload: string, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  const res = await t.app.inject({ method: 'POST', url, payload, headers });
  return { status: res.statusCode, body: res.json() as { State: number; Message: string }, raw: res.body };
}

const json = (body: unknown) => JSON.stringify(body);
/**
 * `fields` is spread last and overrides the defaults, the placeholder token among them. A field
 * given as `undefined` is dropped by JSON.stringify, which is how the missing-field case loses its
 * PageNo.
 */
const listBody = (fields: Record<string, unknown>, language: string) =>
  json({ PageNo: 1, PageCount: 5, TypeId: 1, Token: 'set-below', AppId: 94, Language: language, ...fields });

// Where a count, page, offset or id goes. The validator reads the text "Infinity" as a number, and
// JSON.parse reads 1e999 as Infinity, so both reach the schema as numbers.
const BAD_NUMBERS: [string, string][] = [
  ['the text "Infinity"', '"Infinity"'],
  ['the text "-Infinity"', '"-Infinity"'],
  ['1e999, Infinity once parsed', '1e999'],
  ['1e300', '1e300'],
  ['the text "1e300"', '"1e300"'],
  ['2^31', String(2 ** 31)],
  ['-1e300', '-1e300'],
  ['the text "NaN"', '"NaN"'],
  ['a fraction', '1.5'],
];

describe('numbers out of all reason are bad input, never an internal error', () => {
  // Each row holds the path, the field to spoil, the words expected for it and a maker of an
  // otherwise valid body. The makers are functions because `demo` and `device` have no value until
  // the hooks have run.
  const cases: [string, string, string, () => Record<string, unknown>][] = [
    ['api/User/Login', 'LoginType', 'the login type', () => ({ Name: 'demo', Pass: 'x', LoginType: 0 })],
    ['api/NewsInformation/InformationList', 'PageNo', 'the page number', () => ({ PageNo: 1, PageCount: 5, TypeId: 1 })],
    ['api/NewsInformation/InformationList', 'PageCount', 'the page size', () => ({ PageNo: 1, PageCount: 5, TypeId: 1 })],
    ['api/NewsInformation/InformationList', 'TypeId', 'the category', () => ({ PageNo: 1, PageCount: 5, TypeId: 1 })],
    ['api/NewsInformation/InformationList', 'AppId', 'the app id', () => ({ PageNo: 1, PageCount: 5, TypeId: 1 })],
    ['api/Device/PersonDeviceList', 'UserId', 'the user id', () => ({ UserId: demo.userId, TimeOffset: 8, MapType: 'baidu' })],
    ['api/Device/PersonDeviceList', 'TimeOffset', 'the time zone offset', () => ({ UserId: demo.userId, TimeOffset: 8, MapType: 'baidu' })],
    ['api/Device/HealthInfo', 'DeviceId', 'the watch id', () => ({ DeviceId: device, TimeOffset: 8 })],
    ['api/Device/HealthInfo', 'TimeOffset', 'the time zone offset', () => ({ DeviceId: device, TimeOffset: 8 })],
    ['api/AuthShare/RemoveShare', 'UserGroupId', 'the membership id', () => ({ UserId: demo.userId, DeviceId: device, UserGroupId: 1 })],
  ];
  let device: number;
  beforeAll(() => { device = t.app.repos.devices.boundToUser(demo.userId)[0].id; });

  describe.each(cases)('%s %s', (path, field, words, fields) => {
    // TimeOffset is spared the fraction, since zones with a half hour are real; the test after
    // this suite checks that 5.5 is accepted.
    it.each(BAD_NUMBERS.filter(([what]) => !(what === 'a fraction' && field === 'TimeOffset')))('refuses %s', async (_what, number) => {
      // JSON.stringify would turn Infinity into null, so the field is first set to '@' and the
      // quoted mark is then replaced in the text: `"PageNo":"@"` becomes `"PageNo":1e999`. The
      // field comes last in the object so that it also overrides AppId and the maker's own value.
      const payload = json({ ...fields(), Token: demo.token, AppId: 94, Language: 'en-us', [field]: '@' }).replace('"@"', number);
      const { body } = await post(`/${path}`, payload);
      expect(body.State).toBe(1001);
      // Either ending will do, since the values fail in different ways, but the message must name
      // the field and hold nothing more.
      expect(body.Message).toMatch(new RegExp(`^Invalid input: ${words} is (out of range|not valid)\\.$`));
    });
  });

  it('still takes a half-hour zone', async () => {
    const payload = json({ DeviceId: t.app.repos.devices.boundToUser(demo.userId)[0].id, TimeOffset: 5.5, Token: demo.token, AppId: 94, Language: 'en-us' });
    expect((await post('/api/Device/HealthInfo', payload)).body.State).toBe(0);
  });
});

describe('every request field has words of its own in both languages', () => {
  // Collected from the contract, so a new field brings its own case. Only the last part of a path
  // counts, 'Item.FenceName' giving 'FenceName', and the Set leaves one case for a name used by
  // several operations.
  const fields = [...new Set(Object.values(Operations).flatMap((op) => requestFields(op.request).map((f) => f.path.split('.').at(-1)!)))];
  it.each(fields)('%s', (field) => {
    const words = fieldWords(field);
    expect(words.en).not.toBe(field);
    expect(words.zh).not.toBe(field);
    // At least one Han character, so English words copied into the Chinese column do not pass.
    expect(words.zh).toMatch(/\p{Script=Han}/u);
  });
});

describe('a request that cannot be used gets an envelope, never a stack', () => {
  // The columns are title, body, headers, and the English and Chinese messages. Undefined headers
  // make `post` use its default. The overlong token expects 1001 and not 1002: the shape of a
  // request is judged before its session.
  const cases: [string, () => string, Record<string, string> | undefined, string, string][] = [
    ['a missing field', () => listBody({ PageNo: undefined, Token: demo.token }, 'en-us'), undefined,
      'Invalid input: the page number is missing.', '输入有误：缺少页码。'],
    ['a field of the wrong type', () => listBody({ TypeId: 'news', Token: demo.token }, 'en-us'), undefined,
      'Invalid input: the category is not valid.', '输入有误：类别无效。'],
    ['a number out of range', () => listBody({ PageCount: 51, Token: demo.token }, 'en-us'), undefined,
      'Invalid input: the page size is out of range.', '输入有误：每页条数超出范围。'],
    ['a text too long', () => listBody({ Token: 'x'.repeat(201) }, 'en-us'), undefined,
      'Invalid input: the login token is too long.', '输入有误：登录凭证过长。'],
  ];

  it.each(cases)('%s names the field in both languages', async (_what, body, headers, en, zh) => {
    const english = await post('/api/NewsInformation/InformationList', body(), headers);
    expect(english).toMatchObject({ status: 200, body: { State: 1001, Message: en } });
    // Only the language changes in the text, so both answers are about the same fault.
    const chinese = await post('/api/NewsInformation/InformationList', body().replace('"en-us"', '"zh-cn"'), headers);
    expect(chinese.body).toEqual({ State: 1001, Message: zh });
  });

  it.each([
    ['malformed JSON', '{"Name": "demo", ', { 'content-type': 'application/json' }, 'Invalid input: the request is not valid JSON.'],
    ['an empty body', '', { 'content-type': 'application/json' }, 'Invalid input: the request must be a JSON object.'],
    ['a JSON array', '[1, 2]', { 'content-type': 'application/json' }, 'Invalid input: the request must be a JSON object.'],
    ['JSON null', 'null', { 'content-type': 'application/json' }, 'Invalid input: the request must be a JSON object.'],
    ['a form body', 'Name=demo&Pass=x', { 'content-type': 'application/x-www-form-urlencoded' },
      'Invalid input: send the request as JSON (Content-Type: application/json).'],
    ['a prototype-poisoning body', '{"__proto__": {"admin": true}}', { 'content-type': 'application/json' },
      'Invalid input: the request is not valid JSON.'],
  ])('%s', async (_what, payload, headers, message) => {
    const res = await post('/api/User/Login', payload, headers);
    expect(res).toMatchObject({ status: 200, body: { State: 1001, Message: message } });
  });

  // The language is otherwise taken from the body's `Language`, which cannot be read out of '{',
  // so the header decides.
  it('follows Accept-Language when the body cannot be read', async () => {
    const res = await post('/api/User/Login', '{', { 'content-type': 'application/json', 'accept-language': 'zh-CN,zh;q=0.9' });
    expect(res.body).toEqual({ State: 1001, Message: '输入有误：请求内容不是有效的 JSON。' });
  });

  it.each([
    ['POST', '/api/User/NoSuchThing'],
    ['POST', '/api/Nothing/Here'],
    ['GET', '/api/User/Login'],
    ['POST', '/api/'],
  ])('%s %s is an unknown operation', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? { Language: 'en-us' } : undefined });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ State: 1404, Message: 'Unknown operation' });
  });

  it('reports a failure inside the service as 1500 without its cause', async () => {
    // A service of its own, because closing the database would break the shared one for other
    // tests. The login has to come first, as it needs the database.
    const broken = await testServer();
    const session = await login(broken);
    broken.db.close();
    const res = await broken.inject({
      method: 'POST', url: '/api/User/UserInfo',
      payload: { UserId: session.userId, Token: session.token, Language: 'zh-cn', AppId: 94 },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ State: 1500, Message: '服务器内部错误，请稍后再试' });
    expect(res.body).not.toMatch(/database|sqlite|at \w+ \(|\.ts:/i);
    // Closing may fail now that the database is already closed; that is ignored, as the assertions
    // are done.
    await broken.close().catch(() => undefined);
  });

  it('no error reply carries a stack trace', async () => {
    // One payload for each stage: text that does not parse, a body that is no object, a field of
    // the wrong type, and a well-formed login for the handler to answer.
    for (const payload of ['{', '[]', '{"Name":1}', json({ Name: 'a', Pass: 'b' })]) {
      const { raw } = await post('/api/User/Login', payload);
      expect(raw).not.toMatch(/\bat .+:\d+:\d+|stack|FST_ERR/);
    }
  });
});
