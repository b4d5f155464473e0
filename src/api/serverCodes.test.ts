import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorMessages } from './apiError';

// The codes the server can answer, read from its source: every snake_case literal in a Refusal or
// an "error" member. A new code without an app text shows the user the raw fallback.
const serverDir = join(import.meta.dirname, '..', '..', 'server');

/** Codes only the desk page sees; phones never get them. */
const deskOnly = new Set([
  'desk_key',
  'no_company',
  'other_company',
  'operator_only',
  'barcode_not_text',
  'bad_gtin',
  'bad_batch',
  'bad_gln',
  'no_gln',
  'not_shipped',
]);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : [];
  });
}

function codesIn(source: string): string[] {
  const found = new Set<string>();
  for (const line of source.split('\n')) {
    const at = line.search(/Refusal\(|error:/);
    if (at < 0) continue;
    for (const m of line.slice(at).matchAll(/'([a-z]+(?:_[a-z]+)*)'/g)) found.add(m[1] as string);
  }
  return [...found];
}

const serverCodes = [...new Set(sources(serverDir).flatMap((f) => codesIn(readFileSync(f, 'utf8'))))]
  .filter((c) => !deskOnly.has(c))
  .sort();

describe('server error codes', () => {
  it('reads refusals, error members and both sides of a choice', () => {
    const sample = [
      "throw new Refusal('bad_request', 400);",
      "if (!step) throw new Refusal(known ? 'role' : 'bad_transition');",
      "return send(reply, 404, { ok: false, error: api ? 'unknown_method' : 'not_found' });",
      "const path = '/api/m/'; log('started');",
    ].join('\n');
    expect(codesIn(sample).sort()).toEqual(['bad_request', 'bad_transition', 'not_found', 'role', 'unknown_method']);
  });

  it('are found in the server', () => {
    expect(serverCodes).toEqual(expect.arrayContaining(['bad_code', 'rate_limited', 'unpaired', 'server_error']));
  });

  it.each(serverCodes)('%s has an Arabic text of its own', (code) => {
    expect(Object.hasOwn(errorMessages, code)).toBe(true);
    expect(errorMessages[code]).toMatch(/[\u0600-\u06FF]/);
  });
});
