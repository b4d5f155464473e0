import createCache from '@emotion/cache';
import rtlPlugin from 'stylis-plugin-rtl';

/** Names and values that speak of a side, a direction or a sided cursor. */
const sided = /left|right|ltr|rtl|resize/i;
/** Selectors the mirror rewrites: sides and :dir() (the cache's own class prefix holds "rtl"). */
const sidedSelector = /left|right|:dir\(/i;
/** The shorthands whose fourth value is the left side, as the mirror knows them. */
const fourSided = /(margin|padding|border-width|-color|border-style)$/i;

/** The parts of a value, counted outside brackets. */
function partCount(value: string): number {
  let parts = 0;
  let depth = 0;
  let inPart = false;
  for (const c of value) {
    if (c === '(') depth++;
    else if (c === ')') depth--;
    const gap = depth === 0 && (c === ' ' || c === '/');
    if (!gap && !inPart) parts++;
    inPart = !gap;
  }
  return parts;
}

/**
 * Whether mirroring could change the declaration: a side in its name or value, a four-sided
 * shorthand with all four given, corners, shadows, shifts, or a background's position.
 */
export function mayMirror(property: string, value: string): boolean {
  if (sided.test(property) || sided.test(value)) return true;
  const name = property.toLowerCase();
  if (fourSided.test(name)) return partCount(value) >= 4;
  if (name.endsWith('border-radius')) return partCount(value) > 1;
  if (name.endsWith('shadow')) return value !== 'none';
  if (name === 'transform' || name === 'translate') return /translate/i.test(value);
  if (name.startsWith('background') && name !== 'background-color') return /\d/.test(value);
  return false;
}

/**
 * The part of a parsed style element read here: a rule's props are its selectors and its children
 * its declarations and comments; keyframes and @supports hold rules.
 */
interface StyleNode {
  type: string;
  props?: unknown;
  children?: unknown;
}

/** Whether the element reads the same both ways: every selector and declaration in it. */
function unchanged(element: StyleNode): boolean {
  if (!Array.isArray(element.children)) return false;
  const children = element.children as StyleNode[];
  if (element.type === '@keyframes' || element.type === '@supports') return children.every(unchanged);
  if (element.type !== 'rule') return false;
  const selectors = Array.isArray(element.props) ? element.props.join(',') : String(element.props ?? '');
  if (sidedSelector.test(selectors)) return false;
  for (const child of children) {
    if (child.type === 'comm') continue;
    if (child.type !== 'decl' || typeof child.props !== 'string' || typeof child.children !== 'string') return false;
    if (mayMirror(child.props, child.children)) return false;
  }
  return true;
}

/**
 * The right-to-left mirror, run only on the rules it could change. Most rules read the same both
 * ways and skip the mirror's parse-and-rewrite, the costliest step of a first draw on a slow phone
 * (its first use alone builds dozens of large patterns).
 */
export const mirrorRtl: typeof rtlPlugin = (element, index, children, callback) => {
  if (unchanged(element as StyleNode)) return;
  return rtlPlugin(element, index, children, callback);
};

// Styles are written left to right and mirrored once here, so every page reads right to left.
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [mirrorRtl] });

/**
 * Mirrors one rule, the result thrown away: the mirror's first use compiles its many patterns, a
 * cost better paid in a task of its own than inside the first screen's draw.
 */
export function warmUpMirror(): void {
  const decl = (property: string, value: string) => ({
    type: 'decl',
    props: property,
    children: value,
    value: `${property}:${value};`,
    return: '',
  });
  const rule = {
    type: 'rule',
    value: '.w',
    props: ['.w'],
    parent: null,
    return: '',
    children: [decl('margin', '0 1px 2px 3px'), decl('padding-left', '1px'), decl('transform', 'translateX(1px)')],
  };
  rtlPlugin(rule as never, 0, [], () => '');
}
