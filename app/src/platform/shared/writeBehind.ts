import type { KeyValueStore } from '../types';
import { stringify } from './frozenJson';

/** Where a write-behind store keeps its JSON texts. */
export interface StoreBackend {
  readAll(): Promise<Map<string, string>>;
  /** Puts (text) and deletes (undefined) applied together; rejects when they did not land. */
  writeBatch(batch: Map<string, string | undefined>): Promise<void>;
}

/**
 * Loads every key into memory, then serves reads and writes synchronously; the durable write
 * happens behind, coalesced per key and applied in order, one batch at a time.
 *
 * A value is kept as its JSON text, taken at `set`, and every `get` parses a fresh copy: callers
 * may change what they read, and a later change of what they wrote is not stored by accident.
 * Frozen values (see `deepFreeze`) are the fast path for large, often rewritten lists: they are
 * held by reference and serialised only in the write batch.
 */
export async function createWriteBehindStore(backend: StoreBackend): Promise<KeyValueStore> {
  // Entries loaded from disk stay as text until first read: start-up pays only for the read.
  const texts = await backend.readAll();
  const shared = new Map<string, unknown>();

  const get = (key: string): unknown => {
    if (shared.has(key)) return shared.get(key);
    const text = texts.get(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text);
    } catch (err) {
      // A damaged entry must not stop the app; it reads as nothing and is left on disk.
      console.warn('store entry does not parse', key, err);
      return undefined;
    }
  };

  let dirty = new Map<string, true>();
  let chain: Promise<void> = Promise.resolve();
  let scheduled = false;
  let lastOk = true;

  const drain = async (): Promise<void> => {
    scheduled = false;
    const keys = dirty;
    dirty = new Map();
    const batch = new Map<string, string | undefined>();
    for (const k of keys.keys()) {
      if (shared.has(k)) {
        try {
          batch.set(k, stringify(shared.get(k)));
        } catch (err) {
          console.warn('store value is not JSON, not persisted', k, err);
          lastOk = false;
        }
      } else {
        batch.set(k, texts.get(k));
      }
    }
    try {
      await backend.writeBatch(batch);
    } catch (err) {
      console.warn('store write failed', [...keys.keys()], err);
      lastOk = false;
      // Kept for the next write: the memory copy is still the truth.
      for (const k of keys.keys()) dirty.set(k, true);
    }
  };

  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    chain = chain.then(drain);
  };

  return {
    get,
    set(key, value) {
      if (typeof value === 'object' && value !== null && Object.isFrozen(value)) {
        shared.set(key, value);
        texts.delete(key);
      } else {
        let text: string | undefined;
        try {
          text = JSON.stringify(value);
        } catch (err) {
          console.warn('store write refused, not JSON', key, err);
          return false;
        }
        if (text === undefined) {
          console.warn('store write refused, not JSON', key);
          return false;
        }
        texts.set(key, text);
        shared.delete(key);
      }
      dirty.set(key, true);
      schedule();
      return lastOk;
    },
    remove(key) {
      texts.delete(key);
      shared.delete(key);
      dirty.set(key, true);
      schedule();
      return lastOk;
    },
    keys: () => [...new Set([...texts.keys(), ...shared.keys()])],
    async flush() {
      lastOk = true;
      if (dirty.size) schedule();
      await chain;
      return lastOk && dirty.size === 0;
    },
  };
}
