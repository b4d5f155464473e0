import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from './storage/open';
import { SqlStorage } from './storage/sqlStorage';
import { type TestServer, testServer } from './testing/testkit';

let s: TestServer | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await s?.close();
  s = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const get = async (path: string) => {
  const res = await fetch(`${s?.url}${path}`);
  return { status: res.status, body: await res.json(), cache: res.headers.get('cache-control') };
};

/** A database whose answer to a ping the test decides. */
class Unwell extends SqlStorage {
  answer: () => Promise<void> = async () => {};
  override ping(): Promise<void> {
    return this.answer();
  }
}

describe('health', () => {
  it('answers that the process and its database answer', async () => {
    s = await testServer();
    expect(await get('/healthz')).toEqual({ status: 200, body: { ok: true }, cache: 'no-store' });
    expect(await get('/readyz')).toEqual({ status: 200, body: { ok: true }, cache: 'no-store' });
  });

  it.each([
    ['fails', () => Promise.reject(new Error('connection refused'))],
    ['does not answer', () => new Promise<void>(() => {})],
  ])('is not ready while the database %s, and healthy all the same', async (_, ping) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavo-health-'));
    dirs.push(dir);
    const storage = new Unwell((await openSqlite(dir)).dialect);
    s = await testServer({ storage });
    storage.answer = ping;
    expect(await get('/readyz')).toEqual({
      status: 503,
      body: { ok: false, error: 'server_error' },
      cache: 'no-store',
    });
    expect((await get('/healthz')).status).toBe(200);
    storage.answer = async () => {};
    expect((await get('/readyz')).status).toBe(200);
  });
});
