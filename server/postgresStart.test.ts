import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshSchema, testDatabaseUrl } from './testing/testDatabase';

// The entry point as an operator runs it with DATABASE_URL: the data goes to PostgreSQL, and the
// URL's password never shows in the output.

const root = join(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

function startOnce(env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(tsx, [join(root, 'server', 'main.ts')], { env: { ...process.env, ...env }, cwd: root });
    let out = '';
    const take = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (/البيانات:.*\n/.test(out)) p.kill('SIGTERM');
    };
    p.stdout.on('data', take);
    p.stderr.on('data', take);
    p.on('error', reject);
    p.on('exit', () => resolve(out));
  });
}

describe.skipIf(!testDatabaseUrl)('the server started with DATABASE_URL', () => {
  it('keeps its data in PostgreSQL and prints where without the password', async () => {
    const schema = freshSchema(testDatabaseUrl ?? '');
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-pgstart-'));
    try {
      // The schema made first; the server finds it through the URL's search path.
      await (await schema.open()).close();
      const url = new URL(testDatabaseUrl ?? '');
      url.password = 'not-printed-9f3k';
      url.searchParams.set('options', `-c search_path=${schema.schema}`);
      const out = await startOnce({
        DATABASE_URL: url.toString(),
        DATA_DIR: dataDir,
        PORT: '0',
        APP_DIR: join(dataDir, 'no-app'),
        DESK_KEY: '',
        SEED: 'on',
      });
      expect(out).toContain(`البيانات:        PostgreSQL ${url.host}${url.pathname}`);
      expect(out).not.toContain('not-printed-9f3k');
      const storage = await schema.open();
      const companies = await storage.companies();
      const orders = await storage.orders(companies[0]?.id ?? 0);
      await storage.close();
      expect([companies.length > 0, orders.length > 0]).toEqual([true, true]);
    } finally {
      await schema.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
