/*
 * Runs pickImage on its browser path in jsdom, where a test plays the user by sending events to
 * the hidden file input. The promise stays pending until such an event, so each test starts the
 * pick, waits for the input, acts on it and only then awaits the result.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { pickImage } from './picker';

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input');
  return input;
}

async function opened(): Promise<HTMLInputElement> {
  // The camera path asks for a stream first.
  for (let i = 0; i < 20 && !document.querySelector('input[type="file"]'); i++) {
    // Each turn lets one round of pending promises go on, enough for a rejected getUserMedia to
    // reach the fallback. The limit of 20 ends the wait, and fileInput then throws.
    await Promise.resolve();
  }
  return fileInput();
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('pickImage in a browser', () => {
  it.each([
    ['gallery', null, undefined],
    ['camera', 'environment', undefined],
    // Refused or no camera: the system camera through the file input instead.
    [
      'camera',
      'environment',
      { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    ],
  ] as const)('%s opens a file input for pictures (capture %s)', async (source, capture, media) => {
    // Without mediaDevices no stream is asked for; with the rejecting one it is asked for and
    // refused. Both camera cases must end at the same input.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: media });
    const picking = pickImage(source);
    const input = await opened();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    input.dispatchEvent(new Event('cancel'));
    await expect(picking).resolves.toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('gives the chosen file with its name, and frees its address once', async () => {
    const created = vi.fn(() => 'blob:picked');
    const revoked = vi.fn();
    // jsdom has no object URLs.
    const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    // These are plain assignments, which unstubAllGlobals does not undo, so they are put back here
    // even when an assertion fails.
    onTestFinished(() => {
      URL.createObjectURL = saved.create;
      URL.revokeObjectURL = saved.revoke;
    });
    URL.createObjectURL = created;
    URL.revokeObjectURL = revoked;
    const picking = pickImage('gallery');
    const input = await opened();
    const file = new File([new Uint8Array([0xff, 0xd8])], 'IMG_2041.jpg', { type: 'image/jpeg' });
    // The files property has no way to be filled by script with a plain array, so an own property
    // on this element hides it.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const picked = await picking;
    expect(picked).toMatchObject({ name: 'IMG_2041.jpg', url: 'blob:picked' });
    expect(created).toHaveBeenCalledWith(file);
    picked!.release();
    // The second release must do nothing: the address is revoked on the first call only.
    picked!.release();
    expect(revoked).toHaveBeenCalledTimes(1);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('a change without a file counts as a cancel', async () => {
    const picking = pickImage('gallery');
    const input = await opened();
    input.dispatchEvent(new Event('change'));
    await expect(picking).resolves.toBeNull();
  });
});
