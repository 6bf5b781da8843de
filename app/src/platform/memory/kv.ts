import type { KeyValueStore } from '../types';
import { toStoredJson } from '../shared/json';

export interface MemoryKeyValueStore extends KeyValueStore {
  /** What has reached "disk": updated on a microtask after each write, unless writes fail. */
  readonly durable: Map<string, string>;
  /** While true, every write is refused as a full or broken disk would. */
  failWrites: boolean;
}

/**
 * Same rules as the device store: a written value is kept as JSON text and every read is a fresh
 * copy; a frozen value is shared as it is.
 */
export function createMemoryKv(initial: Record<string, unknown> = {}): MemoryKeyValueStore {
  const values = new Map<string, unknown>();
  const durable = new Map<string, string>();
  for (const [k, v] of Object.entries(initial)) {
    const text = toStoredJson(v);
    values.set(k, text);
    durable.set(k, text);
  }
  let pending: Promise<boolean> = Promise.resolve(true);

  const persist = (key: string, text: string | undefined): void => {
    pending = pending.then(async (ok) => {
      if (text === undefined) durable.delete(key);
      else durable.set(key, text);
      return ok;
    });
  };

  const store: MemoryKeyValueStore = {
    durable,
    failWrites: false,
    get(key) {
      const v = values.get(key);
      return typeof v === 'string' ? JSON.parse(v) : v;
    },
    set(key, value) {
      if (store.failWrites) {
        console.warn('store write failed', key);
        return false;
      }
      let text: string;
      try {
        text = toStoredJson(value);
      } catch (err) {
        console.warn('store write refused', key, err);
        return false;
      }
      values.set(key, typeof value === 'object' && value !== null && Object.isFrozen(value) ? value : text);
      persist(key, text);
      return true;
    },
    remove(key) {
      if (store.failWrites) return false;
      values.delete(key);
      persist(key, undefined);
      return true;
    },
    keys: () => [...values.keys()],
    flush: () => pending,
  };
  return store;
}
