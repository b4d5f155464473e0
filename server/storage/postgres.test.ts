/*
 * Runs the shared storage contract against a real PostgreSQL and adds tests for what depends on
 * this database: schema steps under simultaneous starts, prepared statements that outlive a column
 * change, and old schemas that end up like new ones. Tests that need tables take a schema from
 * schema(), which also notes it so that afterEach can drop it when the test is over. Storages are
 * opened through that schema object, while plain pg clients read or alter the tables from outside.
 * Without a database URL the whole suite is skipped.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { expectLegacyData, legacyPostgres } from '../testing/legacyDatabase';
import { describeStorage } from '../testing/storageContract';
import { freshSchema, type TestSchema, testDatabaseUrl } from '../testing/testDatabase';
import { migrations } from './migrations';
import { openPostgres } from './open';

// Runs where TEST_DATABASE_URL points at a PostgreSQL (scripts/pg-test.sh starts a throw-away one).
const url = testDatabaseUrl ?? '';
/**
 * Schemas handed out during the current test; splice(0) empties the list as it returns the
 * contents, so none is dropped twice.
 */
const schemas: TestSchema[] = [];
afterEach(async () => {
  for (const s of schemas.splice(0)) await s.drop();
});

function schema(): TestSchema {
  const s = freshSchema(url);
  schemas.push(s);
  return s;
}

describe.skipIf(!testDatabaseUrl)('PostgreSQL', () => {
  // The contract gets one storage already open and a function that opens a further one on the same
  // schema.
  describeStorage('PostgreSQL', async () => {
    const s = schema();
    return { storage: await s.open(), open: () => s.open() };
  });

  describe('its schema', () => {
    it('is applied once, also when two instances start together', async () => {
      const s = schema();
      // Both opens migrate at the same time; the one that gets the lock second finds the steps
      // already recorded.
      const [a, b] = await Promise.all([s.open(), s.open()]);
      await a.createCompany('شركة', 1);
      await a.close();
      await b.close();
      const again = await s.open();
      expect((await again.companies()).map((c) => c.name)).toEqual(['شركة']);
      await again.close();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      const versions = await c.query(`SELECT version FROM ${s.schema}.schema_version ORDER BY version`);
      await c.end();
      // Versions count from 1, and a step applied twice would show here as a duplicate row.
      expect(versions.rows).toEqual(migrations.map((_, i) => ({ version: i + 1 })));
    });

    it('keeps statements an instance has prepared working when another adds a column', async () => {
      const s = schema();
      const older = await s.open();
      const company = await older.createCompany('شركة', 1);
      const staff = await older.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
      // This read prepares the statement on a pooled connection. PostgreSQL refuses to rerun a
      // prepared statement whose result columns have changed, which is what the same read after
      // the ALTER would run into if it selected every column.
      expect(await older.staffMember(company.id, staff.id)).toEqual(staff);
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`ALTER TABLE ${s.schema}.staff ADD COLUMN phone TEXT`);
      await c.query(`ALTER TABLE ${s.schema}.pharmacies ADD COLUMN area TEXT`);
      await c.end();
      expect(await older.staffMember(company.id, staff.id)).toEqual(staff);
      expect((await older.staff(company.id)).map((m) => m.id)).toEqual([staff.id]);
      await older.close();
    });

    /** Every column and index of the schema, its name taken out of the definitions. */
    async function schemaOf(name: string) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        const columns = await c.query(
          `SELECT table_name, column_name, data_type, is_nullable, is_identity, column_default
           FROM information_schema.columns WHERE table_schema = $1 ORDER BY table_name, column_name`,
          [name],
        );
        const indexes = await c.query(
          'SELECT indexname, replace(indexdef, $1, $2) AS def FROM pg_indexes WHERE schemaname = $1 ORDER BY indexname',
          [name, 'S'],
        );
        return { columns: columns.rows, indexes: indexes.rows };
      } finally {
        await c.end();
      }
    }

    async function legacySchema(): Promise<TestSchema> {
      const s = schema();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(legacyPostgres(s.schema));
      } finally {
        await c.end();
      }
      return s;
    }

    it('written before the schema steps were one list opens with its data and takes new writes', async () => {
      const storage = await (await legacySchema()).open();
      try {
        await expectLegacyData(storage);
      } finally {
        await storage.close();
      }
    });

    it('written before the schema steps were one list ends as a new schema is made', async () => {
      const old = await legacySchema();
      const fresh = schema();
      // Opening is what migrates, so each schema is opened and closed once before the two are
      // compared.
      for (const s of [old, fresh]) await (await s.open()).close();
      expect(await schemaOf(old.schema)).toEqual(await schemaOf(fresh.schema));
    });

    it('refuses a schema name that is not a plain identifier', async () => {
      await expect(openPostgres(url, { schema: 'x; DROP TABLE y' })).rejects.toThrow('bad schema name');
    });
  });
});
