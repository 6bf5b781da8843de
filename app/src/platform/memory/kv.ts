import type { KeyValueStore } from '../types';
import { toStoredJson } from '../shared/json';

export interface MemoryKeyValueStore extends KeyValueStore {
  /** What has reached "disk": updated on a microtask after each write, unless writes fail. */
  readonly durable: Map<string, string>;
  /** While true, every write is refused as a full or broken disk would. */
  failWrites: boolean;
}

export function createMemoryKv(initial: Record<string, unknown> = {}): MemoryKeyValueStore {
  const values = new Map<string, string>();
  for (const [k, v] of Object.entries(initial)) values.set(k, toStoredJson(v));
  const durable = new Map(values);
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
      const text = values.get(key);
      return text === undefined ? undefined : JSON.parse(text);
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
      values.set(key, text);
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
