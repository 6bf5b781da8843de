import { BUCKET, INDEX, indexOf, unpack } from './recordPacks';
import { parseText } from './storedForm';
import type { StoreMemory } from './storeMemory';
import type { PackLoader } from './storeLoader';
import type { LazyStart, StoreBackend } from './storeTypes';

export interface StoreIndex {
  /** The summary of a packed key (see `StoreOptions.summary`). */
  summaryOf(key: string): unknown;
  /** Drops a written key's summary: it is worked out again when next needed. */
  forget(key: string): void;
  index(): Promise<Map<string, unknown>>;
}

/**
 * The index of the packed keys' summaries: one index entry per bucket, read at the first need
 * instead of the records themselves.
 */
export function createStoreIndex(
  mem: StoreMemory,
  loader: PackLoader,
  backend: StoreBackend,
  packed: (key: string) => boolean,
  summarise: ((key: string, value: unknown) => unknown) | undefined,
  lazy: LazyStart | undefined,
): StoreIndex {
  const { texts, heads, shared, textOf } = mem;
  const { packs, loaded } = loader;
  const { touched } = packs;
  // Summaries of packed keys: computed from memory (dropped when the key is written), and as
  // read from the index entries, valid for keys not written since start.
  const sums = new Map<string, unknown>();
  let diskSums: Map<string, unknown> | undefined;

  const summaryOf = (key: string): unknown => {
    if (sums.has(key)) return sums.get(key);
    if (!touched.has(key) && diskSums?.has(key)) return diskSums.get(key);
    const value = shared.has(key) ? shared.get(key) : parseText(key, textOf(key));
    const s = Object.freeze(summarise!(key, value));
    sums.set(key, s);
    return s;
  };

  const readIndex = async (): Promise<Map<string, unknown>> => {
    const [entries, buckets] = await Promise.all([backend.readPrefix(INDEX), backend.keysWithPrefix(BUCKET)]);
    const out = new Map<string, unknown>();
    const good = new Set<string>();
    for (const [entry, text] of entries) {
      const parsed = parseText(entry, text);
      if (typeof parsed !== 'object' || parsed === null) continue;
      for (const [k, s] of Object.entries(parsed)) out.set(k, Object.freeze(s));
      good.add(entry);
    }
    // A bucket without a readable index entry (a batch cut short on a device) is summarised from itself.
    const lacking = buckets.filter((b) => !good.has(indexOf(b)));
    if (lacking.length) {
      for (const [, text] of await backend.read(lacking)) {
        for (const [k, t] of unpack(text)) out.set(k, Object.freeze(summarise!(k, parseText(k, t))));
      }
    }
    return out;
  };

  let indexing: Promise<void> | undefined;
  const index = async (): Promise<Map<string, unknown>> => {
    if (!summarise) throw new Error('this store keeps no index');
    // Records in an earlier form are in no index entry: they are read whole (and moved, see takeDisk).
    if (lazy?.legacyOwn || lazy?.legacyPacks) await loaded();
    else if (!packs.allLoaded || !diskSums) {
      indexing ??= readIndex().then(
        (read) => void (diskSums = read),
        (err: unknown) => {
          indexing = undefined;
          throw err;
        },
      );
      await indexing;
    }
    const out = new Map<string, unknown>();
    const keys = packs.allLoaded
      ? [...texts.keys(), ...shared.keys(), ...heads.keys()].filter(packed)
      : [...(diskSums?.keys() ?? []), ...touched];
    for (const k of keys) {
      if (out.has(k) || (touched.has(k) && !shared.has(k) && !texts.has(k))) continue;
      const s = summaryOf(k);
      if (s !== undefined) out.set(k, s);
    }
    return out;
  };

  return { summaryOf, forget: (key) => void sums.delete(key), index };
}
