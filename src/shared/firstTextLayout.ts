import { systemFonts } from './fontStack';

/** The weights the first screens draw text in. */
export const firstTextWeights = [400, 700, 800, 500] as const;

/**
 * Lays a line of Arabic and Latin text out once, out of sight, in `weight`, then takes it away: a
 * slow phone's first layout of text in a face and weight is costly, and better paid in a task of
 * its own, one weight a task, than all in the first screen's layout. In the system's faces, which
 * draw the first screen until the app font's files are in: the app font here would ask for its
 * files, which are to come after the screen's code and first list.
 */
export function layOutFirstText(weight: number, doc: Document = document): void {
  const line = doc.createElement('p');
  line.setAttribute('aria-hidden', 'true');
  line.style.cssText = `position:fixed;top:0;inset-inline:0;margin:0;visibility:hidden;pointer-events:none;font-family:${systemFonts};font-weight:${weight}`;
  line.textContent = 'ربط بالكمبيوتر أو اكتب الكود Tavo Business 123';
  doc.body.appendChild(line);
  void line.offsetHeight;
  line.remove();
}
