import type { PreferenceStore } from '../src/platform/types';

/** A preference store that lives in memory and records the order of writes. */
export class MemoryStore implements PreferenceStore {
  readonly values: Map<string, string | number>;
  readonly writes: string[] = [];

  constructor(initial: Record<string, string | number> = {}) {
    this.values = new Map(Object.entries(initial));
  }
  getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return Promise.resolve(typeof v === 'string' ? v : null);
  }
  getInt(key: string): Promise<number | null> {
    const v = this.values.get(key);
    return Promise.resolve(typeof v === 'number' ? v : null);
  }
  setString(key: string, value: string): Promise<void> {
    this.writes.push(key);
    this.values.set(key, value);
    return Promise.resolve();
  }
  setInt(key: string, value: number): Promise<void> {
    this.writes.push(key);
    this.values.set(key, value);
    return Promise.resolve();
  }
}
