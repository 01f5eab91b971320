/** The app's persistent key-value store. Keys under this prefix belong to the platform itself. */
const PLATFORM_PREFIX = '__platform.';

export const kvGet = (key: string): string | null => localStorage.getItem(key);
export const kvSet = (key: string, value: string): void => localStorage.setItem(key, value);
export const kvRemove = (key: string): void => localStorage.removeItem(key);

/** Clears the app's keys; the platform's own (the push client id) stay. */
export function kvClear(): void {
  for (let i = localStorage.length - 1; i >= 0; i--) {
    const k = localStorage.key(i);
    if (k !== null && !k.startsWith(PLATFORM_PREFIX)) localStorage.removeItem(k);
  }
}
