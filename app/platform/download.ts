/** A file of the app read whole, e.g. the offline basemap; fails on any answer but 2xx. */
export async function downloadBytes(url: string): Promise<ArrayBuffer> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return r.arrayBuffer();
}
