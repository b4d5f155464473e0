/*
 * Keeps strings under string keys, in an IndexedDB store or in a Map, and reads a missing key as
 * null in both. Database writes share one helper, which resolves only after its transaction has
 * completed.
 */
import { lazyDatabase } from './idbRecords';
import type { KeptStore } from './types';

const storeName = 'kept';

/** The day's copy in IndexedDB, a database of its own beside the outbox's. */
export function indexedDbKept(): KeptStore {
  const open = lazyDatabase('tavo-kept', storeName);
  // A null key clears the store and an undefined value deletes the key; an empty string is still
  // written.
  const change = async (key: string | null, value?: string) => {
    const tx = (await open()).transaction(storeName, 'readwrite', { durability: 'strict' });
    const done =
      key === null ? tx.store.clear() : value === undefined ? tx.store.delete(key) : tx.store.put(value, key);
    // Awaiting both together leaves neither promise's rejection unhandled when a write fails.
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
