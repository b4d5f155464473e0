import type { Prefs } from './types';

/**
 * Preferences on a Web Storage area. Reads never throw: a storage the browser refuses (private
 * mode, blocked site data) reads as empty so start-up goes on unpaired. Writes and removals report
 * their failure to the caller.
 */
export class StoragePrefs implements Prefs {
  constructor(private readonly storage: Storage) {}

  async read(key: string): Promise<string | null> {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** A Storage that lives only as long as the page, for when the origin's storage cannot be opened. */
export class MemoryStorage implements Storage {
  private readonly entries = new Map<string, string>();

  get length(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }
}

/** The origin's localStorage; merely touching it throws where site data is blocked. */
export function browserPrefs(open: () => Storage = () => window.localStorage): Prefs {
  try {
    return new StoragePrefs(open());
  } catch {
    return new StoragePrefs(new MemoryStorage());
  }
}
