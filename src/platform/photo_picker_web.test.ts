// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhotoReadError, pickPhoto } from './photo_picker';

/** The file input the picker opened. */
function chooser(): HTMLInputElement {
  // The picker adds its input to the page before pickPhoto returns its promise, so it can be
  // looked up right after the call, without waiting.
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file chooser');
  return input;
}

/**
 * An own property shadows the input's files, which a script cannot fill with a plain array. It
 * must be in place before the change event, because the picker reads files while handling it.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

// A fake clock or a leftover input would otherwise reach the next case, where chooser() takes the
// first input it finds.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('pickPhoto in a browser', () => {
  it('answers the chosen image file and removes its chooser', async () => {
    const picked = pickPhoto();
    const input = chooser();
    expect(input.accept).toBe('image/*');
    choose(input, [new File([Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)], 'receipt.jpg', { type: 'image/jpeg' })]);
    await expect(picked).resolves.toEqual(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['the cancel event', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change without a file', (input: HTMLInputElement) => choose(input, [])],
  ])('answers nothing after %s', async (_name, close) => {
    const picked = pickPhoto();
    close(chooser());
    await expect(picked).resolves.toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers nothing once the page has its focus back and no file came', async () => {
    vi.useFakeTimers();
    const picked = pickPhoto();
    // The order matters: the picker listens for focus only after a blur.
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // This equals the picker's settle time, counted from the focus; one millisecond less would
    // leave the pick pending.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(picked).resolves.toBeUndefined();
  });

  it('a file that cannot be read fails as unreadable', async () => {
    const picked = pickPhoto();
    const broken = new File([], 'x.jpg', { type: 'image/jpeg' });
    // The picker replaces this reason with its own error.
    broken.arrayBuffer = () => Promise.reject(new Error('gone'));
    choose(chooser(), [broken]);
    await expect(picked).rejects.toBeInstanceOf(PhotoReadError);
  });
});
