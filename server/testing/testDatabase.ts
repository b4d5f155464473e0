import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgres } from '../storage/open';
import type { PostgresOptions } from '../storage/postgresDialect';
import type { SqlStorage } from '../storage/sqlStorage';

/** The PostgreSQL the tests may use; unset, they run against SQLite only. */
export const testDatabaseUrl: string | undefined = process.env.TEST_DATABASE_URL?.trim() || undefined;

export interface TestSchema {
  schema: string;
  /** A handle on the schema, through another URL (a relay to the same database) when given. */
  open(o?: Omit<PostgresOptions, 'schema'> & { url?: string }): Promise<SqlStorage>;
  /** Drops the schema with everything in it. */
  drop(): Promise<void>;
}

/** A schema of its own for one test, so tests running side by side never see each other's rows. */
export function freshSchema(url: string): TestSchema {
  const schema = `t_${randomBytes(8).toString('hex')}`;
  return {
    schema,
    open: ({ url: through, ...o } = {}) => openPostgres(through ?? url, { schema, poolSize: 4, ...o }),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}
