// axe-core run inside a page: the serious and critical findings, each with the elements it names.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  /** Each element's selector and its text, for the report of a failure. */
  nodes: string[];
}

/**
 * A finding that a colour fixed by the screens' own description makes, and so stays: its rule and a
 * piece of the text of every element it names.
 */
export interface KnownFinding {
  rule: string;
  text: string;
}

interface AxeResultNode {
  target: unknown[];
  html: string;
}

/** Serious and critical findings on the page as it is now, minus the known ones. */
export async function axeFindings(page: Page, known: readonly KnownFinding[] = []): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations as Array<{ id: string; impact: string | null; nodes: AxeResultNode[] }>;
  });
  const found: AxeFinding[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes = v.nodes.filter((n) => !known.some((k) => k.rule === v.id && n.html.includes(k.text)));
    if (nodes.length === 0) continue;
    found.push({
      rule: v.id,
      impact: v.impact,
      nodes: nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
    });
  }
  return found;
}

/** Texts whose colour the screens' own description fixes below the contrast axe asks for. */
export const fixedColours: readonly KnownFinding[] = [
  // The pairing screen's footer: the maker's name in white at 38 %.
  { rule: 'color-contrast', text: '>Tavo Studios</p>' },
];
