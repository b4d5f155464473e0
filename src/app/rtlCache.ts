import createCache from '@emotion/cache';
import rtlPlugin from 'stylis-plugin-rtl';

// Styles are written left to right and mirrored once here, so every page reads right to left.
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });
