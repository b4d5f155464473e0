import { describe, expect, it } from 'vitest';
import { MemoryOutbox } from './outbox';
import type { PendingDelivery } from './types';

function entry(over: Partial<PendingDelivery> = {}): PendingDelivery {
  return {
    key: 'k1',
    oid: 7,
    code: '100007',
    receiver: 'د. أحمد',
    photo: new Uint8Array([0xff, 0xd8, 0xff]),
    at: 1000,
    photoSent: false,
    refused: null,
    ...over,
  };
}

describe('MemoryOutbox', () => {
  it('lists oldest first, replaces by key and removes', async () => {
    const store = new MemoryOutbox();
    await store.put(entry({ key: 'b', at: 2000 }));
    await store.put(entry({ key: 'a', at: 3000 }));
    await store.put(entry({ key: 'c', at: 1000 }));
    await store.put(entry({ key: 'b', at: 2000, photoSent: true }));
    await store.remove('a');
    const listed = await store.list();
    expect(listed.map((e) => [e.key, e.photoSent])).toEqual([
      ['c', false],
      ['b', true],
    ]);
  });

  it('keeps its own copy of the photo bytes', async () => {
    const store = new MemoryOutbox();
    const e = entry();
    await store.put(e);
    e.photo?.fill(0);
    const [kept] = await store.list();
    expect(kept?.photo).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });
});
