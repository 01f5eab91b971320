import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const navigated: string[] = [];
// Vitest hoists these mocks above the declaration of navigated. That works because the factories
// touch the array only inside functions that run later.
vi.mock('../platform/windows.js', () => ({
  loadInCurrentWindow: (url: string) => navigated.push(url),
  closeAllOtherWindows: () => navigated.push('close others'),
}));
vi.mock('../platform/push.js', () => ({ resetPush: () => navigated.push('reset push') }));
vi.mock('../platform/index.js', () => ({ phoneLanguage: () => 'zh-CN', appRoot: () => 'http://app/', settings: () => ({}) }));

const { ajax, onSessionEnded, post, TIMEOUT_TOAST } = await import('./ajax.js');
const { endSession } = await import('../controls/session.js');
const { config } = await import('./config.js');
const { loadTable } = await import('../Language/index.js');
const { redact } = await import('./log.js');

type Fetch = (url: string, init: RequestInit) => Promise<Response>;
let calls: { url: string; body: string }[] = [];
let logged: string[] = [];

/**
 * Records the request before handing it on, so calls holds it even when the implementation rejects
 * or hangs.
 */
function stubFetch(impl: Fetch) {
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push({ url, body: String(init.body) });
    return impl(url, init);
  });
}
/** A fetch that never answers until it is aborted. */
const hanging: Fetch = (_u, init) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
/**
 * Builds a new Response per call, since a body can be read only once and several requests may
 * share one stub. A string is sent unquoted, which is how a test gets a reply that is not JSON.
 */
const reply = (v: unknown, status = 200) => async () => new Response(typeof v === 'string' ? v : JSON.stringify(v), { status });

/**
 * When an error handler is passed, ajax runs only that and never fun, so the wrapper must resolve
 * the promise itself or the test would hang. Without one, error stays undefined and the normal
 * failure reply arrives through fun.
 */
function call(path: 'api/User/Login' | 'api/Device/HealthInfo', data: object, error?: () => void) {
  return new Promise<{ State: number; Message: string }>((resolve) => {
    ajax({ src: path, data: data as never, fun: (r) => resolve(r), error: error && (() => { error(); resolve({ State: NaN, Message: 'error handler' }); }) });
  });
}

// The failure message of ajax is looked up in the language table, so "Time Out" can be expected
// only once the English one is loaded.
beforeAll(async () => { await loadTable('en-us'); });
beforeEach(() => {
  calls = [];
  logged = [];
  // The slash at the end matters: the client joins HostUrl and the path without adding one.
  config.HostUrl = 'http://svc/';
  // Milliseconds, kept short because the hanging requests really wait this long before they are
  // aborted.
  config.Timeout = 40;
  // Removes toasts left by an earlier test; otherwise the checks that no time-out toast appeared
  // could fail.
  document.body.replaceChildren();
  vi.spyOn(console, 'debug').mockImplementation((...a: unknown[]) => { logged.push(a.join(' ')); });
});
afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

/**
 * The key order is part of the test data: the first test expects the body to list the fields in
 * this order.
 */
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

  // The 500 case carries a valid reply body, so it is the status alone that makes it a failure.
  // All three share the "Time Out" message, because ajax uses one text for every failure; only the
  // toast depends on the reason being a time-out.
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

  // With a handler given, the client returns right after calling it, before the failure log, the
  // toast and fun.
  it('calls only the caller\'s failure handler when one is given', async () => {
    stubFetch(hanging);
    const onError = vi.fn();
    const r = await call('api/User/Login', login, onError);
    expect(onError).toHaveBeenCalledOnce();
    expect(r.Message).toBe('error handler');
    expect(document.body.textContent).not.toContain(TIMEOUT_TOAST);
  });

  // Unlike ajax, post has a fixed message that does not come from the language table, but it shows
  // the same toast.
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
    // Proves that something was logged, so the two negative checks below cannot pass on an empty
    // log.
    expect(all).toContain('demo');
    expect(all).not.toContain('secret-pw');
    expect(all).not.toContain('tok-123');
  });
});

