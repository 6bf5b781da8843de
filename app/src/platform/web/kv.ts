import type { KeyValueStore } from '../types';
import { createWriteBehindStore, STORE_OPTIONS } from '../shared/writeBehind';
import { openDb, readAll, writeBatch } from './idb';

const DB = 'orvia-store';
const STORE = 'kv';

/** The store on IndexedDB: one durable transaction per batch of writes. */
export async function loadWebKv(): Promise<KeyValueStore> {
  const db = await openDb(DB, [STORE]);
  return createWriteBehindStore({
    async readAll() {
      const out = new Map<string, string>();
      for (const [k, v] of await readAll(db, STORE)) out.set(k, String(v));
      return out;
    },
    writeBatch: (batch) => writeBatch(db, STORE, batch),
  }, STORE_OPTIONS);
}
