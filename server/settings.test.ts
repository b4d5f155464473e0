import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './app';
import { databaseLabel, readSettings, SettingsError } from './settings';

function problems(env: NodeJS.ProcessEnv): string[] {
  try {
    readSettings(env);
    return [];
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
}

describe('server settings', () => {
  it('default to loopback, port 8787, ./data, ./dist and a seeded database', () => {
    expect(readSettings({})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      deskKey: undefined,
      appDir: resolve('dist'),
      appOrigins: [],
      tls: undefined,
      seed: true,
      trustProxy: false,
      databaseUrl: undefined,
      closedOrdersKeptMs: 2 * 24 * 3600 * 1000,
      stopWithinMs: 25_000,
      maxConnections: 800,
    });
  });

  it('cap the connections at MAX_CONNECTIONS', () => {
    expect(readSettings({ MAX_CONNECTIONS: '4000' }).maxConnections).toBe(4000);
  });

  it.each([
    ['0', 0],
    ['7', 7],
    ['0.5', 0.5],
  ])('keep closed orders on the phones for CLOSED_ORDERS_DAYS=%s days', (raw, days) => {
    expect(readSettings({ CLOSED_ORDERS_DAYS: raw }).closedOrdersKeptMs).toBe(days * 24 * 3600 * 1000);
  });

  it('let calls in flight finish for STOP_TIMEOUT seconds on a stop', () => {
    expect(readSettings({ STOP_TIMEOUT: '90' }).stopWithinMs).toBe(90_000);
    expect(readSettings({ STOP_TIMEOUT: '0' }).stopWithinMs).toBe(0);
  });

  it('take PostgreSQL from DATABASE_URL and never repeat its password', () => {
    const url = 'postgres://tavo:s3cret-pw@db.internal:5432/tavo';
    const s = readSettings({ DATABASE_URL: ` ${url} ` });
    expect(s.databaseUrl).toBe(url);
    expect(databaseLabel(s)).toBe('PostgreSQL db.internal:5432/tavo');
    expect(databaseLabel({ ...s, databaseUrl: undefined })).toBe(s.dataDir);
    const wrong = problems({ DATABASE_URL: 'mysql://tavo:s3cret-pw@db/tavo' });
    expect(wrong).toHaveLength(1);
    expect(wrong.join()).not.toContain('s3cret');
  });

  it('read origins, flags and a port', () => {
    const s = readSettings({
      PORT: '0',
      APP_ORIGINS: ' https://app.example.com , capacitor://localhost,http://localhost:5173',
      SEED: 'off',
      TRUST_PROXY: 'yes',
    });
    expect(s.port).toBe(0);
    expect(s.appOrigins).toEqual(['https://app.example.com', 'capacitor://localhost', 'http://localhost:5173']);
    expect([s.seed, s.trustProxy]).toEqual([false, true]);
  });

  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['DESK_KEY', { DESK_KEY: 'short' }],
    ['APP_ORIGINS', { APP_ORIGINS: 'https://app.example.com/path' }],
    ['SEED', { SEED: 'maybe' }],
    ['CLOSED_ORDERS_DAYS', { CLOSED_ORDERS_DAYS: 'two' }],
    ['CLOSED_ORDERS_DAYS', { CLOSED_ORDERS_DAYS: '-1' }],
    ['STOP_TIMEOUT', { STOP_TIMEOUT: '2.5' }],
    ['STOP_TIMEOUT', { STOP_TIMEOUT: '601' }],
    ['MAX_CONNECTIONS', { MAX_CONNECTIONS: '5' }],
    ['MAX_CONNECTIONS', { MAX_CONNECTIONS: 'many' }],
    ['DATABASE_URL', { DATABASE_URL: 'not a url' }],
    ['TLS_CERT and TLS_KEY', { TLS_CERT: '/tmp/cert.pem' }],
    ['TLS_CERT', { TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' }],
  ])('name %s when it is wrong', (name, env) => {
    const found = problems(env);
    expect(found.length).toBeGreaterThan(0);
    expect(found[0]?.startsWith(name)).toBe(true);
  });

  it('report every problem at once', () => {
    expect(problems({ PORT: 'x', SEED: 'x', DESK_KEY: 'x' })).toHaveLength(3);
  });

  it('read both TLS files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavo-set-'));
    writeFileSync(join(dir, 'c'), 'CERT');
    writeFileSync(join(dir, 'k'), 'KEY');
    const s = readSettings({ TLS_CERT: join(dir, 'c'), TLS_KEY: join(dir, 'k') });
    expect([String(s.tls?.cert), String(s.tls?.key)]).toEqual(['CERT', 'KEY']);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the desk key when none is given', () => {
  it('is generated once, kept private in the data folder and reused on the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-key-'));
    try {
      const first = await startServer({ port: 0, dataDir, seed: false });
      await first.close();
      const second = await startServer({ port: 0, dataDir, seed: false });
      await second.close();
      expect(first.deskKeyGenerated).toBe(true);
      expect(second.deskKeyGenerated).toBe(false);
      expect(second.deskKey).toBe(first.deskKey);
      expect(first.deskKey.length).toBeGreaterThanOrEqual(24);
      expect(statSync(join(dataDir, 'desk-key')).mode & 0o077).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
