import { addEmojiFont } from '../shared/emojiFont';
import { firstTextRuns, layOutFirstText } from '../shared/firstTextLayout';
import { nextTask } from '../shared/nextTask';

/**
 * The first screens' text laid out once, out of sight, a run a task (see firstTextLayout): begun
 * as start-up begins, while the frame's files are still coming, the first screen finds it done.
 */
export async function layOutFirstTexts(): Promise<void> {
  // Each face given to the page has the browser look its fonts up anew at the next layout: the
  // emoji face (its file comes only once a text shows one of its emoji) goes in before the first
  // text is laid out, so what is looked up then still holds for the first screens.
  addEmojiFont();
  for (const run of firstTextRuns) {
    await nextTask();
    layOutFirstText(run);
  }
}

/**
 * The frame's code (React's renderer, the styles' engine, MUI, the app's frame), run part by part,
 * each part in a task of its own: run as one, it holds a slow phone's thread for over 100 ms. The
 * parts are chunks of their own (see vite.config.ts), all fetched at once by the page. MUI and the
 * app's frame wait for `firstTexts`.
 */
export async function loadFrame(firstTexts: Promise<void>): Promise<typeof import('./start')> {
  await import('react-dom/client');
  await nextTask();
  // The styles' engine (and the app's mirror with it) before MUI, which stands on it.
  await import('./rtlCache');
  await nextTask();
  await firstTexts;
  await import('@mui/material/Box');
  await nextTask();
  return import('./start');
}
