import { SecureStorage } from '@aparajita/capacitor-secure-storage';

// With no prefix the Keystore-backed entry carries exactly the key's name.
let prefixReady: Promise<void> | undefined;

function ready(): Promise<void> {
  prefixReady ??= SecureStorage.setKeyPrefix('').catch((e: unknown) => {
    prefixReady = undefined;
    throw e;
  });
  return prefixReady;
}

/**
 * The secret stored under `key`, or null. A secret that can no longer be decrypted (the data came
 * back from a backup onto a device whose Keystore never held the key) also reads as null: the
 * phone then simply pairs again, which overwrites it.
 */
export async function readSecret(key: string): Promise<string | null> {
  try {
    await ready();
    const value = await SecureStorage.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Stores `value` encrypted under `key`; a failure rejects, since the secret would otherwise be lost. */
export async function writeSecret(key: string, value: string): Promise<void> {
  await ready();
  await SecureStorage.setItem(key, value);
}
