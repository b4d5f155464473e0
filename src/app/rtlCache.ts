import createCache from '@emotion/cache';
import rtlPlugin from 'stylis-plugin-rtl';

/**
 * Only what the mirror could change: sides, direction, cursors, corners, shadows, shifts and the
 * four-value shorthands. Every other rule (most of them) reads the same both ways and skips the
 * mirror's parse-and-rewrite, the costliest step of a first draw on a slow phone.
 */
const mayMirror = /left|right|ltr|rtl|resize|radius|shadow|translate|margin|padding|border|background|-color/i;

/** The part of a parsed style element read here. */
interface Rule {
  type: string;
  children: unknown;
}

/** The rule's own declarations as written (a rule's children are its declarations and comments). */
function declarations(rule: Rule): string {
  let text = '';
  for (const child of rule.children as { value?: unknown }[])
    text += typeof child.value === 'string' ? child.value : '';
  return text;
}

/** The right-to-left mirror, run only on the rules it could change. */
export const mirrorRtl: typeof rtlPlugin = (element, index, children, callback) => {
  const rule = element as Rule;
  if (rule.type === 'rule' && Array.isArray(rule.children) && !mayMirror.test(declarations(rule))) return;
  return rtlPlugin(element, index, children, callback);
};

// Styles are written left to right and mirrored once here, so every page reads right to left.
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [mirrorRtl] });
