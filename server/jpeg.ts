// The structure of a delivery photo, read marker by marker: a photo is stored only when it is a
// whole baseline or progressive JPEG of a size a phone camera makes, so the desk's browser never
// decodes something that is not a picture or that would take gigabytes to show.

/** Larger than any phone camera's side; a 16000 px square would cost the desk about 1 GB to draw. */
export const jpegMaxSide = 8000;

export interface JpegInfo {
  width: number;
  height: number;
  progressive: boolean;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const SOF0 = 0xc0; // baseline
const SOF2 = 0xc2; // progressive

/** Frame types other than baseline and progressive (extended, lossless, hierarchical, arithmetic). */
function isOtherFrame(m: number): boolean {
  return m >= 0xc1 && m <= 0xcf && m !== SOF2 && m !== 0xc4 && m !== 0xc8;
}

/** The picture's size and kind, or null when the bytes are not one complete JPEG we accept. */
export function readJpeg(bytes: Uint8Array): JpegInfo | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  let pos = 2;
  let frame: JpegInfo | null = null;
  let scans = 0;
  while (pos < n) {
    if (bytes[pos] !== 0xff) return null;
    // Any number of 0xFF fill bytes may stand before a marker.
    while (pos < n && bytes[pos] === 0xff) pos++;
    if (pos >= n) return null;
    const marker = bytes[pos++] as number;
    if (marker === EOI) {
      // Complete only with a frame and at least one scan, and nothing after the end marker.
      return frame && scans > 0 && pos === n ? frame : null;
    }
    if (marker === SOI || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7)) return null;
    if (marker === 0x01) continue; // TEM: no length
    if (pos + 2 > n) return null;
    const length = ((bytes[pos] as number) << 8) | (bytes[pos + 1] as number);
    if (length < 2 || pos + length > n) return null;
    const segment = pos + 2;
    const end = pos + length;
    if (marker === SOF0 || marker === SOF2) {
      if (frame || length < 8) return null;
      const precision = bytes[segment] as number;
      const height = ((bytes[segment + 1] as number) << 8) | (bytes[segment + 2] as number);
      const width = ((bytes[segment + 3] as number) << 8) | (bytes[segment + 4] as number);
      const components = bytes[segment + 5] as number;
      if (precision !== 8 || length !== 8 + 3 * components) return null;
      if (components !== 1 && components !== 3 && components !== 4) return null;
      if (width < 1 || height < 1 || width > jpegMaxSide || height > jpegMaxSide) return null;
      frame = { width, height, progressive: marker === SOF2 };
    } else if (isOtherFrame(marker)) {
      return null;
    }
    pos = end;
    if (marker === SOS) {
      if (!frame) return null;
      const count = bytes[segment] as number;
      if (count < 1 || count > 4 || length !== 6 + 2 * count) return null;
      scans++;
      pos = scanEnd(bytes, pos);
      if (pos < 0) return null;
    }
  }
  return null;
}

/**
 * Where the entropy-coded data after a scan header ends: the next 0xFF that is neither a stuffed
 * zero nor a restart marker. -1 when the data runs to the end of the file (a cut-off photo).
 */
function scanEnd(bytes: Uint8Array, from: number): number {
  let pos = from;
  for (;;) {
    const ff = bytes.indexOf(0xff, pos);
    if (ff < 0 || ff + 1 >= bytes.length) return -1;
    const next = bytes[ff + 1] as number;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
      pos = next === 0xff ? ff + 1 : ff + 2;
      continue;
    }
    return ff;
  }
}
