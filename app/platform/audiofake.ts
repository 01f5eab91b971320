/**
 * A stand-in for the phone's audio in unit tests: recordings and playbacks wait until the test
 * ends them, and every call is kept.
 */
import type { AudioBackend, AudioPlayer, AudioRecorder, PlayFailure, RecordFailure } from './audio.js';
import type { FileStore } from './audiofiles.js';

interface FakeTake { done: (path: string) => void; fail: (e: RecordFailure) => void; stopped: boolean }
interface FakePlay { path: string; done: () => void; fail: (e: PlayFailure) => void; stopped: boolean }

export interface FakeAudio extends AudioBackend {
  /** Every recording started, the latest last. */
  takes: FakeTake[];
  plays: FakePlay[];
  /** Makes `getRecorder` give nothing, as a phone without audio does. */
  noRecorder: boolean;
}

export function fakeAudio(): FakeAudio {
  const fake: FakeAudio = {
    takes: [],
    plays: [],
    noRecorder: false,
    getRecorder(): AudioRecorder | null {
      if (fake.noRecorder) return null;
      let current: FakeTake | null = null;
      return {
        record(done, fail) { current = { done, fail, stopped: false }; fake.takes.push(current); },
        stop() { if (current) current.stopped = true; current = null; },
      };
    },
    createPlayer(path): AudioPlayer {
      let mine: FakePlay | null = null;
      return {
        play(done, fail) { mine = { path, done, fail, stopped: false }; fake.plays.push(mine); },
        stop() { if (mine) mine.stopped = true; },
      };
    },
  };
  return fake;
}

/** A document folder in memory, as the file store of `useFileStore`. */
export function memoryFileStore(): FileStore & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>();
  return {
    files,
    writeFile: async (path, data) => { files.set(path, data); },
    readFile: async (path) => files.get(path) ?? null,
    removeFile: async (path) => { files.delete(path); },
    listFiles: async (prefix) => [...files.keys()].filter((k) => k.startsWith(prefix)),
  };
}
