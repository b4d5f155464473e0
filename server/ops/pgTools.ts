import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A PostgreSQL client program was not found where it is looked for. */
export class MissingTool extends Error {}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Debian keeps the programs of each major version in a folder of its own: newest first. */
function debianFolders(): string[] {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => join(root, v, 'bin'));
}

/**
 * Where `pg_dump` or `pg_restore` is: PG_BIN when set, else PATH, else Debian's versioned folders.
 * A dump must be made by a pg_dump at least as new as the server, so the newest is taken.
 */
export function pgTool(name: 'pg_dump' | 'pg_restore', env: NodeJS.ProcessEnv = process.env): string {
  const given = env.PG_BIN?.trim();
  if (given) {
    const path = join(given, name);
    if (!existsSync(path)) throw new MissingTool(`${name} is not in PG_BIN (${given})`);
    return path;
  }
  const found = debianFolders()
    .map((d) => join(d, name))
    .find((p) => existsSync(p));
  const path = found ?? onPath(name, env);
  if (!path) {
    throw new MissingTool(
      `${name} was not found: install PostgreSQL's client programs (Debian: apt-get install postgresql-client), or point PG_BIN at their folder`,
    );
  }
  return path;
}

/**
 * The URL without its password, and the password apart: handed to the program through its
 * environment, a password stays out of the process list.
 */
export function connection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { url: u.toString(), env: password ? { PGPASSWORD: password } : {} };
}

/** Runs a client program; its own error text (never the password) on failure. */
export function runTool(path: string, args: string[], env: NodeJS.ProcessEnv): void {
  try {
    execFileSync(path, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    const err = e as { stderr?: Buffer; message: string };
    const said = err.stderr?.toString('utf8').trim();
    throw new Error(said || err.message);
  }
}
