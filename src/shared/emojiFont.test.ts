import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { emojiRange } from './emojiFont';
import { fontFamily } from './theme';

const sourceFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });

const covered = new Set(emojiRange.split(',').map((u) => Number.parseInt(u.trim().slice(2), 16)));

describe('the emoji font', () => {
  it('has every emoji the app writes, so none is looked for among the system fonts', () => {
    const used = new Set<string>();
    for (const file of sourceFiles(join(__dirname, '..'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(/\p{Extended_Pictographic}/gu)) used.add(m[0]);
    }
    expect(used.size).toBeGreaterThan(5);
    const missing = [...used].filter((c) => !covered.has(c.codePointAt(0) as number));
    expect(missing).toEqual([]);
  });

  it('comes right after Cairo in the font stack', () => {
    expect(fontFamily.startsWith('"Cairo", "Tavo Emoji",')).toBe(true);
  });
});
