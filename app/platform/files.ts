/**
 * The app's document folder: files under "_doc/" kept in the browser's IndexedDB, shared by every
 * window of the app. A file's address is its path; `fileUrl` gives an address a page can show.
 */

const DB_NAME = 'tenvira-files';
const STORE = 'files';
export const DOC_FOLDER = '_doc/';

let opened: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  opened ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => { opened = null; reject(req.error ?? new Error('no file store')); };
  });
  return opened;
}

async function run<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const d = await db();
  return new Promise((resolve, reject) => {
    const tx = d.transaction(STORE, mode);
    const req = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? new Error('file store failed'));
    tx.onabort = () => reject(tx.error ?? new Error('file store failed'));
  });
}

function checked(path: string): string {
  if (!path.startsWith(DOC_FOLDER) || path.includes('..')) throw new Error(`not a document path: ${path}`);
  return path;
}

export async function writeFile(path: string, data: Blob): Promise<void> {
  await run('readwrite', (s) => s.put(data, checked(path)));
}

export async function readFile(path: string): Promise<Blob | null> {
  const v = await run<unknown>('readonly', (s) => s.get(checked(path)));
  return v instanceof Blob ? v : null;
}

export async function removeFile(path: string): Promise<void> {
  await run('readwrite', (s) => s.delete(checked(path)));
}

/** Paths of the files whose path starts with `prefix`. */
export async function listFiles(prefix: string): Promise<string[]> {
  const keys = await run('readonly', (s) => s.getAllKeys());
  return keys.map(String).filter((k) => k.startsWith(checked(prefix)));
}

/** An address that shows the file in this page, or null when there is no such file; `revokeFileUrl` frees it. */
export async function fileUrl(path: string): Promise<string | null> {
  const blob = await readFile(path);
  return blob ? URL.createObjectURL(blob) : null;
}

export function revokeFileUrl(url: string): void {
  URL.revokeObjectURL(url);
}
