import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { formatFigure, type Reported, root } from './lib';

// Every benchmark, one after the other, each printing its figures beside their budgets, then one
// table of them all (with the older checkout's beside them when `--base` is given) and the
// machine's load. Exits non-zero when any of them misses a budget. Options after `--` go to the
// benchmarks that measure the app and its list (e.g. `npm run bench -- --runs 3 --base /path/to/older/checkout`).
// The browser figures need the built app: this builds it first unless `--no-build` is given. An
// older checkout without a built app is built in a copy of its own, so the checkout is left as it is.

const args = process.argv.slice(2);
const benches: { file: string; what: string; options?: boolean }[] = [
  { file: 'route.ts', what: 'route planner' },
  { file: 'orders.ts', what: 'server: the order list call', options: true },
  { file: 'server.ts', what: 'server' },
  { file: 'abuse.ts', what: 'server under abuse' },
  { file: 'writes.ts', what: 'server writes' },
  { file: 'phone.ts', what: 'the app on a slow phone', options: true },
  { file: 'live.ts', what: 'the list kept live', options: true },
  { file: 'scan.ts', what: 'scanning' },
];

function build(dir: string): boolean {
  const built = spawnSync(process.execPath, [join(dir, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return built.status === 0;
}

/** The older checkout, built: as it is when it has its app, else a copy of its committed files, built. */
function builtBase(dir: string): { dir: string; made?: string } {
  if (existsSync(join(dir, 'dist', 'index.html'))) return { dir };
  const copy = mkdtempSync(join(tmpdir(), 'tavo-bench-base-'));
  const unpacked = spawnSync('bash', ['-c', 'git -C "$1" archive HEAD | tar -x -C "$2"', '_', dir, copy], {
    stdio: 'inherit',
  });
  if (unpacked.status !== 0) throw new Error(`${dir}: not a git checkout to copy`);
  symlinkSync(join(dir, 'node_modules'), join(copy, 'node_modules'));
  console.log(`building ${dir} in ${copy}`);
  if (!build(copy)) throw new Error(`${dir} did not build`);
  return { dir: copy, made: copy };
}

if (!args.includes('--no-build') && !build(root)) {
  console.error('the app did not build');
  process.exit(1);
}
let passOn = args.filter((a) => a !== '--no-build');
const baseAt = passOn.indexOf('--base');
let madeBase: string | undefined;
if (baseAt >= 0 && passOn[baseAt + 1]) {
  const base = builtBase(resolve(passOn[baseAt + 1] as string));
  madeBase = base.made;
  passOn = passOn.map((a, i) => (i === baseAt + 1 ? base.dir : a));
}

/** The longest one bench may take: the phone's, the slowest, takes 5–8 minutes, twice that in a slow hour. */
const benchMinutes = 30;

/**
 * One bench, in a process group of its own with the server and browsers it starts, so that a bench
 * waiting on something that never comes is stopped whole after `benchMinutes` (SIGTERM, then
 * SIGKILL 30 s on) instead of holding the run. Ctrl-C sends the group SIGTERM and ends the run.
 */
function runBench(nodeArgs: string[]): Promise<{ code: number | null; stopped: boolean }> {
  const child = spawn(process.execPath, nodeArgs, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, BENCH_FIGURES: figuresFile },
    detached: true,
  });
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), signal);
    } catch {
      // already gone
    }
  };
  let stopped = false;
  const stop = () => {
    signalGroup('SIGTERM');
    setTimeout(() => signalGroup('SIGKILL'), 30_000).unref();
  };
  const timer = setTimeout(() => {
    stopped = true;
    stop();
  }, benchMinutes * 60_000);
  const interrupted = () => {
    stop();
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  return new Promise((done) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      process.off('SIGINT', interrupted);
      done({ code, stopped });
    }),
  );
}

const figuresDir = mkdtempSync(join(tmpdir(), 'tavo-bench-figures-'));
const figuresFile = join(figuresDir, 'figures.jsonl');
const loadBefore = loadavg();
const started = Date.now();
const results: { what: string; status: string }[] = [];
for (const b of benches) {
  const path = join(root, 'bench', b.file);
  if (!existsSync(path)) continue;
  console.log(`\n== ${b.what} (bench/${b.file})`);
  const t0 = Date.now();
  const run = await runBench(['--import', 'tsx', path, ...(b.options ? passOn : [])]);
  const seconds = ((Date.now() - t0) / 1000).toFixed(0);
  const status = run.stopped
    ? `STOPPED after ${benchMinutes} min`
    : run.code === 0
      ? 'within budget'
      : 'MISSED A BUDGET';
  results.push({ what: `${b.what} (${seconds} s)`, status });
}
const loadAfter = loadavg();

// One row a figure, the older checkout's beside this one's.
const rows = new Map<string, { budget: string; before?: string; now?: string; ok?: boolean }>();
const lines = existsSync(figuresFile) ? readFileSync(figuresFile, 'utf8').split('\n').filter(Boolean) : [];
for (const line of lines) {
  const read = JSON.parse(line) as Reported;
  // JSON writes NaN (a figure the checkout cannot show) as null.
  const f = { ...read, value: typeof read.value === 'number' ? read.value : Number.NaN };
  const row = rows.get(f.name) ?? { budget: `≤ ${formatFigure(f.budget, f.unit)}` };
  const shown = formatFigure(f.value, f.unit);
  if (f.label === 'before') row.before = shown;
  else {
    row.now = shown;
    row.ok = f.ok;
  }
  rows.set(f.name, row);
}
const withBase = baseAt >= 0;
console.log('\n== figures');
const cpu = cpus();
console.log(
  `${cpu.length} × ${cpu[0]?.model ?? 'CPU'}; load average ${loadBefore.map((l) => l.toFixed(1)).join(' ')} at the start, ` +
    `${loadAfter.map((l) => l.toFixed(1)).join(' ')} at the end; ${((Date.now() - started) / 60_000).toFixed(0)} minutes`,
);
console.log(
  withBase
    ? '| figure | budget | before | now | |\n|---|---|---|---|---|'
    : '| figure | budget | now | |\n|---|---|---|---|',
);
for (const [name, r] of rows) {
  const verdict = r.ok === undefined ? '' : r.ok ? 'ok' : 'MISSED';
  console.log(
    withBase
      ? `| ${name} | ${r.budget} | ${r.before ?? '—'} | ${r.now ?? '—'} | ${verdict} |`
      : `| ${name} | ${r.budget} | ${r.now ?? '—'} | ${verdict} |`,
  );
}

console.log('\n== summary');
for (const r of results) console.log(`${r.status.padEnd(16)} ${r.what}`);
rmSync(figuresDir, { recursive: true, force: true });
if (madeBase) rmSync(madeBase, { recursive: true, force: true });
process.exit(results.every((r) => r.status === 'within budget') ? 0 : 1);