describe('an ended session', () => {
  const ended = reply({ State: 1002, Message: 'Please log in again' });
  const asked = (body: object | string) => new Promise<{ State: number }>((res) => ajax({ src: 'api/Device/HealthInfo', data: body as never, fun: res }));
  const tokenBody = { DeviceId: 1, Token: 'tok', Language: 'en-us', AppId: 94 };
  beforeEach(() => {
    // As the screen frame does when a page starts.
    onSessionEnded(endSession);
    navigated.length = 0;
    localStorage.clear();
    localStorage.setItem('User', JSON.stringify({ AccessToken: 'tok', Item: { UserId: 1 } }));
    localStorage.setItem('DeviceID', '3');
    localStorage.setItem('Language', '"en-us"');
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['fields', { DeviceId: 1, Token: 'tok', Language: 'en-us', AppId: 94 }],
    ['a ready JSON text', '{"DeviceId":1,"Token":"tok"}'],
  ])('logs out from any screen when a request with a token gets State 1002 (%s), and still hands over the reply', async (_n, body) => {
    stubFetch(ended);
    // Only setTimeout is faked: promises still settle, so the reply arrives, while any step of the
    // log-out that waits on a timer runs when the clock is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect((await asked(body)).State).toBe(1002);
    expect([localStorage.getItem('User'), localStorage.getItem('DeviceID'), localStorage.getItem('Language')]).toEqual([null, null, '"en-us"']);
    vi.advanceTimersByTime(200);
    // The order is checked too: push is reset, then the login page loads, then the other windows
    // close. The number after v= varies, so only its form is matched.
    expect(navigated).toEqual(['reset push', expect.stringMatching(/Login\/DefaultLogin\/Login\.html\?v=\d+&ended=1$/), 'close others']);
  });

  it('logs out once however many replies say so', async () => {
    stubFetch(ended);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await Promise.all([asked(tokenBody), asked(tokenBody), new Promise((res) => post('api/Device/HealthInfo', tokenBody as never, res))]);
    vi.advanceTimersByTime(200);
    expect(navigated).toEqual(['reset push', expect.stringMatching(/ended=1$/), 'close others']);
  });

  it('runs the hook that was set, once per reply that says so, before the screen sees the reply', async () => {
    const seen: string[] = [];
    onSessionEnded(() => seen.push('ended'));
    stubFetch(ended);
    await new Promise((res) => ajax({ src: 'api/Device/HealthInfo', data: tokenBody as never, fun: (r) => { seen.push(`reply ${r.State}`); res(r); } }));
    await new Promise((res) => post('api/Device/HealthInfo', tokenBody as never, res));
    stubFetch(reply({ State: 0, Message: '' }));
    await asked(tokenBody);
    expect(seen).toEqual(['ended', 'reply 1002', 'ended']);
    expect(localStorage.getItem('User')).not.toBeNull();
  });

  // A missing Token and an empty one both count as carrying no session, so State 1002 is passed on
  // as an ordinary reply and the stored user stays.
  it.each([
    ['the login, which carries no token', 'api/User/Login', login],
    ['an operation before login, with the empty token', 'api/User/SendSMSCode', { Phone: '1', VildateSence: 1, Token: '', Language: 'en-us', AppId: 94 }],
  ] as const)('is never concluded from %s', async (_n, path, body) => {
    stubFetch(ended);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const r = await new Promise<{ State: number }>((res) => ajax({ src: path, data: body as never, fun: res }));
    expect(r.State).toBe(1002);
    vi.advanceTimersByTime(200);
    expect(localStorage.getItem('User')).not.toBeNull();
    expect(navigated).toEqual([]);
  });
});

describe('redact', () => {
  it('drops every secret field at any depth and keeps the rest', () => {
    // The secrets are plain numbers here because fields are dropped by name, whatever their value.
    const v = { Pass: 1, Password: 2, OldPass: 3, NewPass: 4, SMSCode: 5, Token: 6, AccessToken: 7, Name: 'n', Item: [{ Token: 'x', Id: 2 }] };
    expect(redact(v)).toEqual({ Name: 'n', Item: [{ Id: 2 }] });
  });

  it('looks inside a ready JSON text that a request carries', () => {
    const logged = { request: 'api/Person/SavePersonProfile', data: '{"Item":{"DeviceId":1},"Token":"secret-token","Language":"en-us"}' };
    expect(redact(logged)).toEqual({ request: 'api/Person/SavePersonProfile', data: { Item: { DeviceId: 1 }, Language: 'en-us' } });
    // Text that starts like JSON but cannot be parsed is replaced whole by a fixed note, since its
    // fields cannot be told apart.
    expect(JSON.stringify(redact({ data: '{"Token": broken' }))).not.toContain('broken');
  });
});
