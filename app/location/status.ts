/** The watch's signal picture level 0–4: 0–39 is 0, then one level per 20, and 100 is 4. */
export function signalLevel(signal: unknown): 0 | 1 | 2 | 3 | 4 {
  const n = typeof signal === 'number' && Number.isFinite(signal) ? Math.floor(signal / 20) : 0;
  const level = n > 0 ? n - 1 : n;
  return Math.min(4, Math.max(0, level)) as 0 | 1 | 2 | 3 | 4;
}

/** The battery picture's fill: its height in per cent and its colour (above 20 green, else red). */
export function batteryFill(battery: unknown): { percent: number; color: 'green' | 'red' } {
  const n = typeof battery === 'number' && Number.isFinite(battery) ? battery : 0;
  return { percent: Math.min(100, Math.max(0, n)), color: n > 20 ? 'green' : 'red' };
}
