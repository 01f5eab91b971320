import { afterEach, beforeEach, vi } from 'vitest';
import { config, type Config } from '../libs/config.js';
import { sessionOf, type SignedIn } from './common.js';

/** A request as sent: its operation's path and its body's text; `body` reads that text. */
export class SentRequest {
  constructor(readonly path: string, readonly text: string) {}
  get body(): Record<string, unknown> { return JSON.parse(this.text) as Record<string, unknown>; }
}

/**
 * For a data module's tests: every request sent in a test, in order, as the service client sent
 * it, each answered with State 0; the phone's settings are set as given before each test.
 */
export function recordRequests(phone: Partial<Pick<Config, 'Language' | 'AppID' | 'Timezone'>>): SentRequest[] {
  const sent: SentRequest[] = [];
  beforeEach(() => {
    sent.length = 0;
    config.HostUrl = 'http://svc/';
    Object.assign(config, phone);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      sent.push(new SentRequest(url.replace('http://svc/', ''), String(init.body)));
      return new Response('{"State":0,"Message":""}');
    });
  });
  afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });
  return sent;
}

const record = { AccessToken: 'tok', Item: { UserId: 7 } } as SignedIn['user'];
/** Signed in as account 7 with the token "tok". */
export const signedIn: SignedIn = { user: record, session: sessionOf(record) };
