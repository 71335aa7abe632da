import type { PreferenceStore } from '../src/platform/types';

/** A preference store that lives in memory and records the order of writes. */
export class MemoryStore implements PreferenceStore {
  readonly values: Map<string, string | number>;
  readonly writes: string[] = [];

  constructor(initial: Record<string, string | number> = {}) {
    this.values = new Map(Object.entries(initial));
  }
  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async getInt(key: string): Promise<number | null> {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    this.writes.push(key);
    this.values.set(key, value);
  }
}
