/** A push payload: a record in braces of comma-separated pairs, keys bare or quoted. Read as data, never run. */
export type Payload = Record<string, number | string>;

export class PayloadError extends Error {}

/**
 * Walks the text once with the shared index i, which the inner helpers advance. A repeated key
 * keeps its last value, and the first mismatch throws a PayloadError.
 */
export function parsePayload(src: string): Payload {
  const s = String(src ?? '').trim();
  let i = 0;
  const fail = (what: string): never => { throw new PayloadError(`Bad push payload at ${i}: ${what}`); };
  const ws = () => { while (i < s.length && /\s/.test(s[i]!)) i++; };
  const quoted = (): string => {
    const q = s[i];
    i++;
    let out = '';
    while (i < s.length && s[i] !== q) {
      // A backslash followed by n gives a line break; before any other character it is dropped and
      // that character kept, so \" does not end the text.
      if (s[i] === '\\' && i + 1 < s.length) { i++; out += s[i] === 'n' ? '\n' : s[i]; }
      else out += s[i];
      i++;
    }
    if (s[i] !== q) fail('unterminated text');
    i++;
    return out;
  };
  ws();
  if (s[i] !== '{') fail('expected {');
  i++;
  const out: Payload = {};
  ws();
  if (s[i] === '}') { i++; ws(); if (i !== s.length) fail('text after }'); return out; }
  for (;;) {
    ws();
    let key: string;
    if (s[i] === '"' || s[i] === "'") key = quoted();
    else {
      const m = /^[A-Za-z_$][\w$]*/.exec(s.slice(i));
      if (!m) fail('expected a key');
      key = m![0];
      i += key.length;
    }
    ws();
    if (s[i] !== ':') fail('expected :');
    i++;
    ws();
    let value: number | string;
    if (s[i] === '"' || s[i] === "'") value = quoted();
    else {
      const m = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(s.slice(i));
      if (!m) fail('expected a number or a quoted text');
      value = Number(m![0]);
      i += m![0].length;
    }
    // Assigning to __proto__ would reach the prototype setter instead of creating a field, so the
    // pair is parsed but not stored.
    if (key !== '__proto__') out[key] = value;
    ws();
    // After a comma the loop expects another key, so {a:1,} is refused.
    if (s[i] === ',') { i++; continue; }
    if (s[i] === '}') { i++; break; }
    fail('expected , or }');
  }
  ws();
  if (i !== s.length) fail('text after }');
  return out;
}
