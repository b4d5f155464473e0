import { addStyleSheet, loadFontFiles } from '../platform/fonts';
import facesSheet from './appFontFaces.css?url';

let faces: Promise<void> | null = null;

/**
 * Gives the page the app font's faces, once; from then on the browser fetches each file as a text
 * first needs it. A paired phone's first visit adds them only once its first rows are drawn: the
 * files would otherwise share a slow link with the order list, and the rows wait for both.
 * Resolves once the faces are known to the page; never rejects.
 */
export function addAppFontFaces(): Promise<void> {
  faces ??= addStyleSheet(facesSheet);
  return faces;
}

/** Whether the page has been given the app font's faces. */
export function appFontFacesAdded(): boolean {
  return faces !== null;
}

/** The app font's family, first in the theme's font stack. */
const appFontFamily = 'Cairo';

/** The weights the first screens draw with (body, titles and chips, the heaviest titles). */
const firstWeights = [400, 700, 800];
/** An Arabic letter, a Latin one and a digit: each weight's Arabic and Latin files are asked for. */
const scripts = 'بA1';

let loading: Promise<void> | null = null;

/**
 * Asks for the app font's files of the first screens now, once, rather than at the first layout
 * of text: the route's stops, planned meanwhile, are then drawn once, in their own font, instead
 * of in the system's and again, in one long stretch, when the files land. Resolves once they are
 * in (or could not be had): never rejects.
 */
export function loadAppFonts(): Promise<void> {
  loading ??= addAppFontFaces().then(() => loadFontFiles(appFontFamily, firstWeights, scripts));
  return loading;
}
