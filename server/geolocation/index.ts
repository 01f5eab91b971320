import type { CellsRepo } from '../db/cells.js';
import type { Heard, Locator, NetworkFix } from '../gateway/types.js';
import { tableLocator } from './cells.js';
import type { LocatorLog } from './heard.js';
import { httpLocator } from './http.js';

export type { LocatorLog } from './heard.js';

/** The first locator that places the watch does; the next is asked only when one gives nothing. */
export function chainLocators(...locators: Locator[]): Locator {
  return {
    async locate(heard: Heard): Promise<NetworkFix | undefined> {
      for (const locator of locators) {
        const fix = await locator.locate(heard).catch(() => undefined);
        if (fix) return fix;
      }
      return undefined;
    },
  };
}

export interface CreateLocatorOptions {
  repos: { cells: Pick<CellsRepo, 'lookup'> };
  /** GEOLOCATION_URL: a geolocation service to ask first. */
  url?: string;
  log: LocatorLog;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * With a service, the service and then the local table, which still places a watch by its towers
 * while the service is down or does not know them; without one, the table alone.
 */
export function createLocator(opts: CreateLocatorOptions): Locator {
  const table = tableLocator(opts.repos.cells, opts.log);
  if (!opts.url) return table;
  return chainLocators(httpLocator({ url: opts.url, log: opts.log, fetch: opts.fetch, timeoutMs: opts.timeoutMs }), table);
}
