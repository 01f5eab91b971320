/** Which phone system the app runs on, as its web view's user agent tells. */
export type PhoneOs = 'ios' | 'android';

/** Android when the user agent says so, else iOS: the bubble pictures come in these two sizes only. */
export function osOfUserAgent(userAgent: string): PhoneOs {
  return /Android/i.test(userAgent) ? 'android' : 'ios';
}

let forced: PhoneOs | null = null;

export function phoneOs(): PhoneOs {
  return forced ?? osOfUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}

/** Makes the app believe it runs on `os` (tests); the result undoes it. */
export function usePhoneOs(os: PhoneOs): () => void {
  const before = forced;
  forced = os;
  return () => { forced = before; };
}

/** Device pixels per CSS pixel of the phone's screen (1 where the browser does not say). */
export function pixelRatio(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}

/** What the browser says of the phone's connection (the Network Information API), where it says anything. */
interface ConnectionInfo { effectiveType?: string; saveData?: boolean }

/** A connection slower than 4G by the browser's estimate, or one whose user asked to save data. */
export function isSlowConnection(c: ConnectionInfo | undefined): boolean {
  if (!c) return false;
  return c.saveData === true || c.effectiveType === 'slow-2g' || c.effectiveType === '2g' || c.effectiveType === '3g';
}

let forcedSlow: boolean | null = null;

/** Whether the phone is on a slow or metered connection now; false where the browser does not say. */
export function slowConnection(): boolean {
  if (forcedSlow !== null) return forcedSlow;
  return isSlowConnection(typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { connection?: ConnectionInfo }).connection);
}

/** Makes the app believe its connection is slow, or not (tests); the result undoes it. */
export function useSlowConnection(slow: boolean): () => void {
  const before = forcedSlow;
  forcedSlow = slow;
  return () => { forcedSlow = before; };
}

/**
 * The pixel ratio that pictures drawn for the screen (the map's tiles) are asked for at: the
 * screen's own, but 1 on a slow connection, where a tile at three times the pixels costs about
 * six times the bytes and the first view would wait for them.
 */
export function picturePixelRatio(): number {
  return slowConnection() ? 1 : pixelRatio();
}
