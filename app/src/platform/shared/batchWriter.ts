import { encode } from './chunkedJson';
import { BUCKET, bucketOf, INDEX, indexOf, packText } from './recordPacks';
import { HEAD, pieceKey } from './storedForm';
import type { StoreMemory } from './storeMemory';
import type { PackLoader } from './storeLoader';
import type { StoreIndex } from './storeIndex';
import type { LazyStart, StoreBackend } from './storeTypes';

const RETRY_MS = 5000;

export interface BatchWriter {
  /** Marks a key to go in the next batch. */
  mark(key: string): void;
  schedule(): void;
  settled(): Promise<void>;
  flush(): Promise<boolean>;
  failing(): boolean;
  onFailing(listener: (failing: boolean) => void): () => void;
  lastBatch(): { entries: number; chars: number; ms: number };
}

/**
 * Writes the marked keys behind, coalesced per key and applied in order, one batch at a time: the
 * plain values, the pieces of values stored by change, and the buckets with their index entries.
 * A failed batch is kept and tried again.
 */
export function createBatchWriter(
  mem: StoreMemory,
  loader: PackLoader,
  storeIndex: StoreIndex,
  backend: StoreBackend,
  packed: (key: string) => boolean,
  summarise: ((key: string, value: unknown) => unknown) | undefined,
  lazy: LazyStart | undefined,
): BatchWriter {
  const { texts, shared, tables, pieces, tableOf, textOf } = mem;
  const { packs, loaded, takeBucket } = loader;
  const { places, members, readBuckets } = packs;
  const { summaryOf } = storeIndex;
  const pendingPacks = new Set<string>();
  const valueText = (k: string): string | undefined => {
    if (!shared.has(k)) return textOf(k);
    try {
      return JSON.stringify(shared.get(k));
    } catch (err) {
      console.warn('store value is not JSON, not persisted', k, err);
      return undefined;
    }
  };
  let dirty = new Set<string>();
  let chain: Promise<void> = Promise.resolve();
  let scheduled = false;
  let failing = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let last = { entries: 0, chars: 0, ms: 0 };
  const listeners = new Set<(failing: boolean) => void>();

  const setFailing = (now: boolean): void => {
    if (now === failing) return;
    failing = now;
    for (const l of listeners) {
      try {
        l(now);
      } catch (err) {
        console.warn('store listener failed', err);
      }
    }
  };

  const drain = async (): Promise<void> => {
    scheduled = false;
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
    if (dirty.size === 0) return;
    // A pack is written whole: every key it holds must be known first. With records of an
    // earlier form about, where else a record lies is known only by reading them all.
    try {
      for (;;) {
        if (packs.allLoaded || ![...dirty].some(packed)) break;
        if (lazy?.legacyOwn || lazy?.legacyPacks) {
          await loaded();
          continue;
        }
        const unread = [...new Set([...dirty].filter(packed).map(bucketOf))].filter((b) => !readBuckets.has(b));
        if (unread.length === 0) break;
        const got = await backend.read(unread);
        for (const b of unread) takeBucket(b, got.get(b));
        // Writes made meanwhile may need buckets of their own: asked again before the batch is made.
      }
    } catch (err) {
      console.warn('store packs not loaded, writes kept', err);
      failed();
      return;
    }
    const keys = dirty;
    dirty = new Set();
    if (keys.size === 0) return;
    const started = performance.now();
    const put = new Map<string, string>();
    const main = new Map<string, string | undefined>();
    const drop = new Map<string, undefined>();
    const after = new Map<string, Set<number>>();
    const touchedPacks = new Set<string>();
    const homes = new Map<string, string | undefined>();
    for (const k of keys) {
      if (packed(k)) {
        const home = shared.has(k) || texts.has(k) ? bucketOf(k) : undefined;
        for (const at of places.get(k) ?? []) {
          if (at === home) continue;
          if (at === k) {
            main.set(k, undefined);
          } else {
            members.get(at)?.delete(k);
            touchedPacks.add(at);
          }
        }
        if (home) {
          let set = members.get(home);
          if (!set) members.set(home, (set = new Set()));
          set.add(k);
          touchedPacks.add(home);
        }
        homes.set(k, home);
        continue;
      }
      const table = tables.get(k);
      let used = new Set<number>();
      if (shared.has(k)) {
        const t = tableOf(k);
        let enc;
        try {
          enc = encode(shared.get(k), t);
        } catch (err) {
          console.warn('store value is not JSON, not persisted', k, err);
          continue;
        }
        if (enc.used.size === 0) {
          main.set(k, enc.parts.join(''));
        } else {
          for (const [id, text] of enc.fresh) put.set(pieceKey(k, id), text);
          main.set(k, HEAD + JSON.stringify({ n: t.next, p: enc.parts }));
          used = enc.used;
        }
      } else {
        main.set(k, textOf(k));
      }
      if (table) for (const id of table.live) if (!used.has(id)) drop.set(pieceKey(k, id), undefined);
      after.set(k, used);
    }
    // Packs failed before are written again with this batch.
    for (const id of pendingPacks) touchedPacks.add(id);
    const filled = new Map<string, string>();
    const emptied = new Map<string, undefined>();
    for (const id of touchedPacks) {
      const set = members.get(id);
      if (!set || set.size === 0) {
        emptied.set(id, undefined);
        if (id.startsWith(BUCKET)) emptied.set(indexOf(id), undefined);
        members.delete(id);
        continue;
      }
      const entries: Array<[string, string]> = [];
      for (const m of set) {
        const t = valueText(m);
        if (t !== undefined) entries.push([m, t]);
      }
      filled.set(id, packText(entries));
      if (summarise && id.startsWith(BUCKET)) filled.set(indexOf(id), JSON.stringify(Object.fromEntries([...set].map((m) => [m, summaryOf(m) ?? null]))));
    }
    // A record's new home lands before its older copies go, so it is never without one.
    const rank = (e: string): number => (e.startsWith(BUCKET) ? 0 : e.startsWith(INDEX) ? 1 : 2);
    const order = (m: Map<string, string>) => [...m].sort(([a], [b]) => rank(a) - rank(b));
    const batch = new Map<string, string | undefined>([...put, ...order(filled), ...main, ...drop, ...emptied]);
    const chars = [...batch.values()].reduce((n, v) => n + (v?.length ?? 0), 0);
    try {
      const landed = backend.writeBatch(batch);
      last = { entries: batch.size, chars, ms: performance.now() - started };
      await landed;
      for (const [k, used] of after) {
        if (used.size) tableOf(k).live = used;
        else tables.get(k)?.live.clear();
      }
      for (const pk of drop.keys()) pieces.delete(pk);
      for (const [k, home] of homes) {
        if (home) places.set(k, new Set([home]));
        else places.delete(k);
      }
      pendingPacks.clear();
      setFailing(false);
    } catch (err) {
      console.warn('store write failed', [...keys], err);
      // Kept for the next write: the memory copy is still the truth.
      for (const k of keys) dirty.add(k);
      for (const id of touchedPacks) pendingPacks.add(id);
      failed();
    }
  };

  function failed(): void {
    setFailing(true);
    // A full disk may free up: try again by itself, so the user sees when saving works again.
    retry ??= setTimeout(() => {
      retry = undefined;
      schedule();
    }, RETRY_MS);
  }

  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    chain = chain.then(drain);
  };

  return {
    mark: (key) => void dirty.add(key),
    schedule,
    settled: () => chain,
    async flush() {
      if (dirty.size) schedule();
      await chain;
      return dirty.size === 0 && !failing;
    },
    failing: () => failing,
    onFailing(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    lastBatch: () => last,
  };
}
