/*
 * Keeps named secrets encrypted in IndexedDB and decrypted in memory. Loading fetches or creates
 * the key, then opens the stored entries into a map, so get answers without waiting; set and
 * remove change the map at once and queue the database write.
 */
import type { SecretStore } from '../types';
import { openDb, readAll, writeBatch } from './idb';

const DB = 'orvia-secrets';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

// AES-GCM under a key that cannot leave the browser: the stored blobs are useless without it.
async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = (await readAll(db, 'key')).get('main');
  if (existing instanceof CryptoKey) return existing;
  // The false makes the key non-extractable; IndexedDB can still store the CryptoKey object
  // itself.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await writeBatch(db, 'key', new Map([['main', key]]));
  return key;
}

export async function loadWebSecrets(): Promise<SecretStore> {
  const db = await openDb(DB, ['key', 'data']);
  const key = await loadKey(db);
  const values = new Map<string, string>();
  for (const [name, sealed] of await readAll(db, 'data')) {
    try {
      const s = sealed as Sealed;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.iv as BufferSource }, key, s.data);
      values.set(name, new TextDecoder().decode(plain));
    } catch {
      // One unreadable entry is skipped, and the others still load.
      console.warn('protected entry cannot be opened', name);
    }
  }
  let chain: Promise<unknown> = Promise.resolve();
  const write = (name: string, value: string | undefined): Promise<boolean> => {
    // Each write starts after the one before, so a set followed by a remove lands in that order.
    // Failures become false inside, so the chain does not reject and later writes still run.
    const next = chain.then(async () => {
      try {
        if (value === undefined) {
          await writeBatch(db, 'data', new Map([[name, undefined]]));
        } else {
          // AES-GCM must not repeat an iv under one key, so each write draws a new one and stores
          // it for decryption.
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
          await writeBatch(db, 'data', new Map([[name, { iv, data } satisfies Sealed]]));
        }
        return true;
      } catch (err) {
        console.warn('protected write failed', name, err instanceof Error ? err.name : '');
        return false;
      }
    });
    chain = next;
    return next;
  };
  return {
    get: (name) => values.get(name),
    set(name, value) {
      values.set(name, value);
      return write(name, value);
    },
    remove(name) {
      values.delete(name);
      return write(name, undefined);
    },
  };
}
