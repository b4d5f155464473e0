import { indexedDbRecords, MemoryRecords } from './idbRecords';
import type { OutboxStore, PendingDelivery } from './types';

function copy(e: PendingDelivery): PendingDelivery {
  return { ...e, photo: e.photo === null ? null : new Uint8Array(e.photo) };
}

/** Pending deliveries in IndexedDB: photos are kept as bytes, and a write is durable once it resolves. */
export function indexedDbOutbox(): OutboxStore {
  return indexedDbRecords('tavo-outbox', 'deliveries', copy);
}

/** The same store in memory, for tests and for a phone whose browser refuses IndexedDB. */
export class MemoryOutbox extends MemoryRecords<PendingDelivery> {
  constructor() {
    super(copy);
  }
}
