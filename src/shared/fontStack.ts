// The app's own emoji come right after Cairo (shared/emojiFont).
/** The app's font stack. A module of its own: start-up lays text out in it before MUI is loaded. */
export const fontFamily = '"Cairo", "Tavo Emoji", "Noto Sans Arabic", system-ui, sans-serif';
