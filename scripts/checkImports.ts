import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { type Layer, layers, order } from './layers';

// Reads every import of the repository's code and refuses the ones its layer table does not allow.
// Paths are resolved, so `../api` and `../../src/api` are the same import however they are written.

export interface CodeFile {
  /** From the repository's root, with forward slashes. */
  path: string;
  text: string;
}

export interface Refusal {
  file: string;
  line: number;
  target: string;
  message: string;
}

const codeFile = /\.(ts|tsx|mts|mjs)$/;
const roots = ['src', 'server', 'e2e', 'bench', 'scripts'];
const skipped = new Set(['node_modules', 'screenshots']);

/** A glob of `*`, `**` and `{a,b}` as a regular expression over a whole path. */
export function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i] as string;
    if (c === '*' && glob[i + 1] === '*') {
      out += glob[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += glob[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else if (c === '{') out += '(?:';
    else if (c === '}') out += ')';
    else if (c === ',') out += '|';
    else out += c.replace(/[.+?^$()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

const matches = (globs: readonly string[], file: string) => globs.some((g) => globToRegExp(g).test(file));

export function layerOf(file: string, table: readonly Layer[] = layers): Layer | undefined {
  return table.find((l) => matches(l.files, file));
}

/** Every module a file names: imports, re-exports, `import()`, and worker files given to `new URL`. */
export function importsOf(text: string): { specifier: string; line: number }[] {
  const lineOf = (pos: number) => text.slice(0, pos).split('\n').length;
  const info = ts.preProcessFile(text, true, true);
  const found = info.importedFiles.map((f) => ({ specifier: f.fileName, line: lineOf(f.pos) }));
  for (const m of text.matchAll(/new URL\(\s*'([^']+)'\s*,\s*import\.meta\.url\s*\)/g)) {
    found.push({ specifier: m[1] as string, line: lineOf(m.index) });
  }
  return found;
}

/** The repository file a relative specifier names, if it is one of `known`; packages give null. */
export function resolveImport(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const bare = path.posix.join(path.posix.dirname(from), specifier.replace(/\?.*$/, ''));
  const candidates = [bare, ...['.ts', '.tsx', '.mts', '.mjs'].map((e) => bare + e), `${bare}/index.ts`];
  return candidates.find((c) => known.has(c)) ?? null;
}

function roomOf(file: string, layer: Layer): string | null {
  if (!layer.rooms) return null;
  const depth = layer.rooms.split('/').length;
  const room = file.split('/').slice(0, depth).join('/');
  return globToRegExp(layer.rooms).test(room) ? room : null;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

function allows(grants: readonly string[], target: string, layer: Layer): boolean {
  return grants.some((g) => (g.includes('/') ? g === target : g === layer.name));
}

/** What the table refuses among these files' imports of one another. */
export function refusals(files: readonly CodeFile[], table: readonly Layer[] = layers): Refusal[] {
  const known = new Set(files.map((f) => f.path));
  const out: Refusal[] = [];
  for (const file of files) {
    const from = layerOf(file.path, table);
    if (!from) {
      out.push({
        file: file.path,
        line: 1,
        target: '',
        message: 'belongs to no layer: add its folder to scripts/layers.ts',
      });
      continue;
    }
    for (const { specifier, line } of importsOf(file.text)) {
      const target = resolveImport(file.path, specifier, known);
      const to = target === null ? undefined : layerOf(target, table);
      if (target === null || !to) continue;
      if (to === from) {
        const room = roomOf(file.path, from);
        if (room !== null && room !== roomOf(target, from)) {
          out.push({
            file: file.path,
            line,
            target,
            message: `${room} is a room of its own: it never imports another ${from.name} folder (open a screen through ctx.pages)`,
          });
        }
        continue;
      }
      const grants = isTest(file.path) ? [...from.may, ...(from.tests ?? [])] : from.may;
      if (allows(grants, target, to)) continue;
      out.push({
        file: file.path,
        line,
        target,
        message: `${from.name} may import ${from.may.join(', ') || 'nothing'}, never ${to.name}${order.includes(from.name) ? ` (imports run ${order})` : ''}`,
      });
    }
  }
  return out;
}

/** The repository's code files: the layered folders and the configuration files at the root. */
export function repositoryFiles(root: string): CodeFile[] {
  const paths: string[] = readdirSync(root).filter((f) => f.endsWith('.ts') && statSync(path.join(root, f)).isFile());
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!skipped.has(entry.name)) walk(rel);
      } else if (codeFile.test(entry.name)) paths.push(rel);
    }
  };
  for (const dir of roots) if (existsSync(path.join(root, dir))) walk(dir);
  return paths.sort().map((p) => ({ path: p, text: readFileSync(path.join(root, p), 'utf8') }));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const found = refusals(repositoryFiles(root));
  for (const r of found) console.error(`${r.file}:${r.line} imports ${r.target || '—'}: ${r.message}`);
  if (found.length > 0) {
    console.error(`\n${found.length} import(s) against the layers of scripts/layers.ts`);
    process.exit(1);
  }
}
