import type { KeyValueStore } from '../types';
import { encode, join, newPieceTable, type Parts, type PieceTable } from './chunkedJson';
import { recordSummary } from './recordIndex';
import { BUCKET, bucketOf, INDEX, indexOf, isPack, LEGACY_PACK, packText, readPacked, unpack } from './recordPacks';

/** Where a write-behind store keeps its texts. */
export interface StoreBackend {
  /** Every entry, or those whose keys start with none of `skip`. */
  readAll(skip?: readonly string[]): Promise<Map<string, string>>;
  /** Every entry whose key starts with `prefix`. */
  readPrefix(prefix: string): Promise<Map<string, string>>;
  /** The keys that start with `prefix` (the first `limit` of them), without their values. */
  keysWithPrefix(prefix: string, limit?: number): Promise<string[]>;
  /** Those of these entries that exist. */
  read(keys: readonly string[]): Promise<Map<string, string>>;
  /**
   * Puts (text) and deletes (undefined) applied together, all or none; rejects when they did not
   * land. Entries come in a safe order for a backend that can only apply them one by one: new
   * pieces, then heads, then deletions.
   */
  writeBatch(batch: Map<string, string | undefined>): Promise<void>;
}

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

// Stored form. A key's entry is either its JSON text (the form every earlier version wrote) or,
// for a value stored by change, HEAD followed by the JSON of {n, p}: the next piece number and the
// parts. Pieces live under internal keys of their own; internal keys start with INTERNAL, which
// no JSON text does, and are never listed. Packed keys (the records) live in packs, see recordPacks.
const INTERNAL = '\u0001';
const HEAD = '\u0001h';
const pieceKey = (key: string, id: number): string => `${INTERNAL}p${id}:${key}`;
const RETRY_MS = 5000;
// Buckets moved into per batch: about 1,000 records at 20,000.
const MIGRATE_BUCKETS = 50;

interface Head {
  n: number;
  p: Parts;
}

function parseHead(raw: string): Head | undefined {
  try {
    const h = JSON.parse(raw.slice(HEAD.length)) as Head;
    if (typeof h?.n === 'number' && Array.isArray(h.p)) return h;
  } catch {
    // reported by the caller
  }
  return undefined;
}

const refs = (parts: Parts): number[] => parts.flatMap((x) => (typeof x === 'string' ? [] : x));

function ownText(raw: ReadonlyMap<string, string>, key: string): string | undefined {
  const entry = raw.get(key);
  if (entry === undefined || !entry.startsWith(HEAD)) return entry;
  const head = parseHead(entry);
  return head && join(head.p, (id) => raw.get(pieceKey(key, id)));
}

/** Every key's JSON text in a backend's raw entries (any stored form). */
export function storedTexts(raw: ReadonlyMap<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const k of raw.keys()) {
    if (k.startsWith(INTERNAL)) continue;
    const t = ownText(raw, k);
    if (t !== undefined) out.set(k, t);
  }
  // A packed copy is later than an entry of its own (see readPacked).
  for (const [k, t] of readPacked(raw, () => false).texts) out.set(k, t);
  return out;
}

/** The JSON text stored for `key` in a backend's raw entries (any stored form), or undefined. */
export const storedText = (raw: ReadonlyMap<string, string>, key: string): string | undefined => storedTexts(raw).get(key);

export interface StoreOptions {
  /** Prefix of the keys kept in packs (many small values, such as the records), loaded on first need. */
  packed?: string;
  /** The small part of a packed value kept in the index (see `index`); without it there is no index. */
  summary?: (key: string, value: unknown) => unknown;
}

/** Key prefixes start-up leaves unread when records are packed under `prefix`. */
export const unreadAtStart = (prefix: string): string[] => [prefix, BUCKET, INDEX, LEGACY_PACK];

/** The app's store: the records ("uuid…" keys) are kept in packs, with an index of their summaries. */
export const STORE_OPTIONS: StoreOptions = { packed: 'uuid', summary: recordSummary };

/** What start-up left unread: the packed keys, loaded when first needed. */
export interface LazyStart {
  /** Whether records in entries of their own (as the first versions stored them) exist. */
  legacyOwn: boolean;
  /** Whether numbered packs of the earlier version exist: which records they hold is known only by reading them all. */
  legacyPacks: boolean;
}

