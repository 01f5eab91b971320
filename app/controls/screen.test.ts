import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const loaded: string[] = [];
const closed: unknown[] = [];
const me = { id: 'w', extras: { type: 2 } };
vi.mock('../platform/windows.js', () => ({
  currentWindow: () => me,
  closeWindow: (w: unknown) => closed.push(w),
  loadInCurrentWindow: (url: string) => loaded.push(url),
  closeAllOtherWindows: () => loaded.push('close others'),
}));
vi.mock('../platform/push.js', () => ({ resetPush: () => undefined }));
vi.mock('../platform/index.js', () => ({
  platformReady: async () => undefined,
  phoneLanguage: () => 'en-GB',
  appRoot: () => 'http://app/',
  settings: () => ({ HostUrl: 'http://svc/', ServerUrl: '', CommandUrl: '' }),
}));

const { guestScreen, screen } = await import('./screen.js');
const { ajax } = await import('../libs/ajax.js');

/**
 * Runs a screen and gives what each hook saw: once `until` holds (the last hook the case expects has
 * run, however busy the machine), else after a moment in which no hook it does not expect may run.
 */
async function start(run: (seen: Record<string, unknown>) => void, until?: (seen: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  const seen: Record<string, unknown> = {};
  run(seen);
  if (until) await vi.waitFor(() => { if (!until(seen)) throw new Error('the screen has not got that far yet'); }, { timeout: 5000, interval: 5 });
  await new Promise((r) => setTimeout(r, 10));
  return seen;
}

beforeEach(() => {
  loaded.length = 0;
  closed.length = 0;
  localStorage.clear();
  // The inner quotes belong to the stored form; the sessions below show the language without them.
  localStorage.setItem('Language', '"zh-cn"');
});

describe('a screen that needs a login', () => {
  it('without one runs only what comes before the guard, and goes where the page\'s rule says', async () => {
    for (const page of ['Me/UpdatePwd', 'Report/Step'] as const) {
      const seen = await start((s) => screen(page, { start: () => { s.start = true; }, ready: () => { s.ready = true; }, bridge: () => { s.bridge = true; } }));
      expect(seen).toEqual({ start: true });
    }
    // Two pages were refused but one address was loaded: a missing login on Me/UpdatePwd ends the
    // screen without going to the login page.
    expect(loaded).toEqual([expect.stringMatching(/^http:\/\/app\/Login\/DefaultLogin\/Login\.html\?v=\d+$/)]);
  });

  it('with one hands every hook the user, the session fields and a way to close the window', async () => {
    localStorage.setItem('User', JSON.stringify({ State: 0, AccessToken: 'tok', Item: { UserId: 7 } }));
    const seen = await start((s) => screen('Home', {
      ready: (c) => { s.ready = [c.page, c.user.Item.UserId, { ...c.session }]; },
      bridge: (c) => { s.bridge = c.user.AccessToken; c.close(); },
    }), (s) => 'bridge' in s);
    expect(seen).toEqual({ ready: ['Home', 7, { Token: 'tok', Language: 'zh-cn', AppId: 94 }], bridge: 'tok' });
    expect(closed).toEqual([me]);
  });
});

describe('a screen used before login', () => {
  it('runs without a guard, with the window\'s extras and an empty token', async () => {
    const seen = await start((s) => guestScreen('FindOrRegUser', { bridge: (c) => { s.bridge = [c.extras.type, { ...c.session }]; } }), (s) => 'bridge' in s);
    expect(seen).toEqual({ bridge: [2, { Token: '', Language: 'zh-cn', AppId: 94 }] });
    expect(loaded).toEqual([]);
  });
});

describe('the screen frame', () => {
  afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers(); });

  it('has the service client log out when a request with the session finds it ended', async () => {
    localStorage.setItem('User', JSON.stringify({ AccessToken: 'tok', Item: { UserId: 7 } }));
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ State: 1002, Message: 'Please log in again' })));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await new Promise((res) => ajax({ src: 'api/Device/HealthInfo', data: { DeviceId: 1, TimeOffset: 8, Token: 'tok', Language: 'zh-cn', AppId: 94 }, fun: res }));
    expect(localStorage.getItem('User')).toBeNull();
    vi.advanceTimersByTime(200);
    expect(loaded).toEqual([expect.stringMatching(/^http:\/\/app\/Login\/DefaultLogin\/Login\.html\?v=\d+&ended=1$/), 'close others']);
    // The exchange went to the debug log, without the token.
    expect(debug).toHaveBeenCalledTimes(2);
    expect(debug.mock.calls.map((c) => c[1]).join('\n')).not.toContain('tok');
    debug.mockRestore();
  });
});
