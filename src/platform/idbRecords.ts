import { type IDBPDatabase, openDB } from 'idb';

/**
 * A database of one store, opened on first use. Another tab upgrading it makes this one let go, and a
 * failed open is not kept: the next call opens again.
 */
export function lazyDatabase(name: string, store: string, keyPath?: string): () => Promise<IDBPDatabase> {
  let db: Promise<IDBPDatabase> | null = null;
  return () => {
    db ??= openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore(store, keyPath === undefined ? undefined : { keyPath });
      },
      blocking() {
        void db?.then((d) => d.close());
        db = null;
      },
    }).catch((e: unknown) => {
      db = null;
      throw e;
    });
    return db;
  };
}

/** A record waiting on the phone: named by a random key, listed oldest first. */
export interface KeyedRecord {
  key: string;
  at: number;
}

export interface RecordStore<T extends KeyedRecord> {
  /** Every record, oldest first. */
  list(): Promise<T[]>;
  /** Adds the record, or replaces the one with this key. */
  put(entry: T): Promise<void>;
  remove(key: string): Promise<void>;
}

function oldestFirst(a: KeyedRecord, b: KeyedRecord): number {
  return a.at - b.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

/** Records in IndexedDB, each write durable once it resolves; `copy` keeps callers off the stored objects. */
export function indexedDbRecords<T extends KeyedRecord>(
  name: string,
  store: string,
  copy: (e: T) => T,
): RecordStore<T> {
  const open = lazyDatabase(name, store, 'key');
  const write = async (
    change: (s: { put(v: T): Promise<unknown>; delete(k: string): Promise<unknown> }) => Promise<unknown>,
  ) => {
    const tx = (await open()).transaction(store, 'readwrite', { durability: 'strict' });
    await Promise.all([change(tx.store), tx.done]);
  };
  return {
    async list() {
      return ((await (await open()).getAll(store)) as T[]).map(copy).sort(oldestFirst);
    },
    put: (entry) => write((s) => s.put(copy(entry))),
    remove: (key) => write((s) => s.delete(key)),
  };
}

/** The same records in memory, for tests and for a phone whose browser refuses IndexedDB. */
export class MemoryRecords<T extends KeyedRecord> implements RecordStore<T> {
  private readonly entries = new Map<string, T>();

  constructor(private readonly copy: (e: T) => T) {}

  async list(): Promise<T[]> {
    return [...this.entries.values()].map(this.copy).sort(oldestFirst);
  }

  async put(entry: T): Promise<void> {
    this.entries.set(entry.key, this.copy(entry));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
