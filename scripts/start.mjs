// npm start: build the app and the desk page when missing or older than their sources, then run the
// server. npm run server (--no-app-build): the same without building the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const buildApp = !process.argv.includes('--no-app-build');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const builtAt = (index) => (existsSync(index) ? statSync(index).mtimeMs : 0);
const changedAt = (paths) => Math.max(...paths.map((p) => newest(join(root, p))));

function viteBuild(args, what) {
  const r = spawnSync(bin('vite'), ['build', ...args], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`The ${what} build failed; see above.`);
    process.exit(r.status ?? 1);
  }
  console.log(`${what[0].toUpperCase()}${what.slice(1)} built.`);
}

const appDir = process.env.APP_DIR ? process.env.APP_DIR : join(root, 'dist');
const app = builtAt(join(appDir, 'index.html'));
const appChanged = changedAt(['src', 'assets', 'public', 'index.html', 'vite.config.ts', 'package.json']);
// The desk page shares the stage and role tables of src/.
const desk = builtAt(join(root, 'dist-desk', 'index.html'));
const deskChanged = changedAt(['server/desk', 'src', 'vite.config.ts', 'package.json']);

if (buildApp && !process.env.APP_DIR && app < appChanged) {
  console.log(
    app === 0 ? 'Building the app (dist/ is missing)…' : 'Building the app (sources changed since the last build)…',
  );
  // Builds the desk page too.
  viteBuild([], 'app');
} else if (desk < deskChanged) {
  console.log(
    desk === 0 ? 'Building the desk page (dist-desk/ is missing)…' : 'Building the desk page (its sources changed)…',
  );
  viteBuild(['--mode', 'desk'], 'desk page');
} else {
  console.log(buildApp ? 'The built app is up to date.' : 'The desk page is up to date.');
}

// Node's flags for the server (see server/nodeFlags.json), with TypeScript through tsx's loader.
const { flags } = JSON.parse(readFileSync(join(root, 'server', 'nodeFlags.json'), 'utf8'));
const server = spawn(process.execPath, [...flags, '--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
