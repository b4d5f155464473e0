/** The system's faces the app's font falls back to (and that draw text until its files are in). */
export const systemFonts = '"Noto Sans Arabic", system-ui, sans-serif';

// The app's own emoji come right after Cairo (shared/emojiFont).
/** The app's font stack. A module of its own: start-up lays text out in it before MUI is loaded. */
export const fontFamily = `"Cairo", "Tavo Emoji", ${systemFonts}`;
