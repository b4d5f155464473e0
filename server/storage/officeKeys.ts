// Office keys: each company's office reaches the desk for that company alone with a key of its own,
// made and revoked with the operator's key. Only the key's SHA-256 is kept. The statements are
// written once, with `?` placeholders, for every database behind the storage.

export interface OfficeKey {
  id: number;
  companyId: number;
  /** What the operator called it ("مكتب المعادي"), to tell a company's keys apart. */
  label: string;
  created: number;
  /** The last call made with it, to a minute; null before the first. */
  lastUsed: number | null;
}

type Row = Record<string, unknown>;

/** Statements with `?` placeholders, on the database itself. */
export interface Statements {
  all(sql: string, params: readonly (string | number)[]): Promise<Row[]>;
  run(sql: string, params: readonly (string | number)[]): Promise<number>;
}

/** The schema step that makes the table, given each database's spelling of its key columns. */
export function officeKeysTable(t: { key: string; ref: string }): string[] {
  return [
    `CREATE TABLE office_keys (
      id ${t.key},
      company_id ${t.ref} NOT NULL REFERENCES companies (id),
      key_hash TEXT NOT NULL UNIQUE,
      label TEXT NOT NULL,
      created BIGINT NOT NULL,
      last_used BIGINT
    )`,
    'CREATE INDEX office_keys_company ON office_keys (company_id)',
  ];
}

/** How stale the last use may be before a call writes it again: the desk polls every half minute. */
const touchEveryMs = 60_000;

const columns = 'id, company_id, label, created, last_used';

function officeKeyOf(r: Row): OfficeKey {
  return {
    id: Number(r.id),
    companyId: Number(r.company_id),
    label: String(r.label),
    created: Number(r.created),
    lastUsed: r.last_used == null ? null : Number(r.last_used),
  };
}

export class OfficeKeys {
  constructor(private readonly q: Statements) {}

  async create(companyId: number, keyHash: string, label: string, now: number): Promise<OfficeKey> {
    const [r] = await this.q.all(
      `INSERT INTO office_keys (company_id, key_hash, label, created) VALUES (?, ?, ?, ?) RETURNING ${columns}`,
      [companyId, keyHash, label, now],
    );
    if (!r) throw new Error('office key not kept');
    return officeKeyOf(r);
  }

  /** The company's keys, oldest first. */
  async list(companyId: number): Promise<OfficeKey[]> {
    const rows = await this.q.all(`SELECT ${columns} FROM office_keys WHERE company_id = ? ORDER BY id`, [companyId]);
    return rows.map(officeKeyOf);
  }

  /** The key with that hash, its use noted; null when there is none (never made, or revoked). */
  async use(keyHash: string, now: number): Promise<OfficeKey | null> {
    const [r] = await this.q.all(`SELECT ${columns} FROM office_keys WHERE key_hash = ?`, [keyHash]);
    if (!r) return null;
    const key = officeKeyOf(r);
    if (key.lastUsed === null || now - key.lastUsed >= touchEveryMs) {
      await this.q.run('UPDATE office_keys SET last_used = ? WHERE id = ?', [now, key.id]);
      key.lastUsed = now;
    }
    return key;
  }

  /** False when the company has no such key. */
  async revoke(companyId: number, id: number): Promise<boolean> {
    return (await this.q.run('DELETE FROM office_keys WHERE id = ? AND company_id = ?', [id, companyId])) > 0;
  }
}
