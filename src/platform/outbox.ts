import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { OutboxStore, PendingDelivery } from './types';

interface OutboxSchema extends DBSchema {
  deliveries: { key: string; value: PendingDelivery };
}

const dbName = 'tavo-outbox';
const storeName = 'deliveries';

function oldestFirst(a: PendingDelivery, b: PendingDelivery): number {
  return a.at - b.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

/** Pending deliveries in IndexedDB: photos are kept as bytes, and a write is durable once it resolves. */
export function indexedDbOutbox(): OutboxStore {
  let db: Promise<IDBPDatabase<OutboxSchema>> | null = null;
  const open = () => {
    db ??= openDB<OutboxSchema>(dbName, 1, {
      upgrade(d) {
        d.createObjectStore(storeName, { keyPath: 'key' });
      },
      // Another tab upgrading the database: let go, and open again on the next call.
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

function copy(e: PendingDelivery): PendingDelivery {
  return { ...e, photo: e.photo === null ? null : new Uint8Array(e.photo) };
}

/** The same store in memory, for tests and for a phone whose browser refuses IndexedDB. */
export class MemoryOutbox implements OutboxStore {
  private readonly entries = new Map<string, PendingDelivery>();

  async list(): Promise<PendingDelivery[]> {
    return [...this.entries.values()].map(copy).sort(oldestFirst);
  }

  async put(entry: PendingDelivery): Promise<void> {
    this.entries.set(entry.key, copy(entry));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
