import type { KeyValueStore } from '../types';
import { recordSummary } from './recordIndex';
import { BUCKET, INDEX, LEGACY_PACK } from './recordPacks';
import { INTERNAL, parseText } from './storedForm';
import { createStoreMemory } from './storeMemory';
import { createPackLoader } from './storeLoader';
import { migrateToBuckets } from './storeMigration';
import { createStoreIndex } from './storeIndex';
import { createBatchWriter } from './batchWriter';
import type { LazyStart, StoreBackend, StoreOptions } from './storeTypes';

export type { LazyStart, StoreBackend, StoreOptions } from './storeTypes';
export { storedText, storedTexts } from './storedForm';

/** The reads of a backend whose entries are a map in memory. */
export function mapReads(entries: () => ReadonlyMap<string, string>): Omit<StoreBackend, 'writeBatch'> {
  const pick = (test: (k: string) => boolean) => async () => new Map([...entries()].filter(([k]) => test(k)));
  return {
    readAll: (skip = []) => pick((k) => !skip.some((p) => k.startsWith(p)))(),
    readPrefix: (prefix) => pick((k) => k.startsWith(prefix))(),
    keysWithPrefix: async (prefix, limit) => [...entries().keys()].filter((k) => k.startsWith(prefix)).slice(0, limit),
    read: (keys) => pick((k) => keys.includes(k))(),
  };
}

/** Key prefixes start-up leaves unread when records are packed under `prefix`. */
export const unreadAtStart = (prefix: string): string[] => [prefix, BUCKET, INDEX, LEGACY_PACK];

/** The app's store: the records ("uuid…" keys) are kept in packs, with an index of their summaries. */
export const STORE_OPTIONS: StoreOptions = { packed: 'uuid', summary: recordSummary };

/** Thrown by `get` for a packed key not loaded yet: reading it as missing could lose it. */
export class NotLoadedError extends Error {
  constructor(key: string) {
    super(`store value not loaded yet: ${key}`);
    this.name = 'NotLoadedError';
  }
}

export interface WriteBehindStore extends KeyValueStore {
  /**
   * For tests and benches: how many entries the last batch wrote, their size, and the main-thread
   * time it took to prepare and hand it to the backend.
   */
  lastBatch(): { entries: number; chars: number; ms: number };
}

/**
 * Serves reads and writes synchronously from memory; the durable write happens behind, coalesced
 * per key and applied in order, one batch at a time. Every write made in one turn of the event
 * loop goes in one batch, so values written together land together.
 *
 * A value is kept as its JSON text, taken at `set`, and every `get` parses a fresh copy: callers
 * may change what they read, and a later change of what they wrote is not stored by accident.
 * Frozen values (see `deepFreeze`) are the fast path for large, often rewritten lists: they are
 * held by reference and stored by change in the write batch (see chunkedJson).
 *
 * Packed keys (the records) are loaded when first needed when `lazy` says what start-up left
 * unread: `load(key)` reads the one pack that holds a key, `loaded()` all of them; until then `get`
 * of such a key throws. Without `lazy`, `raw` holds every entry.
 */
export function createStoreOver(raw: Map<string, string>, backend: StoreBackend, options: StoreOptions = {}, lazy?: LazyStart): WriteBehindStore {
  const prefix = options.packed;
  const packed = (key: string): boolean => prefix !== undefined && key.startsWith(prefix);
  const mem = createStoreMemory(raw, packed);
  const { texts, heads, shared, textOf } = mem;
  // Moving records writes through the batch writer, made below; it starts only once the store is built.
  const loader = createPackLoader(mem, backend, prefix, lazy, (keys) => migrateToBuckets(keys, writer));
  const storeIndex = createStoreIndex(mem, loader, backend, packed, options.summary, lazy);
  const writer = createBatchWriter(mem, loader, storeIndex, backend, packed, options.summary, lazy);
  const { packs, readable, load, loaded } = loader;
  if (!lazy) loader.takeDisk(raw);

  const get = (key: string): unknown => {
    if (shared.has(key)) return shared.get(key);
    if (!readable(key)) throw new NotLoadedError(key);
    return parseText(key, textOf(key));
  };

  const valid = (key: string): boolean => {
    if (typeof key === 'string' && key !== '' && !key.startsWith(INTERNAL)) return true;
    console.warn('store key refused', key);
    return false;
  };

  // The stored form of one value: frozen values are shared, others kept as their text.
  type Prepared = { key: string; shared: unknown } | { key: string; text: string } | { key: string; gone: true };
  const prepare = (key: string, value: unknown): Prepared | undefined => {
    if (!valid(key)) return undefined;
    if (typeof value === 'object' && value !== null && Object.isFrozen(value)) return { key, shared: value };
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (err) {
      console.warn('store write refused, not JSON', key, err);
      return undefined;
    }
    if (text === undefined) {
      console.warn('store write refused, not JSON', key);
      return undefined;
    }
    return { key, text };
  };

  const apply = (p: Prepared): void => {
    heads.delete(p.key);
    if (packed(p.key)) {
      packs.touched.add(p.key);
      storeIndex.forget(p.key);
    }
    if ('shared' in p) {
      shared.set(p.key, p.shared);
      texts.delete(p.key);
    } else if ('text' in p) {
      texts.set(p.key, p.text);
      shared.delete(p.key);
    } else {
      texts.delete(p.key);
      shared.delete(p.key);
    }
    writer.mark(p.key);
  };

  return {
    get,
    set(key, value) {
      const p = prepare(key, value);
      if (!p) return false;
      apply(p);
      writer.schedule();
      // The write is taken; whether it lands is told by flush() and by the failing state.
      return true;
    },
    setMany(entries) {
      const prepared: Prepared[] = [];
      for (const [key, value] of entries) {
        const p = value === undefined ? (valid(key) ? { key, gone: true as const } : undefined) : prepare(key, value);
        if (!p) return false;
        prepared.push(p);
      }
      prepared.forEach(apply);
      writer.schedule();
      return true;
    },
    remove(key) {
      if (!valid(key)) return false;
      apply({ key, gone: true });
      writer.schedule();
      return true;
    },
    keys: () => [...new Set([...texts.keys(), ...shared.keys(), ...heads.keys()])],
    flush: writer.flush,
    failing: writer.failing,
    onFailing: writer.onFailing,
    load,
    loaded,
    index: storeIndex.index,
    lastBatch: writer.lastBatch,
  };
}

/**
 * Loads every entry but the packed keys', then serves the store from
 * memory (see createStoreOver): start-up does not grow with the number of records.
 */
export async function createWriteBehindStore(backend: StoreBackend, options: StoreOptions = {}): Promise<WriteBehindStore> {
  const prefix = options.packed;
  if (prefix === undefined) return createStoreOver(await backend.readAll(), backend, options);
  const [raw, own, legacy] = await Promise.all([
    backend.readAll(unreadAtStart(prefix)),
    // Whether any is left is all start-up needs to know.
    backend.keysWithPrefix(prefix, 1),
    backend.keysWithPrefix(LEGACY_PACK, 1),
  ]);
  return createStoreOver(raw, backend, options, { legacyOwn: own.length > 0, legacyPacks: legacy.length > 0 });
}
