import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { PackStore, PendingPacks } from './types';

interface PackSchema extends DBSchema {
  records: { key: string; value: PendingPacks };
}

// A database of its own beside the delivery outbox's, so each can change its layout by itself.
const dbName = 'tavo-packs';
const storeName = 'records';

function oldestFirst(a: PendingPacks, b: PendingPacks): number {
  return a.at - b.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

function copy(e: PendingPacks): PendingPacks {
  return { ...e, packs: e.packs.map((p) => ({ ...p })) };
}

/** Pack records not yet sent, in IndexedDB; a write is durable once it resolves. */
export function indexedDbPackStore(): PackStore {
  let db: Promise<IDBPDatabase<PackSchema>> | null = null;
  const open = () => {
    db ??= openDB<PackSchema>(dbName, 1, {
      upgrade(d) {
        d.createObjectStore(storeName, { keyPath: 'key' });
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
  return {
    async list() {
      return (await (await open()).getAll(storeName)).map(copy).sort(oldestFirst);
    },
    async put(entry) {
      const tx = (await open()).transaction(storeName, 'readwrite', { durability: 'strict' });
      await Promise.all([tx.store.put(copy(entry)), tx.done]);
    },
    async remove(key) {
      const tx = (await open()).transaction(storeName, 'readwrite', { durability: 'strict' });
      await Promise.all([tx.store.delete(key), tx.done]);
    },
  };
}

/** The same store in memory, for tests and for a browser that refuses IndexedDB. */
export class MemoryPackStore implements PackStore {
  private readonly entries = new Map<string, PendingPacks>();

  async list(): Promise<PendingPacks[]> {
    return [...this.entries.values()].map(copy).sort(oldestFirst);
  }

  async put(entry: PendingPacks): Promise<void> {
    this.entries.set(entry.key, copy(entry));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
