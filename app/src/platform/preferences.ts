import type { PreferenceStore } from './types.js';

// Browser fallback; the phone build replaces this with Capacitor Preferences and keeps the
// device token in secure storage.
class LocalStorageStore implements PreferenceStore {
  async getString(key: string): Promise<string | null> {
    return globalThis.localStorage?.getItem(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    globalThis.localStorage?.setItem(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    const v = globalThis.localStorage?.getItem(key);
    if (v === null || v === undefined) return null;
    const n = Number(v);
    return Number.isInteger(n) ? n : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    globalThis.localStorage?.setItem(key, String(value));
  }
}

let store: PreferenceStore | undefined;

export async function getPreferenceStore(): Promise<PreferenceStore> {
  store ??= new LocalStorageStore();
  return store;
}
