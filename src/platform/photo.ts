import type { PhotoOptions, PhotoPicker, PhotoWait } from './types';

/** A failure to turn the picked file into a JPEG; its text form is what the screen shows. */
export class PhotoError extends Error {
  override toString(): string {
    return this.message;
  }
}

export const photoDecodeFailed = 'مقدرناش نقرا الصورة — صوّر تاني';

/** Scales to at most `maxWidth` wide keeping the aspect ratio; never enlarges. */
export function scaledSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

export type JpegEncoder = (file: Blob, options: PhotoOptions) => Promise<Uint8Array>;

// No timer ever decides that the camera was cancelled: a slow phone may hand a large photo over long
// after the page has its focus back. Only the input's "cancel" event, or the caller giving up, ends
// the pick without a file. The note only tells the caller that a picture has not come back yet.
const waitingNoteMs = 800;

/** Lets the user pick one photo through a hidden file input; null when they back out. */
export function pickImageFile(doc: Document, wait: PhotoWait = {}): Promise<File | null> {
  const win = doc.defaultView;
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // The rear camera, straight away, on phones that honour it.
  input.setAttribute('capture', 'environment');
  input.dataset.testid = 'photo-input';
  input.style.display = 'none';
  doc.body.appendChild(input);

  return new Promise<File | null>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      win?.removeEventListener('blur', onBlur);
      win?.removeEventListener('focus', onFocus);
      wait.signal?.removeEventListener('abort', onAbort);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        if (!settled && !input.files?.length) wait.onWaiting?.();
      }, waitingNoteMs);
    };
    // Listen for focus only once the chooser has taken it away, so this click's own focus does not count.
    const onBlur = () => win?.addEventListener('focus', onFocus);
    const onAbort = () => finish(null);
    input.addEventListener('change', () => {
      const file = input.files?.[0] ?? null;
      // A change without a file is how some browsers report a cancel.
      finish(file);
    });
    input.addEventListener('cancel', () => finish(null));
    win?.addEventListener('blur', onBlur, { once: true });
    if (wait.signal?.aborted) {
      finish(null);
      return;
    }
    wait.signal?.addEventListener('abort', onAbort, { once: true });
    input.click();
  });
}

async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    // EXIF orientation is applied, so a portrait photo stays upright.
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new PhotoError(photoDecodeFailed);
  }
}

/** Decodes the file, scales it down to the width bound and re-encodes it as JPEG. */
export async function canvasJpeg(file: Blob, options: PhotoOptions, doc: Document = document): Promise<Uint8Array> {
  const bitmap = await decode(file);
  try {
    const size = scaledSize(bitmap.width, bitmap.height, options.maxWidth);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (g === null) throw new PhotoError(photoDecodeFailed);
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, options.quality)) / 100),
    );
    if (blob === null) throw new PhotoError(photoDecodeFailed);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export interface BrowserPhotoDeps {
  doc?: Document;
  pick?: (doc: Document, wait?: PhotoWait) => Promise<File | null>;
  encode?: JpegEncoder;
}

/** The browser's camera photo: the file input with capture, scaled and re-encoded in the page. */
export function browserPhotoPicker(deps: BrowserPhotoDeps = {}): PhotoPicker {
  const pick = deps.pick ?? pickImageFile;
  return {
    async takePhoto(options: PhotoOptions, wait?: PhotoWait): Promise<Uint8Array | null> {
      const doc = deps.doc ?? document;
      const file = await pick(doc, wait);
      if (file === null) return null;
      return deps.encode ? deps.encode(file, options) : canvasJpeg(file, options, doc);
    },
  };
}
