// `npm run android:sync`: builds the web app for the Android shell and copies it into android/.
// The shell has no server of its own at its origin, so the build must name the central server.
import { spawnSync } from 'node:child_process';
import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { loadEnv } from 'vite';
import { cap, root } from './node24.mjs';

const mode = 'android';
export const placeholderHost = 'tavo.example.com';

/** The server base URL for the shell: an https origin without a path; a readable error otherwise. */
export function checkApiBase(raw) {
  const value = (raw ?? '').trim().replace(/\/+$/, '');
  if (value === '') throw new Error('VITE_API_BASE is empty: the Android build must name the server (https://host)');
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_API_BASE="${value}" is not a URL like https://tavo.example.com`);
  }
  // The WebView's page is https, and Android refuses cleartext: a plain http server is unreachable.
  if (url.protocol !== 'https:') throw new Error(`VITE_API_BASE="${value}" must be an https:// URL`);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`VITE_API_BASE="${value}" must be scheme and host only, like https://tavo.example.com`);
  }
  return url.origin;
}

function main() {
  const env = loadEnv(mode, root, 'VITE_');
  const apiBase = checkApiBase(env.VITE_API_BASE);
  if (new URL(apiBase).hostname === placeholderHost) {
    console.warn(
      `android: VITE_API_BASE is the placeholder ${apiBase}; set the real server in .env.android.local ` +
        'or the environment before building an APK for phones.',
    );
  }
  console.log(`android: building the web app for ${apiBase}`);
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--mode', mode], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) return build.status ?? 1;
  const synced = cap(['sync', 'android']);
  if (synced === 0) keepPluginPathsInProject();
  return synced;
}

/**
 * The CLI writes the plugins' Gradle paths through the real location of node_modules; where that is
 * a link (a shared checkout), point them back at the project's own node_modules, as on a clone.
 */
function keepPluginPathsInProject() {
  const modules = join(root, 'node_modules');
  const real = realpathSync(modules);
  if (real === modules) return;
  const settings = join(root, 'android', 'capacitor.settings.gradle');
  const android = join(root, 'android');
  const linked = relative(android, real).split('\\').join('/');
  const text = readFileSync(settings, 'utf8');
  writeFileSync(settings, text.split(`'${linked}/`).join(`'../node_modules/`));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    process.exitCode = main();
  } catch (error) {
    console.error(`android:sync: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
