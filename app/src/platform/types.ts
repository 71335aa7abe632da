/**
 * The app's persistent key-value store: texts and integers by key. A missing key, or a stored
 * value that is not an integer when read with `getInt`, reads as null.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  /** Rejects with a RangeError for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
}
