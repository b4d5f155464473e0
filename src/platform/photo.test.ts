// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPhotoPicker, pickImageFile, scaledSize } from './photo';

describe('scaledSize', () => {
  it.each([
    { w: 4000, h: 3000, max: 1600, out: { width: 1600, height: 1200 } },
    { w: 3000, h: 4000, max: 1600, out: { width: 1600, height: 2133 } },
    { w: 1600, h: 900, max: 1600, out: { width: 1600, height: 900 } },
    { w: 800, h: 600, max: 1600, out: { width: 800, height: 600 } },
    { w: 100000, h: 10, max: 1600, out: { width: 1600, height: 1 } },
  ])('$w×$h bounded to $max wide', ({ w, h, max, out }) => {
    expect(scaledSize(w, h, max)).toEqual(out);
  });
});

function photoInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('[data-testid="photo-input"]');
  if (input === null) throw new Error('no photo input');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('pickImageFile', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('asks for a rear-camera image and resolves with the chosen file, then removes the input', async () => {
    const picked = pickImageFile(document);
    const input = photoInput();
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    const file = new File([new Uint8Array([1, 2, 3])], 'p.jpg', { type: 'image/jpeg' });
    choose(input, [file]);
    await expect(picked).resolves.toBe(file);
    expect(document.querySelector('[data-testid="photo-input"]')).toBeNull();
  });

  it('resolves null on the cancel event', async () => {
    const picked = pickImageFile(document);
    photoInput().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector('[data-testid="photo-input"]')).toBeNull();
  });

  it('keeps waiting after the page has its focus back, tells the caller, and takes a file that comes 8 s later', async () => {
    vi.useFakeTimers();
    const onWaiting = vi.fn();
    let result: File | null | 'pending' = 'pending';
    const picked = pickImageFile(document, { onWaiting });
    void picked.then((f) => {
      result = f;
    });
    const input = photoInput();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(8000);
    expect(result).toBe('pending');
    expect(onWaiting).toHaveBeenCalledTimes(1);
    const file = new File([new Uint8Array([9])], 'p.jpg', { type: 'image/jpeg' });
    choose(input, [file]);
    await expect(picked).resolves.toBe(file);
  });

  it('does not tell of waiting when the file follows the focus at once', async () => {
    vi.useFakeTimers();
    const onWaiting = vi.fn();
    const picked = pickImageFile(document, { onWaiting });
    const input = photoInput();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(200);
    const file = new File([new Uint8Array([9])], 'p.jpg', { type: 'image/jpeg' });
    choose(input, [file]);
    await expect(picked).resolves.toBe(file);
    await vi.advanceTimersByTimeAsync(5000);
    expect(onWaiting).not.toHaveBeenCalled();
  });

  it('gives up with null when the caller aborts, and removes the input', async () => {
    const giveUp = new AbortController();
    const picked = pickImageFile(document, { signal: giveUp.signal });
    photoInput();
    giveUp.abort();
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector('[data-testid="photo-input"]')).toBeNull();
  });

  it('resolves null for a change without a file', async () => {
    const picked = pickImageFile(document);
    choose(photoInput(), []);
    await expect(picked).resolves.toBeNull();
  });
});

describe('browserPhotoPicker', () => {
  it('passes the picked file and the options to the encoder, and gives null without encoding on cancel', async () => {
    const file = new File([new Uint8Array([1])], 'p.jpg');
    const encode = vi.fn(async () => new Uint8Array([0xff, 0xd8]));
    const answers: (File | null)[] = [file, null];
    const picker = browserPhotoPicker({ pick: async () => answers.shift() ?? null, encode });

    await expect(picker.takePhoto({ maxWidth: 1600, quality: 70 })).resolves.toEqual(new Uint8Array([0xff, 0xd8]));
    expect(encode).toHaveBeenCalledWith(file, { maxWidth: 1600, quality: 70 });

    await expect(picker.takePhoto({ maxWidth: 1600, quality: 70 })).resolves.toBeNull();
    expect(encode).toHaveBeenCalledTimes(1);
  });
});
