/**
 * The IMEI in a scanned text. A code may carry it as a parameter ("…?imei=865028…"), so a text with
 * "=" gives the part between its first "=" and the next one (or the end); any other text is the IMEI.
 */
export function scannedImei(text: string): string {
  const first = text.indexOf('=');
  if (first < 0) return text;
  const next = text.indexOf('=', first + 1);
  return text.slice(first + 1, next < 0 ? undefined : next);
}

/** What the check asks about: the given IMEI, or the typed one when none was given. */
export function imeiToCheck(given: string | undefined, typed: string): string {
  return given ? given : typed;
}
