import { BUCKET, bucketOf, LEGACY_PACK, readPacked, unpack } from './recordPacks';
import type { StoreMemory } from './storeMemory';
import type { LazyStart, StoreBackend } from './storeTypes';

/**
 * Packed keys: the entries holding a copy of each on disk, the keys of each pack, keys written
 * since start (memory is their truth, whatever loads later), and keys whose value is known.
 */
export interface PackState {
  places: Map<string, Set<string>>;
  members: Map<string, Set<string>>;
  touched: Set<string>;
  known: Set<string>;
  readBuckets: Set<string>;
  allLoaded: boolean;
}

export interface PackLoader {
  packs: PackState;
  /** Takes in a bucket read on its own. */
  takeBucket(bucket: string, text: string | undefined): void;
  /** Takes in every pack and packed entry on disk. */
  takeDisk(entries: Iterable<[string, string]>): void;
  loaded(): Promise<void>;
  readable(key: string): boolean;
  load(key: string): Promise<void>;
}

/**
 * Loads the packed keys when first needed: `load(key)` reads the one bucket that holds a key,
 * `loaded()` all of them. Records found in an earlier form are handed to `migrate`.
 */
export function createPackLoader(
  mem: StoreMemory,
  backend: StoreBackend,
  prefix: string | undefined,
  lazy: LazyStart | undefined,
  migrate: (keys: string[]) => Promise<void>,
): PackLoader {
  const { texts } = mem;
  const packed = (key: string): boolean => prefix !== undefined && key.startsWith(prefix);
  const packs: PackState = {
    places: new Map(),
    members: new Map(),
    touched: new Set(),
    known: new Set(),
    readBuckets: new Set(),
    allLoaded: !lazy,
  };
  const { places, members, touched, known, readBuckets } = packs;
  let loadingAll: Promise<void> | undefined;

  const absorb = (key: string, text: string): void => {
    if (!touched.has(key) && !known.has(key)) texts.set(key, text);
    known.add(key);
  };
  // A bucket read on its own (by `load`, or for a write before every record is read): what it
  // holds is known from then on, and memory stays its truth when everything is read later.
  const takeBucket = (bucket: string, text: string | undefined): void => {
    if (readBuckets.has(bucket) || packs.allLoaded) return;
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
    packs.allLoaded = true;
    // Records still in an earlier form move into their buckets now, so that the next start finds
    // them in the index.
    const older = [...places].flatMap(([k, at]) => ([...at].some((e) => !e.startsWith(BUCKET)) ? [k] : []));
    if (older.length) void migrate(older);
  };

  const loaded = (): Promise<void> => {
    if (packs.allLoaded) return Promise.resolve();
    loadingAll ??= Promise.all([backend.readPrefix(BUCKET), backend.readPrefix(LEGACY_PACK), backend.readPrefix(prefix!)]).then(
      ([buckets, legacy, own]) => takeDisk([...own, ...legacy, ...buckets]),
      (err: unknown) => {
        loadingAll = undefined;
        throw err;
      },
    );
    return loadingAll;
  };

  const readable = (key: string): boolean => packs.allLoaded || !packed(key) || touched.has(key) || known.has(key);

  const load = async (key: string): Promise<void> => {
    if (readable(key)) return;
    // Which numbered pack holds a key is known only by reading them all.
    if (lazy?.legacyPacks) return loaded();
    const bucket = bucketOf(key);
    // Its entry of its own too, as the first versions stored records: one read either way.
    const got = await backend.read(readBuckets.has(bucket) ? [key] : [bucket, key]);
    if (packs.allLoaded) return;
    takeBucket(bucket, got.get(bucket));
    // Found in its bucket, the key's own entry is older (see readPacked).
    const own = got.get(key);
    if (own !== undefined) absorb(key, own);
    known.add(key);
  };

  return { packs, takeBucket, takeDisk, loaded, readable, load };
}
