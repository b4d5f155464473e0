// The document's fonts: what the app asks of them, with nothing done where the browser has none.

/** Whether the page can tell when its fonts are in (and draw frames to wait for). */
export function canWaitForFonts(): boolean {
  return typeof document !== 'undefined' && !!document.fonts && typeof requestAnimationFrame === 'function';
}

/** Asks for the files of `family` in these weights that hold `sample`'s letters; resolves once in, never rejects. */
export function loadFontFiles(family: string, weights: readonly number[], sample: string): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  return Promise.all(weights.map((w) => document.fonts.load(`${w} 16px ${family}`, sample))).then(
    () => {},
    () => {},
  );
}

/** Registers a font face of ours and starts loading it; false where the browser cannot add faces. */
export function addFontFace(family: string, url: string, unicodeRange: string): boolean {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return false;
  const face = new FontFace(family, `url(${url}) format('woff2')`, { unicodeRange });
  document.fonts.add(face);
  face.load().catch(() => {
    // Without it the system's fonts show, as before.
  });
  return true;
}
