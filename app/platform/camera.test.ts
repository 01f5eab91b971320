/*
 * Drives `pickPicture` without a real file dialog: a test starts a pick, then sends the hidden
 * input the event a browser would send, and awaits the result. The inputs stay in the document and
 * are reused across tests, while the picture source is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakePictureSource, pickPicture, usePictureSource, type PictureKind } from './camera.js';

const photo = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'photo.png', { type: 'image/png' });
const inputOf = (kind: PictureKind) => document.querySelector<HTMLInputElement>(`input.pf-picture-${kind}`)!;

/** Answers the next file dialog of that input as a user would: a file, or a cancel. */
function answer(kind: PictureKind, file: File | null): void {
  // The input exists only once `pickPicture` was called for that kind. That call creates it and
  // adds its listeners before returning, so an answer can follow at once.
  const input = inputOf(kind);
  if (file) {
    // An own property hides the browser's `files`; it is configurable because the same input is
    // answered again later.
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    input.dispatchEvent(new Event('change'));
  } else {
    input.dispatchEvent(new Event('cancel'));
  }
}

afterEach(() => usePictureSource());

describe('pickPicture', () => {
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('asks the %s through a file input for pictures (capture: %s)', async (kind, capture) => {
    const picked = pickPicture(kind);
    expect(inputOf(kind).accept).toBe('image/*');
    expect(inputOf(kind).getAttribute('capture')).toBe(capture);
    answer(kind, photo);
    expect(await picked).toBe(photo);
  });

  it('gives nothing for a cancelled dialog, and still hears the next pick of the same file', async () => {
    const cancelled = pickPicture('album');
    answer('album', null);
    expect(await cancelled).toBeNull();
    const again = pickPicture('album');
    expect(inputOf('album').value).toBe('');
    answer('album', photo);
    expect(await again).toBe(photo);
    // Both picks went through one input, which is created once per kind.
    expect(document.querySelectorAll('input.pf-picture-album')).toHaveLength(1);
  });

  it('takes its pictures from a source put in its place, until the browser\'s is back', async () => {
    const fake = fakePictureSource([photo]);
    usePictureSource(fake);
    expect(await pickPicture('camera')).toBe(photo);
    // The fake had one picture and the camera pick used it up, so this pick gets null.
    expect(await pickPicture('album')).toBeNull();
    expect(fake.asked).toEqual(['camera', 'album']);
  });
});
