/** Fields that never reach the debug log: passwords, codes and the session token. */
const SECRET_FIELDS = new Set(['Pass', 'Password', 'OldPass', 'NewPass', 'SMSCode', 'Token', 'AccessToken']);

/** A copy of a value without its secret fields, at any depth, also inside a JSON text it carries. */
export function redact(value: unknown): unknown {
  if (typeof value === 'string' && /^\s*[[{]/.test(value)) {
    try { return redact(JSON.parse(value)); } catch { return '[unreadable text left out]'; }
  }
  if (Array.isArray(value)) return value.map(redact);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (!SECRET_FIELDS.has(k)) out[k] = redact(v);
    return out;
  }
  return value;
}

/** Writes to the debug log (the console, under one tag). */
export function log(value: unknown): void {
  let v = value;
  if (typeof v === 'string' && /^\s*[[{]/.test(v)) {
    try { v = JSON.parse(v); } catch { v = '[unreadable text left out]'; }
  }
  console.debug('[tenvira]', JSON.stringify(redact(v)));
}
