import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { readSecret, writeSecret } from './secureStore.js';
import type { PreferenceStore } from './types.js';

// The pairing's key (L3), and the token of a pairing before it, which is only read to be let go: on a
// phone neither sits in plain shared preferences, but in the Keystore-backed store.
const SECRET_KEYS: ReadonlySet<string> = new Set(['device_key', 'device_token']);

/**
 * Reads back what `setInt` wrote. Anything else (an empty text, "9800.5", "0x2648", " 9800")
 * counts as missing, so a damaged value falls back to the caller's default instead of
 * becoming some other number.
 */
export function parseStoredInt(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function formatInt(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  return String(value);
}

abstract class TextStore implements PreferenceStore {
  abstract getString(key: string): Promise<string | null>;
  abstract setString(key: string, value: string): Promise<void>;

  async getInt(key: string): Promise<number | null> {
    return parseStoredInt(await this.getString(key));
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.setString(key, formatInt(value));
  }
}

class NativeStore extends TextStore {
  async getString(key: string): Promise<string | null> {
    if (SECRET_KEYS.has(key)) return readSecret(key);
    const { value } = await Preferences.get({ key });
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    if (SECRET_KEYS.has(key)) await writeSecret(key, value);
    else await Preferences.set({ key, value });
  }
}

/**
 * localStorage, with a memory of this run for browsers that refuse it (storage disabled, private
 * modes with no quota): the app then works until the page is closed instead of failing to pair.
 */
class WebStore extends TextStore {
  private readonly unsaved = new Map<string, string>();

  getString(key: string): Promise<string | null> {
    const kept = this.unsaved.get(key);
    if (kept !== undefined) return Promise.resolve(kept);
    try {
      return Promise.resolve(localStorageOrNull()?.getItem(key) ?? null);
    } catch {
      return Promise.resolve(null);
    }
  }

  setString(key: string, value: string): Promise<void> {
    try {
      const storage = localStorageOrNull();
      if (storage) {
        storage.setItem(key, value);
        this.unsaved.delete(key);
        return Promise.resolve();
      }
    } catch {
      // fall through to memory
    }
    this.unsaved.set(key, value);
    return Promise.resolve();
  }
}

function localStorageOrNull(): Storage | null {
  // The getter itself throws where the user blocked site data.
  return globalThis.localStorage ?? null;
}

let store: PreferenceStore | undefined;

export function getPreferenceStore(): Promise<PreferenceStore> {
  store ??= Capacitor.isNativePlatform() ? new NativeStore() : new WebStore();
  return Promise.resolve(store);
}
