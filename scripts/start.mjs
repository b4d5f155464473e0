// npm start: build the app when dist/ is missing or older than its sources, then run the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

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

const appDir = process.env.APP_DIR ? process.env.APP_DIR : join(root, 'dist');
const builtIndex = join(appDir, 'index.html');
const sources = ['src', 'assets', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(root, p));
const built = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
const changed = Math.max(...sources.map(newest));

if (!process.env.APP_DIR && built < changed) {
  console.log(
    built === 0 ? 'Building the app (dist/ is missing)…' : 'Building the app (sources changed since the last build)…',
  );
  const r = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The app build failed; see above.');
    process.exit(r.status ?? 1);
  }
  console.log('App built.');
} else {
  console.log('The built app is up to date.');
}

const server = spawn(bin('tsx'), [join(root, 'server', 'main.ts')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
