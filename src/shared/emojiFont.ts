import emojiFontUrl from '../../assets/fonts/tavo-emoji.woff2?url';
import { addFontFace } from '../platform/fonts';

/** The family of the app's own emoji, named in the theme's font stack right after Cairo. */
export const emojiFamily = 'Tavo Emoji';

/** The emoji the app's texts use (scripts/emoji-font.sh cuts the font to these). */
export const emojiRange =
  'U+1F4E5, U+2705, U+1F4E6, U+1F69A, U+23F3, U+1F9FA, U+1F44D, U+1F4DD, U+1F4F8, U+1F4E8, U+1F3F7, U+2716, ' +
  'U+1F9FE, U+1F512, U+1F4CD, U+1F3E5, U+2714, U+26A0, U+1F5FA, U+1F50C, U+1F4A1, U+FE0F';

let added = false;

/**
 * Registers the emoji font and starts loading it, once. A text whose emoji no listed font has
 * sends the browser through the system's fonts for each of them at every layout, which on a phone
 * without a colour emoji font costs a slow frame per screen of rows.
 */
export function addEmojiFont(): void {
  // Without it the system's emoji show, as before.
  if (!added) added = addFontFace(emojiFamily, emojiFontUrl, emojiRange);
}
