import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ajax, post, TIMEOUT_TOAST } from './ajax.js';
import { config } from './config.js';
import { loadTable } from '../Language/index.js';
import { redact } from './log.js';

type Fetch = (url: string, init: RequestInit) => Promise<Response>;
let calls: { url: string; body: string }[] = [];
let logged: string[] = [];

function stubFetch(impl: Fetch) {
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, body: String(init.body) });
    return impl(url, init);
  });
}
/** A fetch that never answers until it is aborted. */
const hanging: Fetch = (_u, init) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
const reply = (v: unknown, status = 200) => async () => new Response(typeof v === 'string' ? v : JSON.stringify(v), { status });

function call(path: 'api/User/Login' | 'api/Device/HealthInfo', data: object, error?: () => void) {
  return new Promise<{ State: number; Message: string }>((resolve) => {
    ajax({ src: path, data: data as never, fun: (r) => resolve(r), error: error && (() => { error(); resolve({ State: NaN, Message: 'error handler' }); }) });
  });
}

beforeAll(async () => { await loadTable('en-us'); });
beforeEach(() => {
  calls = [];
  logged = [];
  config.HostUrl = 'http://svc/';
  config.Timeout = 40;
  document.body.replaceChildren();
  vi.spyOn(console, 'debug').mockImplementation((...a: unknown[]) => { logged.push(a.join(' ')); });
});
afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

const login = { Name: 'demo', Pass: 'secret-pw', AppId: 94, Language: 'en-us', LoginType: 0, PushId: 'cid' };

describe('the service client', () => {
  it('posts the fields as JSON in their order to HostUrl plus the path and hands over any State', async () => {
    stubFetch(reply({ State: 100, Message: 'none' }));
    const r = await call('api/User/Login', login);
    expect(r).toEqual({ State: 100, Message: 'none' });
    expect(calls[0]!.url).toBe('http://svc/api/User/Login');
    expect(calls[0]!.body).toBe(JSON.stringify(login));
    expect(Object.keys(JSON.parse(calls[0]!.body))).toEqual(['Name', 'Pass', 'AppId', 'Language', 'LoginType', 'PushId']);
  });

  it('sends a ready JSON text as it is', async () => {
    stubFetch(reply({ State: 0, Message: '' }));
    await call('api/Device/HealthInfo', '{"DeviceId":1}' as never);
    expect(calls[0]!.body).toBe('{"DeviceId":1}');
  });

  it('times out with the fixed toast and the "All:TimeOut" failure reply', async () => {
    stubFetch(hanging);
    const r = await call('api/User/Login', login);
    expect(r).toEqual({ State: -1, Message: 'Time Out' });
    expect(document.body.textContent).toContain(TIMEOUT_TOAST);
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('failed to fetch'))],
    ['an error status', reply({ State: 0, Message: '' }, 500)],
    ['a reply that is not JSON', reply('<html>')],
  ])('%s gives the failure reply without the time-out toast', async (_n, impl) => {
    stubFetch(impl as Fetch);
    const r = await call('api/User/Login', login);
    expect(r).toEqual({ State: -1, Message: 'Time Out' });
    expect(document.body.textContent).not.toContain(TIMEOUT_TOAST);
  });

  it('calls only the caller\'s failure handler when one is given', async () => {
    stubFetch(hanging);
    const onError = vi.fn();
    const r = await call('api/User/Login', login, onError);
    expect(onError).toHaveBeenCalledOnce();
    expect(r.Message).toBe('error handler');
    expect(document.body.textContent).not.toContain(TIMEOUT_TOAST);
  });

  it('post answers a time-out with the word "timeout"', async () => {
    stubFetch(hanging);
    const r = await new Promise<{ State: number; Message: string }>((res) => post('api/User/Login', login, res));
    expect(r).toEqual({ State: -1, Message: 'timeout' });
    expect(document.body.textContent).toContain(TIMEOUT_TOAST);
  });

  it('never writes a password, code or token to the debug log', async () => {
    stubFetch(reply({ State: 0, Message: '', AccessToken: 'tok-123', Item: { UserId: 1, LoginName: 'demo' } }));
    await call('api/User/Login', login);
    await call('api/Device/HealthInfo', { DeviceId: 1, Token: 'tok-123', Language: 'en-us', AppId: 94 });
    const all = logged.join('\n');
    expect(all).toContain('demo');
    expect(all).not.toContain('secret-pw');
    expect(all).not.toContain('tok-123');
  });
});

describe('redact', () => {
  it('drops every secret field at any depth and keeps the rest', () => {
    const v = { Pass: 1, Password: 2, OldPass: 3, NewPass: 4, SMSCode: 5, Token: 6, AccessToken: 7, Name: 'n', Item: [{ Token: 'x', Id: 2 }] };
    expect(redact(v)).toEqual({ Name: 'n', Item: [{ Id: 2 }] });
  });
});
