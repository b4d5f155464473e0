import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { describeStorage } from './contract';
import { describePackStorage } from './packsContract';
import { PostgresStorage } from './postgres';
import { postgresMigrations } from './postgresSchema';
import { freshSchema, type TestSchema, testDatabaseUrl } from './testDatabase';

// Runs where TEST_DATABASE_URL points at a PostgreSQL (scripts/pg-test.sh starts a throw-away one).
const url = testDatabaseUrl ?? '';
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
  const postgresStorage = async () => {
    const s = schema();
    return { storage: await s.open(), open: () => s.open() };
  };
  describeStorage('PostgreSQL', postgresStorage);
  describePackStorage('PostgreSQL', postgresStorage);

  describe('its schema', () => {
    it('is applied once, also when two instances start together', async () => {
      const s = schema();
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
      expect(versions.rows).toEqual(postgresMigrations.map((_, i) => ({ version: i + 1 })));
    });

    it('keeps statements an instance has prepared working when another adds a column', async () => {
      const s = schema();
      const older = await s.open();
      const company = await older.createCompany('شركة', 1);
      const staff = await older.upsertStaff(company.id, 'كريم', 'driver', 'سوّاق', 1);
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

    it('refuses a schema name that is not a plain identifier', async () => {
      await expect(PostgresStorage.open(url, { schema: 'x; DROP TABLE y' })).rejects.toThrow('bad schema name');
    });
  });
});
