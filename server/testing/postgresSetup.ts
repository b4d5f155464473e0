import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

// The tests' global set-up: without TEST_DATABASE_URL, a throw-away PostgreSQL cluster is started for
// the run (scripts/pg-cluster.sh) and named in TEST_DATABASE_URL, which the test workers inherit; so
// the storage suite and the server's tests run on PostgreSQL as well as SQLite in every run.
// TAVO_TEST_POSTGRES=off runs them on SQLite alone, by choice.

const run = promisify(execFile);
const script = fileURLToPath(new URL('../../scripts/pg-cluster.sh', import.meta.url));

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TEST_DATABASE_URL?.trim() || process.env.TAVO_TEST_POSTGRES === 'off') return undefined;
  let out: string;
  try {
    out = (await run('bash', [script, 'start'], { timeout: 120_000 })).stdout;
  } catch (e) {
    const why =
      (e as { code?: unknown }).code === 3
        ? "PostgreSQL's server programs are not installed (Debian: apt-get install postgresql)"
        : String(e);
    throw new Error(
      `the tests need a PostgreSQL: ${why}. Set TEST_DATABASE_URL to one, or TAVO_TEST_POSTGRES=off to test on SQLite alone.`,
    );
  }
  const [url = '', dir = ''] = out.trim().split('\n').at(-1)?.split(' ') ?? [];
  process.env.TEST_DATABASE_URL = url;
  return async () => {
    await run('bash', [script, 'stop', dir]);
    delete process.env.TEST_DATABASE_URL;
  };
}
