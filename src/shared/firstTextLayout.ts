import { statusLabels, unknownStageEmoji } from '../rules/stages';
import { appFontFacesAdded } from './appFonts';
import { fontFamily, systemFonts } from './fontStack';

type FirstTextRun = {
  weight: number;
  sizes: readonly number[];
  /**
   * The stage chips' emoji rather than words, in the system's faces: until the app's emoji face
   * has its file (asked for only once a row shows an emoji), a row's emoji are searched for among
   * the system's fonts, one call to the font service for each font tried, in the first rows' layout.
   */
  emoji?: boolean;
};

/**
 * The weights and sizes (px) the first screens (pairing, the home, the route) draw text in, a size
 * or two at a time (a face's first size costs the most): the browser looks a face up again for
 * every size, and on a phone's browser that look-up is a call to the system's font service that
 * the page's thread waits on, a few ms a size.
 */
export const firstTextRuns: readonly FirstTextRun[] = [
  { weight: 400, sizes: [16] },
  { weight: 700, sizes: [16] },
  { weight: 400, sizes: [14] },
  { weight: 700, sizes: [14] },
  { weight: 400, sizes: [12.5, 12] },
  { weight: 700, sizes: [12.5, 18] },
  { weight: 800, sizes: [20, 18] },
  { weight: 800, sizes: [30] },
  { weight: 500, sizes: [16] },
  { weight: 700, sizes: [12.5], emoji: true },
];

const sample = 'ربط بالكمبيوتر أو اكتب الكود Tavo Business 123';
const chipEmoji = [...statusLabels.values()]
  .map(([emoji]) => emoji)
  .concat(unknownStageEmoji)
  .join(' ');

/**
 * Lays a line of Arabic and Latin text out once in each of the sizes, out of sight, then takes it
 * away: a slow phone's first layout of text in a face, weight and size is costly, and better paid
 * in tasks of their own, a run of `firstTextRuns` a task, than all in the first screen's layout.
 * In the app's own stack while its faces are not on the page yet (its name is then looked up among
 * the system's, at each size, as the first screen will), else in the system's faces alone, which
 * draw text until the app font's files are in: the app font here would ask for its files, which
 * are to come after the screen's code and first list.
 */
export function layOutFirstText({ weight, sizes, emoji = false }: FirstTextRun, doc: Document = document): void {
  const family = emoji || appFontFacesAdded() ? systemFonts : fontFamily;
  const line = doc.createElement('p');
  line.setAttribute('aria-hidden', 'true');
  line.style.cssText = `position:fixed;top:0;inset-inline:0;margin:0;visibility:hidden;pointer-events:none;-webkit-font-smoothing:antialiased;font-family:${family};font-weight:${weight}`;
  for (const size of sizes) {
    const part = doc.createElement('span');
    part.style.fontSize = `${size}px`;
    part.textContent = emoji ? chipEmoji : sample;
    line.append(part);
  }
  doc.body.appendChild(line);
  void line.offsetHeight;
  line.remove();
}
