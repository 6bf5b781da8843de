import type { KeyValueStore } from '../types';

/** Where a write-behind store keeps its JSON texts. */
export interface StoreBackend {
  readAll(): Promise<Map<string, string>>;
  /** Puts (text) and deletes (undefined) applied together; rejects when they did not land. */
  writeBatch(batch: Map<string, string | undefined>): Promise<void>;
}

/**
 * Loads every key into memory, then serves reads and writes synchronously. Values are kept by
 * reference (callers treat them as read-only and write a changed copy back); serialising and the
 * durable write happen behind, coalesced per key and applied in order, one batch at a time.
 */
export async function createWriteBehindStore(backend: StoreBackend): Promise<KeyValueStore> {
  const values = new Map<string, unknown>();
  // Entries stay as text until first read: start-up only pays for the read itself.
  const unparsed = await backend.readAll();

  const get = (key: string): unknown => {
    const text = unparsed.get(key);
    if (text !== undefined) {
      unparsed.delete(key);
      try {
        values.set(key, JSON.parse(text));
      } catch (err) {
        // A damaged entry must not stop the app; it reads as nothing and is left on disk.
        console.warn('store entry does not parse', key, err);
      }
    }
    return values.get(key);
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
      if (!values.has(k)) {
        batch.set(k, undefined);
        continue;
      }
      try {
        batch.set(k, JSON.stringify(values.get(k)));
      } catch (err) {
        console.warn('store value is not JSON, not persisted', k, err);
        lastOk = false;
      }
    }
    try {
      await backend.writeBatch(batch);
      lastOk = lastOk && true;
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
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') {
        console.warn('store write refused, not JSON', key);
        return false;
      }
      unparsed.delete(key);
      values.set(key, value);
      dirty.set(key, true);
      schedule();
      return lastOk;
    },
    remove(key) {
      unparsed.delete(key);
      values.delete(key);
      dirty.set(key, true);
      schedule();
      return lastOk;
    },
    keys: () => [...values.keys(), ...unparsed.keys()],
    async flush() {
      lastOk = true;
      if (dirty.size) schedule();
      await chain;
      return lastOk && dirty.size === 0;
    },
  };
}
