/**
 * A parameter of an address found by name in any letter case, anywhere after its "?" (also behind
 * a "#"); a missing one reads as the empty text.
 */
export function getQueryStr(name: string, href: string): string {
  const q = href.indexOf('?');
  if (q < 0) return '';
  const want = name.toLowerCase();
  for (const part of href.slice(q + 1).split(/[&?#]/)) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).toLowerCase() !== want) continue;
    const v = part.slice(eq + 1).replace(/\+/g, ' ');
    try { return decodeURIComponent(v); } catch { return v; }
  }
  return '';
}
