import { ajax } from '../libs/ajax.js';
import { config } from '../libs/config.js';
import { signed, type Handler, type SignedIn } from './common.js';

/** The commands that the watch accepts. */
export function commandList(c: SignedIn, DeviceId: number, fun: Handler<'api/Command/CommandList'>): void {
  ajax({ src: 'api/Command/CommandList', data: signed({ DeviceId, TimeOffset: config.Timezone }, c.session), fun });
}

export interface CommandPage {
  /** The command host, ending in "/". */
  host: string;
  userId: number | string;
  deviceId: number | string;
  code: number | string;
  language: string;
}

/**
 * The address of a command's page. Each value is escaped, so that a code or language holding "&",
 * "#" or "=" stays one value instead of changing the page's query.
 */
export function commandPageAddress(p: CommandPage): string {
  const q = (k: string, v: number | string) => `${k}=${encodeURIComponent(String(v))}`;
  return `${p.host}SendCommand/AppSendCmd.aspx?${[
    q('userid', p.userId), q('deviceid', p.deviceId), q('cmdcode', p.code), q('language', p.language),
  ].join('&')}`;
}
