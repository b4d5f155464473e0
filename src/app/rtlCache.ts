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

// ---- the common declarations mirrored here -------------------------------------------------------
// The full mirror rewrites a rule's whole text through some thirty large patterns, whose first use
// alone holds a slow phone for about 50 ms. The declarations MUI and the app write are mirrored
// here instead, each exactly as the full mirror writes it; whatever this does not know for sure
// (comments, URLs, functions around a side, colours in four parts, text shadows) goes to the full
// mirror as before.

const number = '(?:[0-9]*\\.[0-9]+|[0-9]+)';
const unit = '(?:em|ex|px|cm|mm|in|pt|pc|deg|rad|grad|ms|s|hz|khz|%)';
const ident = '-?[_a-z][_a-z0-9-]*';
/** A length, angle, time or plain number, as the full mirror reads one (`auto` and `inherit` apart). */
const quantity = `-?${number}(?:\\s*${unit}|${ident})?`;
const plainQuantity = new RegExp(`^(?:${quantity}|auto|inherit)$`, 'i');
const leadingNumber = new RegExp(`^${number}`);
const backgroundQuantity = new RegExp(`^${number}(?:\\s*${unit}|${ident})?`, 'i');
const sideWord = /(^|[^a-zA-Z])(left|right)(?![a-zA-Z])/gi;
/** What follows a side inside a function's brackets or a URL: the full mirror leaves it. */
const closesBracket = /^[^\s"'()]*['"]?\s*\)/;
const resizeCursor = /(^|[^a-zA-Z])([ns]?)([ew])-resize/gi;
const important = /\s*!important\s*$/i;
/** Text this mirror leaves to the full one. */
const unusual = /url\(|\/\*|[{}\\]|[^\u0020-\u007e]/i;

/** The other side, written as the full mirror writes it (in lower case). */
const otherSide = (side: string) => (side.toLowerCase() === 'left' ? 'right' : 'left');

/** Swaps left and right where they stand as words; null where one sits in a function's brackets. */
function flipSides(text: string): string | null {
  let inBrackets = false;
  const flipped = text.replace(sideWord, (_, before: string, side: string, at: number) => {
    if (closesBracket.test(text.slice(at + before.length + side.length))) inBrackets = true;
    return before + otherSide(side);
  });
  return inBrackets ? null : flipped;
}

/** A quantity's sign turned, zero left as it is. */
function flipSign(value: string): string {
  if (Number.parseFloat(value) === 0) return value;
  return value.startsWith('-') ? value.slice(1) : `-${value}`;
}

/** Corners in the order the other side reads them. */
function flipCorners(corners: string[]): string[] {
  const [a, b, c, d] = corners as [string, string, string, string];
  if (corners.length === 4) return [b, a, d, c];
  if (corners.length === 3) return [b, a, b, c];
  if (corners.length === 2) return [b, a];
  return corners;
}

/** The value of one property: a four-part or corner shorthand, a shadow, a shift, a background. */
function flipValue(name: string, value: string): string | null {
  // Shorthands with brackets or slashes: stylis writes the full mirror's result again, spacing them its own way.
  if (/[()/]/.test(value) && /(?:margin|padding|border-width|-color|border-style|border-radius)$/.test(name))
    return null;
  const end = important.exec(value);
  const core = end ? value.slice(0, end.index) : value;
  const suffix = end ? end[0] : '';
  if (/(?:margin|padding|border-width)$/.test(name)) {
    const parts = core.split(/(\s+)/);
    if (parts.length !== 7) return value;
    // Parts at even places, the space between them at odd ones.
    if (parts.some((part, i) => i % 2 === 0 && !plainQuantity.test(part))) return null;
    [parts[2], parts[6]] = [parts[6] as string, parts[2] as string];
    return parts.join('') + suffix;
  }
  if (/(?:-color|border-style)$/.test(name)) return core.trim().split(/\s+/).length === 4 ? null : value;
  if (name.endsWith('border-radius')) {
    const groups = core.split('/');
    if (groups.length > 2) return null;
    const corners = groups.map((g) => g.trim().split(/\s+/));
    if (corners.some((c) => c.length > 4 || c.some((q) => !plainQuantity.test(q)))) return null;
    return corners.map((c) => flipCorners(c).join(' ')).join(' / ') + suffix;
  }
  if (name.endsWith('box-shadow')) {
    const inset = /^inset\s*/i.exec(core)?.[0] ?? '';
    const first = core.slice(inset.length);
    const sign = first.startsWith('-') ? 1 : 0;
    if (/^(?:auto|inherit)/i.test(first)) return null;
    // Only a shadow that starts with its offset is turned (not one named by a variable).
    if (!leadingNumber.test(first.slice(sign))) return value;
    return inset + flipSign(first) + suffix;
  }
  if (name.endsWith('text-shadow')) return null;
  if (name.endsWith('transform')) {
    const shifted = flipShifts(core);
    return shifted === null ? null : shifted + suffix;
  }
  if (name === 'background' || name === 'background-position') return flipBackground(core, suffix);
  if (name === 'background-position-x') return /\d/.test(core) ? null : value;
  return value;
}

const shiftX = new RegExp(`(translateX\\s*\\(\\s*)(${quantity})(\\s*\\))`, 'i');
const shift = new RegExp(`(translate\\s*\\(\\s*)(${quantity})((?:\\s*,\\s*${quantity}){0,2}\\s*\\))`, 'i');

/** translateX() and translate() with their horizontal shift turned, once each at most. */
function flipShifts(value: string): string | null {
  const xs = value.match(/translatex\s*\(/gi)?.length ?? 0;
  const plain = value.match(/translate\s*\(/gi)?.length ?? 0;
  if (xs > 1 || plain > 1) return null;
  let out = value;
  for (const [count, pattern] of [
    [xs, shiftX],
    [plain, shift],
  ] as const) {
    if (count === 0) continue;
    const m = pattern.exec(out);
    if (!m || /^(?:auto|inherit)$/i.test(m[2] as string)) return null;
    out = out.slice(0, m.index) + m[1] + flipSign(m[2] as string) + m[3] + out.slice(m.index + m[0].length);
  }
  return out;
}

/** A background's first horizontal percentage, outside brackets, measured from the other side. */
function flipBackground(value: string, suffix: string): string | null {
  if (value.includes(':')) return null;
  const parts = value.split(/(\s+)/);
  let before = '';
  for (let i = 0; i < parts.length; i += 2) {
    const part = parts[i] as string;
    if (leadingNumber.test(part)) {
      const rest = value.slice(before.length);
      const q = backgroundQuantity.exec(rest)?.[0] as string;
      const open = before.split('(').length > before.split(')').length;
      if (open || !q.endsWith('%')) return value + suffix;
      const dot = q.indexOf('.');
      const flipped =
        dot === -1 ? `${100 - Number.parseFloat(q)}%` : `${(100 - Number.parseFloat(q)).toFixed(q.length - dot - 2)}%`;
      return before + flipped + rest.slice(q.length) + suffix;
    }
    before += part + (parts[i + 1] ?? '');
  }
  return value + suffix;
}

/** One declaration as the full mirror writes it; null for what is left to the full mirror. */
export function mirrorDeclaration(property: string, value: string): [string, string] | null {
  if (unusual.test(property) || unusual.test(value)) return null;
  let name = property;
  let v = value;
  if (/ltr|rtl/i.test(name) || /ltr|rtl/i.test(v)) {
    if (name.toLowerCase() !== 'direction' || !/^(?:ltr|rtl)$/i.test(v)) return null;
    v = v.toLowerCase() === 'ltr' ? 'rtl' : 'ltr';
  }
  const sidedName = flipSides(name);
  const sidedValue = flipSides(v);
  if (sidedName === null || sidedValue === null) return null;
  name = sidedName;
  v = sidedValue.replace(
    resizeCursor,
    (_, before: string, ns: string, ew: string) => `${before}${ns}${ew.toLowerCase() === 'e' ? 'w' : 'e'}-resize`,
  );
  const flipped = flipValue(name.toLowerCase(), v);
  return flipped === null ? null : [name, flipped];
}

/** A stylis declaration, as far as it is written here. */
interface Declaration extends StyleNode {
  props: string;
  children: string;
  value: string;
  length: number;
}

const isDeclaration = (n: StyleNode): n is Declaration =>
  n.type === 'decl' && typeof n.props === 'string' && typeof n.children === 'string';

/**
 * Mirrors a rule's declarations in place, when each is known here: true when done, false to leave
 * the rule to the full mirror (nothing changed then).
 */
function mirroredHere(rules: StyleNode[]): boolean {
  const changes: [Declaration, string, string][] = [];
  for (const rule of rules) {
    const selectors = Array.isArray(rule.props) ? rule.props.join(',') : String(rule.props ?? '');
    if (sidedSelector.test(selectors) || !Array.isArray(rule.children)) return false;
    for (const child of rule.children as StyleNode[]) {
      if (!isDeclaration(child)) return false;
      if (!mayMirror(child.props, child.children)) continue;
      const mirrored = mirrorDeclaration(child.props, child.children);
      if (!mirrored) return false;
      changes.push([child, ...mirrored]);
    }
  }
  for (const [decl, property, value] of changes) {
    decl.props = property;
    decl.children = value;
    decl.value = `${property}:${value};`;
    decl.length = property.length;
  }
  return true;
}

/** The rules the full mirror rewrites: top-level or nested rules and @media's; @keyframes whole. */
function ownRules(element: StyleNode & { parent?: StyleNode | null }): StyleNode[] | null {
  if (element.type === 'rule') {
    const parent = element.parent;
    return !parent || parent.type === '@media' || parent.type === 'rule' ? [element] : [];
  }
  if (element.type === '@keyframes' && Array.isArray(element.children)) {
    const frames = element.children as StyleNode[];
    return frames.every((f) => f.type === 'rule') ? frames : null;
  }
  return null;
}

/**
 * The right-to-left mirror, run only on the rules it could change. Most rules read the same both
 * ways and are passed by; most of the others are mirrored above, declaration by declaration.
 */
export const mirrorRtl: typeof rtlPlugin = (element, index, children, callback) => {
  if (unchanged(element as StyleNode)) return;
  const rules = ownRules(element as StyleNode);
  if (rules && mirroredHere(rules)) return;
  return rtlPlugin(element, index, children, callback);
};

// Styles are written left to right and mirrored once here, so every page reads right to left.
export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [mirrorRtl] });
