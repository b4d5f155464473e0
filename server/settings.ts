import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defaultMaxConnections } from './http/connections';
import { defaultClosedOrdersDays } from './orderList';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  deskKey: string | undefined;
  appDir: string;
  appOrigins: string[];
  tls: { cert: Buffer; key: Buffer } | undefined;
  seed: boolean;
  trustProxy: boolean;
  /** A PostgreSQL connection URL; unset, the SQLite file in dataDir is the database. */
  databaseUrl: string | undefined;
  /** How long delivered and cancelled orders stay on the phones' lists. */
  closedOrdersKeptMs: number;
  /** How long a stop lets calls in flight finish. */
  stopWithinMs: number;
  /** Connections at once; past it new ones are turned away. */
  maxConnections: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

function flag(name: string, raw: string | undefined, fallback: boolean, problems: string[]): boolean {
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  problems.push(`${name}: "${raw}" is not on/off (use 1/0, true/false, yes/no or on/off)`);
  return fallback;
}

function origin(raw: string, problems: string[]): string | null {
  try {
    const u = new URL(raw);
    if (u.origin === 'null' || u.pathname !== '/' || u.search || u.hash) throw new Error('not an origin');
    return u.origin;
  } catch {
    // Custom schemes of app shells (capacitor://localhost) have no standard origin; keep them as written.
    if (/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(raw)) return raw;
    problems.push(`APP_ORIGINS: "${raw}" is not an origin like https://app.example.com`);
    return null;
  }
}

/** The URL may hold a password, so a problem never repeats it. */
function postgresUrl(raw: string | undefined, problems: string[]): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    problems.push('DATABASE_URL: not a PostgreSQL URL like postgres://user:password@host:5432/tavo');
    return undefined;
  }
  return text;
}

/** Where the data is, for the start-up lines: the server and database of a URL, never its password. */
export function databaseLabel(s: Pick<Settings, 'databaseUrl' | 'dataDir'>): string {
  if (!s.databaseUrl) return s.dataDir;
  const url = new URL(s.databaseUrl);
  return `PostgreSQL ${url.host || 'localhost'}${url.pathname}`;
}

/** Reads the server's settings from the environment; every problem is reported at once. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const problems: string[] = [];

  let port = 8787;
  if (env.PORT !== undefined && env.PORT.trim() !== '') {
    const raw = env.PORT.trim();
    port = Number(raw);
    if (!/^\d+$/.test(raw) || port > 65535) problems.push(`PORT: "${env.PORT}" is not a port number (0–65535)`);
  }

  const host = env.HOST?.trim() || '127.0.0.1';
  const dataDir = resolve(env.DATA_DIR?.trim() || './data');
  const appDir = resolve(env.APP_DIR?.trim() || './dist');

  const deskKey = env.DESK_KEY?.trim() || undefined;
  if (deskKey !== undefined && deskKey.length < 16) problems.push('DESK_KEY: must be at least 16 characters');

  const appOrigins: string[] = [];
  for (const part of (env.APP_ORIGINS ?? '').split(',')) {
    const raw = part.trim();
    if (!raw) continue;
    const o = origin(raw, problems);
    if (o) appOrigins.push(o);
  }

  let tls: Settings['tls'];
  const certFile = env.TLS_CERT?.trim();
  const keyFile = env.TLS_KEY?.trim();
  if (certFile || keyFile) {
    if (!certFile || !keyFile) {
      problems.push('TLS_CERT and TLS_KEY: give both files, or neither for plain HTTP');
    } else {
      const read = (name: string, file: string): Buffer | null => {
        try {
          return readFileSync(file);
        } catch (e) {
          problems.push(`${name}: cannot read "${file}" (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
          return null;
        }
      };
      const cert = read('TLS_CERT', certFile);
      const key = read('TLS_KEY', keyFile);
      if (cert && key) tls = { cert, key };
    }
  }

  const seed = flag('SEED', env.SEED, true, problems);
  const trustProxy = flag('TRUST_PROXY', env.TRUST_PROXY, false, problems);

  const databaseUrl = postgresUrl(env.DATABASE_URL, problems);

  let closedDays = defaultClosedOrdersDays;
  if (env.CLOSED_ORDERS_DAYS !== undefined && env.CLOSED_ORDERS_DAYS.trim() !== '') {
    const raw = env.CLOSED_ORDERS_DAYS.trim();
    closedDays = Number(raw);
    if (!/^\d{1,3}(\.\d+)?$/.test(raw) || closedDays > 365) {
      problems.push(`CLOSED_ORDERS_DAYS: "${env.CLOSED_ORDERS_DAYS}" is not a number of days (0–365)`);
    }
  }
  const closedOrdersKeptMs = closedDays * 24 * 3600 * 1000;

  let stopSeconds = 25;
  if (env.STOP_TIMEOUT !== undefined && env.STOP_TIMEOUT.trim() !== '') {
    const raw = env.STOP_TIMEOUT.trim();
    stopSeconds = Number(raw);
    if (!/^\d{1,3}$/.test(raw) || stopSeconds > 600) {
      problems.push(`STOP_TIMEOUT: "${env.STOP_TIMEOUT}" is not a number of seconds (0–600)`);
    }
  }

  let maxConnections = defaultMaxConnections;
  if (env.MAX_CONNECTIONS !== undefined && env.MAX_CONNECTIONS.trim() !== '') {
    const raw = env.MAX_CONNECTIONS.trim();
    maxConnections = Number(raw);
    if (!/^\d{1,6}$/.test(raw) || maxConnections < 10 || maxConnections > 100_000) {
      problems.push(`MAX_CONNECTIONS: "${env.MAX_CONNECTIONS}" is not a number of connections (10–100000)`);
    }
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    dataDir,
    deskKey,
    appDir,
    appOrigins,
    tls,
    seed,
    trustProxy,
    databaseUrl,
    closedOrdersKeptMs,
    stopWithinMs: stopSeconds * 1000,
    maxConnections,
  };
}