function parseText(key: string, text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch (err) {
    // A damaged entry must not stop the app; it reads as nothing and is left on disk.
    console.warn('store entry does not parse', key, err);
    return undefined;
  }
}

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
  // Entries loaded from disk stay as text until first read: start-up pays only for the read.
  const texts = new Map<string, string>();
  const heads = new Map<string, Head>();
  const shared = new Map<string, unknown>();
  const tables = new Map<string, PieceTable>();
  const pieces = new Map<string, string>();

  for (const [k, v] of raw) {
    if (isPack(k) || k.startsWith(INDEX) || packed(k)) continue;
    if (k.startsWith(INTERNAL)) {
      pieces.set(k, v);
    } else if (v.startsWith(HEAD)) {
      const head = parseHead(v);
      if (!head) {
        console.warn('store entry does not parse', k);
        continue;
      }
      heads.set(k, head);
      tables.set(k, newPieceTable(head.n, refs(head.p)));
    } else {
      texts.set(k, v);
    }
  }

  // Packed keys: the entries holding a copy of each on disk, the keys of each pack, keys written
  // since start (memory is their truth, whatever loads later), and keys whose value is known.
  const places = new Map<string, Set<string>>();
  const members = new Map<string, Set<string>>();
  const touched = new Set<string>();
  const known = new Set<string>();
  const readBuckets = new Set<string>();
  let allLoaded = !lazy;
  let loadingAll: Promise<void> | undefined;

  const absorb = (key: string, text: string): void => {
    if (!touched.has(key) && !known.has(key)) texts.set(key, text);
    known.add(key);
  };
  // A bucket read on its own (by `load`, or for a write before every record is read): what it
  // holds is known from then on, and memory stays its truth when everything is read later.
  const takeBucket = (bucket: string, text: string | undefined): void => {
    if (readBuckets.has(bucket) || allLoaded) return;
    const set = new Set<string>();
    for (const [k, t] of text === undefined ? [] : unpack(text)) {
      set.add(k);
      places.set(k, new Set([...(places.get(k) ?? []), bucket]));
      absorb(k, t);
    }
    members.set(bucket, set);
    readBuckets.add(bucket);
  };
  const takeDisk = (entries: Iterable<[string, string]>): void => {
    const disk = readPacked(entries, packed);
    for (const [k, t] of disk.texts) absorb(k, t);
    for (const [e, set] of disk.members) if (!readBuckets.has(e)) members.set(e, set);
    for (const [k, at] of disk.places) {
      const kept = [...at].filter((e) => !readBuckets.has(e));
      if (kept.length) places.set(k, new Set([...(places.get(k) ?? []), ...kept]));
    }
    allLoaded = true;
    // Records still in an earlier form move into their buckets now, so that the next start finds
    // them in the index.
    const older = [...places].flatMap(([k, at]) => ([...at].some((e) => !e.startsWith(BUCKET)) ? [k] : []));
    if (older.length) void migrate(older);
  };
  const migrate = async (keys: string[]): Promise<void> => {
    // Not before the store is built: this may run from its constructor.
    await Promise.resolve();
    // By bucket, so that each bucket is written once.
    const byBucket = new Map<string, string[]>();
    for (const k of keys) {
      const b = bucketOf(k);
      const group = byBucket.get(b);
      if (group) group.push(k);
      else byBucket.set(b, [k]);
    }
    const groups = [...byBucket.values()];
    for (let i = 0; i < groups.length; i += MIGRATE_BUCKETS) {
      for (const k of groups.slice(i, i + MIGRATE_BUCKETS).flat()) dirty.add(k);
      schedule();
      await chain;
    }
  };
  if (!lazy) takeDisk(raw);

  const loaded = (): Promise<void> => {
    if (allLoaded) return Promise.resolve();
    loadingAll ??= Promise.all([backend.readPrefix(BUCKET), backend.readPrefix(LEGACY_PACK), backend.readPrefix(prefix!)]).then(
      ([buckets, legacy, own]) => takeDisk([...own, ...legacy, ...buckets]),
      (err: unknown) => {
        loadingAll = undefined;
        throw err;
      },
    );
    return loadingAll;
  };

  const readable = (key: string): boolean => allLoaded || !packed(key) || touched.has(key) || known.has(key);

  const load = async (key: string): Promise<void> => {
    if (readable(key)) return;
    // Which numbered pack holds a key is known only by reading them all.
    if (lazy?.legacyPacks) return loaded();
    const bucket = bucketOf(key);
    // Its entry of its own too, as the first versions stored records: one read either way.
    const got = await backend.read(readBuckets.has(bucket) ? [key] : [bucket, key]);
    if (allLoaded) return;
    takeBucket(bucket, got.get(bucket));
    // Found in its bucket, the key's own entry is older (see readPacked).
    const own = got.get(key);
    if (own !== undefined) absorb(key, own);
    known.add(key);
  };

  // Summaries of packed keys: computed from memory (dropped when the key is written), and as
  // read from the index entries, valid for keys not written since start.
  const summarise = options.summary;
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
    else if (!allLoaded || !diskSums) {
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
    const keys = allLoaded
      ? [...texts.keys(), ...shared.keys(), ...heads.keys()].filter(packed)
      : [...(diskSums?.keys() ?? []), ...touched];
    for (const k of keys) {
      if (out.has(k) || (touched.has(k) && !shared.has(k) && !texts.has(k))) continue;
      const s = summaryOf(k);
      if (s !== undefined) out.set(k, s);
    }
    return out;
  };

  const tableOf = (key: string): PieceTable => {
    let t = tables.get(key);
    if (!t) tables.set(key, (t = newPieceTable()));
    return t;
  };

  const textOf = (key: string): string | undefined => {
    const head = heads.get(key);
    if (!head) return texts.get(key);
    const text = join(head.p, (id) => pieces.get(pieceKey(key, id)));
    if (text === undefined) {
      console.warn('store entry is missing a piece', key);
      return undefined;
    }
    // Assembled once; pieces are needed again only if the key is never written.
    heads.delete(key);
    texts.set(key, text);
    return text;
  };

  const get = (key: string): unknown => {
    if (shared.has(key)) return shared.get(key);
    if (!readable(key)) throw new NotLoadedError(key);
    return parseText(key, textOf(key));
  };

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
        if (allLoaded || ![...dirty].some(packed)) break;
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
      touched.add(p.key);
      sums.delete(p.key);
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
    dirty.add(p.key);
  };

  return {
    get,
    set(key, value) {
      const p = prepare(key, value);
      if (!p) return false;
      apply(p);
      schedule();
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
      schedule();
      return true;
    },
    remove(key) {
      if (!valid(key)) return false;
      apply({ key, gone: true });
      schedule();
      return true;
    },
    keys: () => [...new Set([...texts.keys(), ...shared.keys(), ...heads.keys()])],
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
    load,
    loaded,
    index,
    lastBatch: () => last,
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
