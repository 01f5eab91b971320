/**
 * The phone's camera and album, through the browser's file input: with `capture` a phone opens its
 * camera app, without it the picture picker. Tests may put a source of their own in its place.
 */

export type PictureKind = 'camera' | 'album';

export interface PictureSource {
  /** One picture, or null when the user gave none. Call it from a tap. */
  pick(kind: PictureKind): Promise<File | null>;
}

const inputs = new Map<PictureKind, HTMLInputElement>();

function inputFor(kind: PictureKind): HTMLInputElement {
  let input = inputs.get(kind);
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.className = `pf-picture-input pf-picture-${kind}`;
    if (kind === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    document.body.append(input);
    inputs.set(kind, input);
  }
  return input;
}

const browserSource: PictureSource = {
  pick(kind) {
    const input = inputFor(kind);
    return new Promise((resolve) => {
      const done = (file: File | null) => {
        input.removeEventListener('change', changed);
        input.removeEventListener('cancel', cancelled);
        resolve(file);
      };
      const changed = () => done(input.files?.[0] ?? null);
      const cancelled = () => done(null);
      input.addEventListener('change', changed);
      input.addEventListener('cancel', cancelled);
      // The same file chosen twice must still tell.
      input.value = '';
      input.click();
    });
  },
};

let source: PictureSource = browserSource;

export const pickPicture = (kind: PictureKind): Promise<File | null> => source.pick(kind);

/** For tests: pictures from elsewhere; without an argument, the browser's again. */
export function usePictureSource(s: PictureSource = browserSource): void {
  source = s;
}

/** For tests: a source that gives these pictures in turn, then none. */
export function fakePictureSource(files: (File | null)[]): PictureSource & { asked: PictureKind[] } {
  const asked: PictureKind[] = [];
  return { asked, pick: async (kind) => { asked.push(kind); return files.shift() ?? null; } };
}
