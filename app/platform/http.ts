/**
 * Sends one JSON POST and reports failures as a tagged result instead of a rejection, so a caller
 * checks `ok` first and then `reason`.
 */
export type HttpResult =
  | { ok: true; value: unknown }
  | { ok: false; reason: 'timeout' | 'network' | 'status' | 'parse' };

/** POSTs a JSON text and reads a JSON reply, giving up after `timeoutMs`. */
export async function postJson(url: string, body: string, timeoutMs: number): Promise<HttpResult> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => { timedOut = true; ctl.abort(); }, timeoutMs);
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: ctl.signal });
    if (!res.ok) return { ok: false, reason: 'status' };
    // The timer still runs while the body is read, so a reply that stalls after its headers also
    // ends as 'timeout'.
    const text = await res.text();
    try {
      return { ok: true, value: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, reason: 'parse' };
    }
  } catch {
    return { ok: false, reason: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}
