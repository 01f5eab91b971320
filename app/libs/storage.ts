import { kvClear, kvGet, kvRemove, kvSet } from '../platform/kv.js';

/**
 * The session store. False, 0, empty text, null and absent values are stored as "{}", and "{}" reads
 * back as false, so callers can treat false as "none" whatever was written.
 */
export const storage = {
  get(name: string): unknown {
    const text = kvGet(name);
    if (text === null || text === '{}') return false;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return false;
    }
  },
  set(name: string, value: unknown): void {
    const v = value === false || value === 0 || value === '' || value === null || value === undefined ? {} : value;
    kvSet(name, JSON.stringify(v));
  },
  del(name: string): void {
    kvRemove(name);
  },
  /** The whole store, as log-out from the home screen clears it. */
  clear(): void {
    kvClear();
  },
};
