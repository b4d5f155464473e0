import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib';

// Every benchmark, one after the other, each printing its figures beside their budgets. Exits
// non-zero when any of them misses a budget. Options after `--` go to each of them
// (e.g. `npm run bench -- --runs 3 --base /path/to/older/checkout`).
// The browser figures need the built app: this builds it first unless `--no-build` is given.

const args = process.argv.slice(2);
const benches: { file: string; what: string }[] = [
  { file: 'route.ts', what: 'route planner' },
  { file: 'orders.ts', what: 'server: the order list call' },
  { file: 'server.ts', what: 'server' },
  { file: 'abuse.ts', what: 'server under abuse' },
  { file: 'writes.ts', what: 'server writes' },
  { file: 'phone.ts', what: 'the app on a slow phone' },
  { file: 'scan.ts', what: 'scanning' },
];

if (!args.includes('--no-build')) {
  const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) {
    console.error('the app did not build');
    process.exit(1);
  }
}
const passOn = args.filter((a) => a !== '--no-build');

const results: { what: string; status: string }[] = [];
for (const b of benches) {
  const path = join(root, 'bench', b.file);
  if (!existsSync(path)) continue;
  console.log(`\n== ${b.what} (bench/${b.file})`);
  const started = Date.now();
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path, ...(['orders.ts', 'phone.ts'].includes(b.file) ? passOn : [])],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  results.push({ what: `${b.what} (${seconds} s)`, status: run.status === 0 ? 'within budget' : 'MISSED A BUDGET' });
}

console.log('\n== summary');
for (const r of results) console.log(`${r.status.padEnd(16)} ${r.what}`);
process.exit(results.every((r) => r.status === 'within budget') ? 0 : 1);
