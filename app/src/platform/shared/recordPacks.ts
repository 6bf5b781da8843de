// Packs: many small values of one kind (the records) stored together, so that the store reads a
// few hundred entries instead of one per record. A pack is the values' texts, each with its key,
// length-prefixed: "<key length>:<key><text length>:<text>…".
//
// A value lives in the bucket its key hashes to, so that one record is read by reading one entry,
// without reading an index first. Earlier versions stored each record in an entry of its own, and
// then in numbered packs; both still load, and a record moves into its bucket at its next write.

/** Numbered packs of the earlier version. */
export const LEGACY_PACK = '\u0001k';
export const BUCKET = '\u0001b';
/** Each bucket's index entry: the JSON object of its records' summaries by key (see recordIndex). */
export const INDEX = '\u0001i';
export const indexOf = (bucket: string): string => INDEX + bucket.slice(BUCKET.length);
// 20,000 records make buckets of about 25 KB: a record's write rewrites one of them.
const BUCKETS = 1024;

export function bucketOf(key: string): string {
  // FNV-1a: stable across versions, which a stored layout needs.
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return BUCKET + ((h >>> 0) % BUCKETS);
}

export const isPack = (entry: string): boolean => entry.startsWith(BUCKET) || entry.startsWith(LEGACY_PACK);

export function packText(entries: Iterable<[string, string]>): string {
  const out: string[] = [];
  for (const [k, t] of entries) out.push(`${k.length}:${k}${t.length}:${t}`);
  return out.join('');
}

/** The entries of a pack; a damaged pack yields what it holds up to the damage. */
export function unpack(text: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  let i = 0;
  const field = (): string | undefined => {
    const c = text.indexOf(':', i);
    const n = c < 0 ? NaN : Number(text.slice(i, c));
    if (!Number.isInteger(n) || n < 0 || c + 1 + n > text.length) return undefined;
    i = c + 1 + n;
    return text.slice(c + 1, i);
  };
  while (i < text.length) {
    const k = field();
    const t = k === undefined ? undefined : field();
    if (k === undefined || t === undefined) {
      console.warn('store pack is damaged', text.length, i);
      break;
    }
    out.push([k, t]);
  }
  return out;
}

/** What the disk holds of the packed keys: each key's latest text, and every entry with a copy of it. */
export interface PackedOnDisk {
  texts: Map<string, string>;
  /** Entries holding a copy of a key: pack names, or the key itself for an entry of its own. */
  places: Map<string, Set<string>>;
  members: Map<string, Set<string>>;
}

/**
 * Reads the packed keys' entries of a disk. A batch cut short can leave two copies of a record:
 * writes put the bucket first, then rewrite the older place, so the bucket is the latest, then a
 * numbered pack, then an entry of its own.
 */
export function readPacked(raw: Iterable<[string, string]>, isOwn: (key: string) => boolean): PackedOnDisk {
  const rank = (entry: string): number => (entry.startsWith(BUCKET) ? 2 : entry.startsWith(LEGACY_PACK) ? 1 : 0);
  const texts = new Map<string, string>();
  const best = new Map<string, number>();
  const places = new Map<string, Set<string>>();
  const members = new Map<string, Set<string>>();
  const put = (key: string, text: string, entry: string): void => {
    let at = places.get(key);
    if (!at) places.set(key, (at = new Set()));
    at.add(entry);
    const r = rank(entry);
    if ((best.get(key) ?? -1) > r) return;
    best.set(key, r);
    texts.set(key, text);
  };
  for (const [entry, text] of raw) {
    if (isPack(entry)) {
      const set = new Set<string>();
      members.set(entry, set);
      for (const [k, t] of unpack(text)) {
        set.add(k);
        put(k, t, entry);
      }
    } else if (isOwn(entry)) {
      put(entry, text, entry);
    }
  }
  return { texts, places, members };
}

/** The first key after every key that starts with `prefix`: the range of them is [prefix, end). */
export const prefixEnd = (prefix: string): string => prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
