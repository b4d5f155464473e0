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

/**
 * Registers a font face of ours; the browser fetches its file when a text first needs it. False
 * where the browser cannot add faces.
 */
export function addFontFace(family: string, url: string, unicodeRange: string): boolean {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return false;
  // Shown as soon as it is in, with the system's glyphs meanwhile.
  document.fonts.add(new FontFace(family, `url(${url}) format('woff2')`, { unicodeRange, display: 'swap' }));
  return true;
}

/** Adds a style sheet to the page; resolves once it is in or could not be had, at once where nothing loads sheets. */
export function addStyleSheet(href: string): Promise<void> {
  if (!canWaitForFonts()) return Promise.resolve();
  return new Promise((done) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => done();
    link.onerror = () => done();
    document.head.append(link);
  });
}
