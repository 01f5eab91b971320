/** A page shown inside another page's frame (a panel over it) and the operations its host lends it. */

type Api = Record<string, (...args: never[]) => unknown>;
const KEY = '__tenviraHost';

/** Lends these operations to the pages this page embeds. */
export function lendToEmbedded(api: Api): void {
  (window as unknown as Record<string, unknown>)[KEY] = api;
}

/** The operations that the page embedding this one lent it; null when it lent none. */
export function embeddingHost<T extends Api>(): T | null {
  try {
    if (window.parent === window) return null;
    return ((window.parent as unknown as Record<string, unknown>)[KEY] as T | undefined) ?? null;
  } catch {
    return null; // a foreign page
  }
}
