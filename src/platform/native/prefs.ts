import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { Prefs } from '../types';

/** What we use of the secure storage plugin: texts sealed with a key held by the Android Keystore. */
export type SecureStore = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/** Keys whose values are secrets: the pairing token grants the company's orders to whoever holds it. */
const secretKeys: readonly string[] = ['token'];

/**
 * Preferences for the Android shell: secrets in the Keystore-backed store, everything else (the
 * profile) in the plain store. A secret found in the plain store, left there by a build that kept
 * everything in localStorage, is moved over once, the first time it is asked for.
 */
export class SealedPrefs implements Prefs {
  private moving: Promise<void> | null = null;
  /** Secrets still in the plain store because sealing them failed; they serve this run only. */
  private readonly leftInPlain = new Map<string, string>();

  constructor(
    private readonly secure: SecureStore,
    private readonly plain: Prefs,
    private readonly secrets: readonly string[] = secretKeys,
  ) {}

  async read(key: string): Promise<string | null> {
    if (!this.secrets.includes(key)) return this.plain.read(key);
    this.moving ??= this.moveFromPlain();
    await this.moving;
    const kept = this.leftInPlain.get(key);
    if (kept !== undefined) return kept;
    try {
      return await this.secure.getItem(key);
    } catch {
      // A value that cannot be unsealed reads as absent: the phone starts unpaired.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    if (!this.secrets.includes(key)) return this.plain.write(key, value);
    await this.secure.setItem(key, value);
    if (this.leftInPlain.delete(key)) await this.plain.remove(key);
  }

  async remove(key: string): Promise<void> {
    if (!this.secrets.includes(key)) return this.plain.remove(key);
    this.leftInPlain.delete(key);
    // A copy the move could not take away must not outlive an unpairing.
    await this.plain.remove(key);
    await this.secure.removeItem(key);
  }

  private async moveFromPlain(): Promise<void> {
    for (const key of this.secrets) {
      const old = await this.plain.read(key);
      if (old === null) continue;
      try {
        // A sealed value is newer than a plain one: it was written by this build.
        if ((await this.secure.getItem(key)) === null) await this.secure.setItem(key, old);
      } catch {
        // Sealing failed: keep the plain copy so the pairing survives, and try again next start.
        this.leftInPlain.set(key, old);
        continue;
      }
      await this.plain.remove(key);
    }
  }
}
