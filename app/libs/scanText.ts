/** An IMEI as labels print it: 15 digits. */
const IMEI = /^\d{15}$/;

/**
 * The IMEI a label's code holds, or null when it holds none: 15 digits alone, after an "IMEI:"
 * prefix, or as the value of the key IMEI in a "key=value;…" list (keys in any case, spaces
 * around keys, values and separators ignored).
 */
export function imeiIn(text: string): string | null {
  const t = text.trim();
  if (IMEI.test(t)) return t;
  const prefixed = /^imei\s*:\s*(\d{15})$/i.exec(t);
  if (prefixed) return prefixed[1]!;
  const pairs = t.split(';').map((p) => p.trim()).filter((p) => p !== '');
  if (pairs.length === 0 || !pairs.every((p) => /^[^=]+=[^=]*$/.test(p))) return null;
  for (const pair of pairs) {
    const [key, value] = pair.split('=').map((s) => s.trim());
    if (key!.toLowerCase() === 'imei') return IMEI.test(value!) ? value! : null;
  }
  return null;
}

/**
 * The IMEI in a scanned text: see `imeiIn`. Any other text keeps the older reading, for codes that
 * carry it as a parameter ("…?imei=865028…"): a text with "=" gives the part between its first "="
 * and the next one (or the end), any other text is sent as it is, and the service's check says
 * what is wrong with it.
 */
export function scannedImei(text: string): string {
  const imei = imeiIn(text);
  if (imei) return imei;
  const first = text.indexOf('=');
  if (first < 0) return text;
  const next = text.indexOf('=', first + 1);
  return text.slice(first + 1, next < 0 ? undefined : next);
}

/** What the check asks about: the given IMEI, or the typed one when none was given. */
export function imeiToCheck(given: string | undefined, typed: string): string {
  return given ? given : typed;
}
