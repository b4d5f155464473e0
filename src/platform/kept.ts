import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { KeptStore } from './types';

interface KeptSchema extends DBSchema {
  kept: { key: string; value: string };
}

const dbName = 'tavo-kept';
const storeName = 'kept';

/** The day's copy in IndexedDB, a database of its own beside the outbox's. */
export function indexedDbKept(): KeptStore {
  let db: Promise<IDBPDatabase<KeptSchema>> | null = null;
  const open = () => {
    db ??= openDB<KeptSchema>(dbName, 1, {
      upgrade(d) {
        d.createObjectStore(storeName);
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
  const change = async (key: string | null, value?: string) => {
    const tx = (await open()).transaction(storeName, 'readwrite', { durability: 'strict' });
    const done =
      key === null ? tx.store.clear() : value === undefined ? tx.store.delete(key) : tx.store.put(value, key);
    await Promise.all([done, tx.done]);
  };
  return {
    async read(key) {
      return (await (await open()).get(storeName, key)) ?? null;
    },
    write: (key, value) => change(key, value),
    remove: (key) => change(key),
    async keys() {
      return (await (await open()).getAllKeys(storeName)).map(String);
    },
    clear: () => change(null),
  };
}

/** The same store in memory, for tests and for a browser that refuses IndexedDB. */
export class MemoryKept implements KeptStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
