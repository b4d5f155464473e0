// A throw-away PostgreSQL cluster for a benchmark, as scripts/pg-test.sh makes one: initdb into a
// temporary folder, its own port and socket, and the means to restart, freeze and thaw it.

import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './lib';

export interface PgCluster {
  url: string;
  /** `pg_ctl restart -m fast`: every connection is ended; resolves once the cluster takes connections again. */
  restart(): Promise<void>;
  /** The postmaster's process id (it changes with a restart). */
  postmaster(): number;
  /** The postmaster and every process it started (the backends serving connections). */
  processes(): number[];
  stop(): void;
}

function bindir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(a) - Number(b)) : ([] as string[]);
  const dir = versions.length > 0 ? join(root, versions.at(-1) as string, 'bin') : '';
  if (!dir || !existsSync(join(dir, 'initdb'))) {
    throw new Error("PostgreSQL's server programs were not found (Debian: apt-get install postgresql)");
  }
  return dir;
}

export async function startCluster(): Promise<PgCluster> {
  const bin = bindir();
  // The server refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const as = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
      : execFileSync(cmd, args, { stdio: 'pipe' });
  if (asRoot) {
    try {
      execFileSync('id', ['postgres'], { stdio: 'ignore' });
    } catch {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
    }
  }
  const dir = mkdtempSync('/tmp/tavo-pg-bench.');
  chmodSync(dir, 0o755);
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const data = join(dir, 'data');
  const port = await freePort();
  as(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const settings = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200 -c fsync=off -c synchronous_commit=off`;
  const ctlArgs = (args: string[]) => ['-D', data, '-l', join(dir, 'server.log'), ...args];
  const ctl = (...args: string[]) => as(join(bin, 'pg_ctl'), ctlArgs(args));
  // The restart runs beside the load: the caller's event loop must not wait on it.
  const run = promisify(execFile);
  const ctlAsync = async (...args: string[]) => {
    const cmd = join(bin, 'pg_ctl');
    if (asRoot) await run('runuser', ['-u', 'postgres', '--', cmd, ...ctlArgs(args)]);
    else await run(cmd, ctlArgs(args));
  };
  ctl('-w', '-o', settings, 'start');
  as(join(bin, 'createdb'), ['-h', dir, '-p', String(port), '-U', 'postgres', 'tavo']);

  const postmaster = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/tavo`,
    restart: () => ctlAsync('-w', '-m', 'fast', '-o', settings, 'restart'),
    postmaster,
    processes() {
      const parent = postmaster();
      const children = readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          try {
            // The parent's id is the second field after the command's closing parenthesis.
            return Number(readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === parent;
          } catch {
            return false;
          }
        })
        .map(Number);
      return [parent, ...children];
    },
    stop() {
      try {
        ctl('-w', '-m', 'immediate', 'stop');
      } catch {
        // already down
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
