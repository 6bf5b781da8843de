/*
 * Opens one IndexedDB database and plugs its reads and batch writes into the shared write-behind
 * store. The database is open before the store exists, so its callbacks share one ready
 * connection, and a failed open rejects loadWebKv.
 */
import type { KeyValueStore } from '../types';
import { createWriteBehindStore, STORE_OPTIONS } from '../shared/writeBehind';
import { keysWithPrefix, openDb, readAll, readKeys, readPrefix, writeBatch } from './idb';

const DB = 'orvia-store';
const STORE = 'kv';

/**
 * Values come back untyped, so a stored number 5 reads as "5".
 */
const texts = (entries: Map<string, unknown>): Map<string, string> => new Map([...entries].map(([k, v]) => [k, String(v)]));

/** The store on IndexedDB: one durable transaction per batch of writes. */
export async function loadWebKv(): Promise<KeyValueStore> {
  const db = await openDb(DB, [STORE]);
  return createWriteBehindStore({
    readAll: async (skip) => texts(await readAll(db, STORE, skip)),
    readPrefix: async (prefix) => texts(await readPrefix(db, STORE, prefix)),
    keysWithPrefix: (prefix, limit) => keysWithPrefix(db, STORE, prefix, limit),
    read: async (keys) => texts(await readKeys(db, STORE, keys)),
    writeBatch: (batch) => writeBatch(db, STORE, batch),
  }, STORE_OPTIONS);
}
