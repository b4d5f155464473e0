import { indexedDbRecords, MemoryRecords } from './idbRecords';
import type { PackStore, PendingPacks } from './types';

function copy(e: PendingPacks): PendingPacks {
  return { ...e, packs: e.packs.map((p) => ({ ...p })) };
}

/**
 * Pack records not yet sent, in IndexedDB; a write is durable once it resolves. A database of its own
 * beside the delivery outbox's, so each can change its layout by itself.
 */
export function indexedDbPackStore(): PackStore {
  return indexedDbRecords('tavo-packs', 'records', copy);
}

/** The same store in memory, for tests and for a browser that refuses IndexedDB. */
export class MemoryPackStore extends MemoryRecords<PendingPacks> {
  constructor() {
    super(copy);
  }
}
