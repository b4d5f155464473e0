import { describe, expect, it } from 'vitest';
import { type CodeFile, globToRegExp, refusals } from './checkImports';

/** A few files of each layer, each importing nothing until a case adds the line under test. */
const base: CodeFile[] = [
  'src/main.tsx',
  'src/app/pages.tsx',
  'src/screens/home/Home.tsx',
  'src/screens/order/Order.tsx',
  'src/shared/theme.ts',
  'src/rules/stages.ts',
  'src/api/api.ts',
  'src/api/json.ts',
  'src/platform/links.ts',
  'src/platform/orders.worker.ts',
  'src/testing/index.ts',
  'server/app.ts',
  'server/testing/kit.ts',
  'e2e/harness.ts',
  'bench/lib.ts',
  'scripts/start.ts',
].map((path) => ({ path, text: '' }));

function refused(file: string, line: string): string[] {
  const files = base.map((f) => (f.path === file ? { path: file, text: line } : f));
  if (!files.some((f) => f.path === file)) files.push({ path: file, text: line });
  return refusals(files).map((r) => `${r.file} → ${r.target}`);
}

describe('the layer table', () => {
  it.each([
    ['api → e2e', 'src/api/api.ts', "import { root } from '../../e2e/harness';", 'e2e/harness.ts'],
    ['platform → main', 'src/platform/links.ts', "import '../main';", 'src/main.tsx'],
    ['rules → bench', 'src/rules/stages.ts', "export * from '../../bench/lib';", 'bench/lib.ts'],
    ['rules → shared', 'src/rules/stages.ts', "import type { x } from '../shared/theme';", 'src/shared/theme.ts'],
    ['server → e2e', 'server/app.ts', "const h = await import('../e2e/harness');", 'e2e/harness.ts'],
    ['server → the app beyond what it shares', 'server/app.ts', "import '../src/api/api';", 'src/api/api.ts'],
    ['app code → its test fakes', 'src/app/pages.tsx', "import '../testing';", 'src/testing/index.ts'],
    ['server code → its test support', 'server/app.ts', "import './testing/kit';", 'server/testing/kit.ts'],
    ['a screen → another screen', 'src/screens/order/Order.tsx', "import '../home/Home';", 'src/screens/home/Home.tsx'],
    ['a path that leaves and comes back', 'src/api/api.ts', "import '../../src/shared/theme';", 'src/shared/theme.ts'],
    [
      'a worker file named to a bundler',
      'src/api/api.ts',
      "new URL('../platform/orders.worker.ts', import.meta.url)",
      'src/platform/orders.worker.ts',
    ],
  ])('refuses %s', (_, file, line, target) => {
    expect(refused(file, line)).toEqual([`${file} → ${target}`]);
  });

  it.each([
    ['main → app', 'src/main.tsx', "import './app/pages';"],
    [
      'a screen → the layers below',
      'src/screens/home/Home.tsx',
      "import '../../shared/theme';\nimport '../../api/api';",
    ],
    ['a screen → its own folder', 'src/screens/home/Card.tsx', "import './Home';"],
    ['a test → the test fakes', 'src/screens/home/Home.test.tsx', "import '../../testing';"],
    ['a server test → its test support', 'server/app.test.ts', "import './testing/kit';"],
    ['the server → what it shares with the app', 'server/app.ts', "import '../src/api/json';"],
    ['a thread → the code it runs', 'src/platform/orders.worker.ts', "import '../api/json';"],
    ['the platform → its threads', 'src/platform/links.ts', "new URL('./orders.worker.ts', import.meta.url)"],
    ['a benchmark → the browser harness', 'bench/lib.ts', "import '../e2e/harness';"],
    ['packages and assets', 'src/api/api.ts', "import 'lossless-json';\nimport url from '../../assets/x.woff2?url';"],
  ])('allows %s', (_, file, line) => {
    expect(refused(file, line)).toEqual([]);
  });

  it('names a file that belongs to no layer', () => {
    expect(refusals([{ path: 'tools/x.ts', text: '' }]).map((r) => r.message)).toEqual([
      'belongs to no layer: add its folder to scripts/layers.ts',
    ]);
  });

  it.each([
    ['src/screens/**', 'src/screens/home/x/y.ts', true],
    ['src/platform/*.worker.ts', 'src/platform/native/a.worker.ts', false],
    ['*.ts', 'vite.config.ts', true],
    ['*.ts', 'src/main.ts', false],
    ['src/**/*.test.{ts,tsx}', 'src/a/b.test.tsx', true],
  ])('reads %s as matching %s: %s', (glob, file, hit) => {
    expect(globToRegExp(glob).test(file)).toBe(hit);
  });
});
