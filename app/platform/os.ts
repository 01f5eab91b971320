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
