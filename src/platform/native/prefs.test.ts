import { describe, expect, it } from 'vitest';
import { MemoryStorage, StoragePrefs } from '../prefs';
import { SealedPrefs, type SecureStore } from './prefs';

/** The Keystore-backed store: an in-memory map that counts its writes and can be made to fail. */
class FakeSecure implements SecureStore {
  readonly values = new Map<string, string>();
  writes = 0;
  failWrites = false;
  failReads = false;

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('invalidData');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('osError');
    this.writes++;
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The plain preferences of the WebView (its localStorage), with every text ever written to it. */
function plainStore() {
  const storage = new MemoryStorage();
  const written: string[] = [];
  const setItem = storage.setItem.bind(storage);
  storage.setItem = (key, value) => {
    written.push(`${key}=${value}`);
    setItem(key, value);
  };
  return { storage, written, prefs: new StoragePrefs(storage) };
}

const token = 'tok-7f3a9c';

describe('SealedPrefs', () => {
  it('keeps the pairing token out of the plain preferences and the profile in them', async () => {
    const secure = new FakeSecure();
    const plain = plainStore();
    const prefs = new SealedPrefs(secure, plain.prefs);
    await prefs.write('token', token);
    await prefs.write('me', '{"ok":true,"role":"driver"}');

    expect(secure.values.get('token')).toBe(token);
    expect(plain.written).toEqual(['me={"ok":true,"role":"driver"}']);
    expect(plain.written.join()).not.toContain(token);
    expect(await prefs.read('token')).toBe(token);
    expect(await prefs.read('me')).toBe('{"ok":true,"role":"driver"}');
  });

  it('moves a token left in localStorage by the web build once, then reads it sealed', async () => {
    const secure = new FakeSecure();
    const plain = plainStore();
    plain.storage.setItem('token', token);

    expect(await new SealedPrefs(secure, plain.prefs).read('token')).toBe(token);
    expect(plain.storage.getItem('token')).toBeNull();
    expect(secure.values.get('token')).toBe(token);

    // The next start finds nothing to move.
    const again = new SealedPrefs(secure, plain.prefs);
    expect(await again.read('token')).toBe(token);
    expect(await again.read('token')).toBe(token);
    expect(secure.writes).toBe(1);
  });

  it('keeps a sealed token over an older plain copy, and drops the copy', async () => {
    const secure = new FakeSecure();
    secure.values.set('token', 'sealed-new');
    const plain = plainStore();
    plain.storage.setItem('token', 'plain-old');

    expect(await new SealedPrefs(secure, plain.prefs).read('token')).toBe('sealed-new');
    expect(plain.storage.getItem('token')).toBeNull();
    expect(secure.writes).toBe(0);
  });

  it('keeps the pairing when sealing fails, and seals it on a later start', async () => {
    const secure = new FakeSecure();
    secure.failWrites = true;
    const plain = plainStore();
    plain.storage.setItem('token', token);

    expect(await new SealedPrefs(secure, plain.prefs).read('token')).toBe(token);
    expect(plain.storage.getItem('token')).toBe(token);

    secure.failWrites = false;
    expect(await new SealedPrefs(secure, plain.prefs).read('token')).toBe(token);
    expect(plain.storage.getItem('token')).toBeNull();
    expect(secure.values.get('token')).toBe(token);
  });

  it('a new pairing after a failed move leaves no plain copy behind', async () => {
    const secure = new FakeSecure();
    secure.failWrites = true;
    const plain = plainStore();
    plain.storage.setItem('token', 'old');
    const prefs = new SealedPrefs(secure, plain.prefs);
    expect(await prefs.read('token')).toBe('old');

    secure.failWrites = false;
    await prefs.write('token', token);
    expect(plain.storage.getItem('token')).toBeNull();
    expect(await prefs.read('token')).toBe(token);
  });

  it('removing the token clears it from both stores', async () => {
    const secure = new FakeSecure();
    const plain = plainStore();
    const prefs = new SealedPrefs(secure, plain.prefs);
    await prefs.write('token', token);
    plain.storage.setItem('token', 'stray');
    await prefs.remove('token');
    expect(secure.values.has('token')).toBe(false);
    expect(plain.storage.getItem('token')).toBeNull();
    expect(await prefs.read('token')).toBeNull();
  });

  it('reads a token that cannot be unsealed as absent, so the phone starts unpaired', async () => {
    const secure = new FakeSecure();
    secure.values.set('token', token);
    secure.failReads = true;
    expect(await new SealedPrefs(secure, plainStore().prefs).read('token')).toBeNull();
  });
});
