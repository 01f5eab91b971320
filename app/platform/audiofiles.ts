/**
 * Voice files on the phone: recordings under "_doc/audio/" and what the downloader fetched under
 * "_doc/downloads/", both in the app's document folder. Each folder keeps its latest files only,
 * so a phone that records every day does not fill its storage.
 */
import * as documents from './files.js';

/** What these functions need of the document folder. */
export interface FileStore {
  writeFile(path: string, data: Blob): Promise<void>;
  readFile(path: string): Promise<Blob | null>;
  removeFile(path: string): Promise<void>;
  listFiles(prefix: string): Promise<string[]>;
}

let store: FileStore = documents;

/** Tests keep files elsewhere; without an argument the document folder is back. */
export function useFileStore(s: FileStore = documents): void {
  store = s;
}

export const readFile = (path: string): Promise<Blob | null> => store.readFile(path);
export const listFiles = (prefix: string): Promise<string[]> => store.listFiles(prefix);

export const AUDIO_FOLDER = '_doc/audio/';
export const DOWNLOAD_FOLDER = '_doc/downloads/';
/** Files each folder keeps; the oldest go first. */
export const KEPT_FILES = 50;

let last = 0;

/** A name that sorts by the time it was made, never the same twice within a window. */
function newName(ext: string): string {
  const now = Math.max(Date.now(), last + 1);
  last = now;
  return `${String(now).padStart(15, '0')}${Math.random().toString(36).slice(2, 6)}.${ext}`;
}

async function keepLatest(folder: string, kept: number): Promise<void> {
  const files = (await store.listFiles(folder)).sort();
  for (const path of files.slice(0, Math.max(0, files.length - kept))) await store.removeFile(path);
}

/** Stores a file in the folder under a name of its own; gives its path. */
export async function storeFile(folder: typeof AUDIO_FOLDER | typeof DOWNLOAD_FOLDER, data: Blob, ext: string): Promise<string> {
  const path = folder + newName(ext);
  await store.writeFile(path, data);
  await keepLatest(folder, KEPT_FILES);
  return path;
}

/** The bytes of a stored file as a data address ("data:audio/amr;base64,…"). */
export async function fileAsDataUrl(path: string, type = 'audio/amr'): Promise<string> {
  const blob = await readFile(path);
  // The path is the app's own business; the message names none.
  if (!blob) throw new Error('no such file');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(bin)}`;
}

export interface Download {
  /** The HTTP status; 0 when nothing came back (no connection, a refused address). */
  status: number;
  /** Where the file was put, for a status of 200. */
  path?: string;
}

/** Fetches an address into the download folder, every time: nothing is cached. */
export async function download(url: string): Promise<Download> {
  let res: Response;
  try {
    res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
  } catch {
    return { status: 0 };
  }
  if (res.status !== 200) return { status: res.status };
  try {
    return { status: 200, path: await storeFile(DOWNLOAD_FOLDER, await res.blob(), 'amr') };
  } catch {
    return { status: 0 };
  }
}
