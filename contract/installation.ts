// Plain TypeScript without the schema library. The shell and a page opened by itself (where the
// platform stands in for the shell) both need these at run time, and this folder's chunk is the
// one the shell shares with the windows without loading their frame.

import type { AppSettings } from './settings.js';

/** Where this installation keeps its push client id: a platform key, which clearing the session store keeps. */
export const PUSH_CLIENT_ID_KEY = '__platform.pushCid';

/** The page that the home screen's service tab embeds, under the app's address. */
const SERVICE_PAGE = 'AppServer/';

/**
 * The settings as /settings.json gave them (nothing when it could not be read), each address it
 * leaves out taken from the app's own address `root` (ending in "/"): the service's, when the
 * service serves the app.
 */
export function withDefaultAddresses(read: Partial<AppSettings>, root: string): AppSettings {
  return {
    ...read,
    HostUrl: read.HostUrl || root,
    ServerUrl: read.ServerUrl || new URL(SERVICE_PAGE, root).href,
    CommandUrl: read.CommandUrl || root,
  };
}
