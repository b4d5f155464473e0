import { loadFontFiles } from '../platform/fonts';

/** The app font's family, first in the theme's font stack. */
const appFontFamily = 'Cairo';

/** The weights the first screens draw with (body, titles and chips, the heaviest titles). */
const firstWeights = [400, 700, 800];
/** An Arabic letter, a Latin one and a digit: each weight's Arabic and Latin files are asked for. */
const scripts = 'بA1';

let loading: Promise<void> | null = null;

/**
 * Asks for the app font's files of the first screens now, once, rather than at the first layout
 * of text. On a first visit they then come down beside the orders, and the list is drawn once, in
 * its own font, instead of in the system's and again, in one long stretch, when the files land.
 * Resolves once they are in (or could not be had): never rejects.
 */
export function loadAppFonts(): Promise<void> {
  loading ??= loadFontFiles(appFontFamily, firstWeights, scripts);
  return loading;
}
