/*
 * Checks that preferences pass through to the storage they wrap, and what happens when that
 * storage refuses. A refused read comes back as null while a refused write rejects, and a storage
 * that cannot even be opened is replaced by one held in memory.
 */
import { describe, expect, it } from 'vitest';
import { browserPrefs, MemoryStorage, StoragePrefs } from './prefs';

class BrokenStorage extends MemoryStorage {
  override getItem(): string | null {
    throw new DOMException('blocked', 'SecurityError');
  }
  override setItem(): void {
    throw new DOMException('full', 'QuotaExceededError');
  }
}

describe('StoragePrefs', () => {
  it('reads, writes and removes texts by key on the storage it was given', async () => {
    const storage = new MemoryStorage();
    const prefs = new StoragePrefs(storage);
    await prefs.write('token', 'tk');
    await prefs.write('me', '{"ok":true}');
    // Looking up `me` straight on the storage shows that key and text arrive there unchanged.
    expect([await prefs.read('token'), storage.getItem('me'), await prefs.read('other')]).toEqual([
      'tk',
      '{"ok":true}',
      null,
    ]);
    await prefs.remove('token');
    // One entry is left, `me`, so removing `token` touched nothing else.
    expect([await prefs.read('token'), storage.length]).toEqual([null, 1]);
  });

  it('reads a refusing storage as empty but reports a failed write', async () => {
    const prefs = new StoragePrefs(new BrokenStorage());
    await expect(prefs.read('token')).resolves.toBeNull();
    await expect(prefs.write('token', 'tk')).rejects.toThrow('full');
  });
});

describe('browserPrefs', () => {
  it('falls back to page memory when the storage cannot be opened', async () => {
    // The opener itself throws, so browserPrefs has to call it inside its own try.
    const prefs = browserPrefs(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await prefs.write('token', 'tk');
    await expect(prefs.read('token')).resolves.toBe('tk');
  });

  it('uses the storage it opens', async () => {
    const storage = new MemoryStorage();
    await browserPrefs(() => storage).write('me', '{}');
    expect(storage.getItem('me')).toBe('{}');
  });
});
