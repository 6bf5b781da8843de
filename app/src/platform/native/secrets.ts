/*
 * Serves credentials from a map filled at load, so get is synchronous. Changes reach the map first
 * and the protected storage second, and the returned flag tells whether the second step worked.
 */
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecretStore } from '../types';

const PREFIX = 'orvia.';

/** Keychain (iOS) and Keystore-backed storage (Android); read into memory at start. */
export async function loadNativeSecrets(): Promise<SecretStore> {
  const values = new Map<string, string>();
  try {
    const { value: keys } = await SecureStoragePlugin.keys();
    for (const k of keys.filter((k) => k.startsWith(PREFIX))) {
      const { value } = await SecureStoragePlugin.get({ key: k });
      // The map drops the prefix: orvia.token is held as token.
      values.set(k.slice(PREFIX.length), value);
    }
  } catch (err) {
    console.warn('protected storage unreadable', err instanceof Error ? err.message : '');
  }
  return {
    get: (key) => values.get(key),
    async set(key, value) {
      // The new value stays in the map even if the write below fails; false then means it lasts
      // only for this run.
      values.set(key, value);
      try {
        await SecureStoragePlugin.set({ key: PREFIX + key, value });
        return true;
      } catch {
        console.warn('protected write failed', key);
        return false;
      }
    },
    async remove(key) {
      values.delete(key);
      try {
        await SecureStoragePlugin.remove({ key: PREFIX + key });
        return true;
      } catch {
        return false;
      }
    },
  };
}
