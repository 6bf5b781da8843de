import type { KeyValueStore } from '../types';
import { encode, join, newPieceTable, type Parts, type PieceTable } from './chunkedJson';

/** Where a write-behind store keeps its texts. */
export interface StoreBackend {
  readAll(): Promise<Map<string, string>>;
  /**
   * Puts (text) and deletes (undefined) applied together, all or none; rejects when they did not
   * land. Entries come in a safe order for a backend that can only apply them one by one: new
   * pieces, then heads, then deletions.
   */
  writeBatch(batch: Map<string, string | undefined>): Promise<void>;
}

// Stored form. A key's entry is either its JSON text (the form every earlier version wrote) or,
// for a value stored by change, HEAD followed by the JSON of {n, p}: the next piece number and the
// parts. Pieces live under internal keys of their own; internal keys start with INTERNAL, which
// no JSON text does, and are never listed.
const INTERNAL = '\u0001';
const HEAD = '\u0001h';
const pieceKey = (key: string, id: number): string => `${INTERNAL}p${id}:${key}`;
// Packs: many small values of one kind (the records) stored together, so that start-up reads a
// few hundred entries instead of one per record. A pack is the values' texts, each with its key,
// length-prefixed: "<key length>:<key><text length>:<text>…".
const PACK = '\u0001k';
const PACK_COUNT = 32;
const PACK_CHARS = 24 * 1024;

function packText(entries: Iterable<[string, string]>): string {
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
const RETRY_MS = 5000;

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

/** The JSON text stored for `key` in a backend's raw entries (any stored form), or undefined. */
export function storedText(raw: ReadonlyMap<string, string>, key: string): string | undefined {
  const entry = raw.get(key);
  if (entry === undefined) {
    for (const [k, v] of raw) if (k.startsWith(PACK)) for (const [pk, t] of unpack(v)) if (pk === key) return t;
    return undefined;
  }
  if (!entry.startsWith(HEAD)) return entry;
  const head = parseHead(entry);
  return head && join(head.p, (id) => raw.get(pieceKey(key, id)));
}

/** Every key's JSON text in a backend's raw entries. */
export function storedTexts(raw: ReadonlyMap<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of raw) {
    if (k.startsWith(PACK)) for (const [pk, t] of unpack(v)) out.set(pk, t);
  }
  for (const k of raw.keys()) {
    if (k.startsWith(INTERNAL)) continue;
    const t = storedText(raw, k);
    if (t !== undefined) out.set(k, t);
  }
  return out;
}

export interface StoreOptions {
  /** Keys kept in packs (many small values, such as the records). */
  packed?: (key: string) => boolean;
}

/** The app's store: the records ("uuid…" keys) are kept in packs. */
export const STORE_OPTIONS: StoreOptions = { packed: (key) => key.startsWith('uuid') };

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
 */
export function createStoreOver(raw: Map<string, string>, backend: StoreBackend, options: StoreOptions = {}): WriteBehindStore {
  const packed = options.packed ?? (() => false);
  // Entries loaded from disk stay as text until first read: start-up pays only for the read.
  const texts = new Map<string, string>();
  const heads = new Map<string, Head>();
  const shared = new Map<string, unknown>();
  const tables = new Map<string, PieceTable>();
  const pieces = new Map<string, string>();
  // Pack of each packed key, the keys of each pack, and packed keys still in their own entry
  // (as earlier versions stored them): moved into a pack at their next write.
  const packOf = new Map<string, number>();
  const members = new Map<number, Set<string>>();
  const ownEntry = new Set<string>();
  let nextPack = 0;
  let openPack = -1;

  for (const [k, v] of raw) {
    if (k.startsWith(PACK)) {
      const id = Number(k.slice(PACK.length));
      if (!Number.isInteger(id)) continue;
      nextPack = Math.max(nextPack, id + 1);
      const set = new Set<string>();
      members.set(id, set);
      for (const [pk, t] of unpack(v)) {
        texts.set(pk, t);
        packOf.set(pk, id);
        set.add(pk);
      }
    }
  }
  for (const [k, v] of raw) {
    if (k.startsWith(PACK)) continue;
    if (k.startsWith(INTERNAL)) {
      pieces.set(k, v);
    } else if (packOf.has(k)) {
      // A batch cut short between pack and own entry: the pack is the later write.
      ownEntry.add(k);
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
      if (packed(k)) ownEntry.add(k);
    }
  }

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
    const text = textOf(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text);
    } catch (err) {
      // A damaged entry must not stop the app; it reads as nothing and is left on disk.
      console.warn('store entry does not parse', key, err);
      return undefined;
    }
  };

  const pendingPacks = new Set<number>();
  const valueText = (k: string): string | undefined => {
    if (!shared.has(k)) return textOf(k);
    try {
      return JSON.stringify(shared.get(k));
    } catch (err) {
      console.warn('store value is not JSON, not persisted', k, err);
      return undefined;
    }
  };
  const packChars = (id: number): number => {
    let n = 0;
    for (const m of members.get(id) ?? []) n += (texts.get(m)?.length ?? 1024) + m.length;
    return n;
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
    const keys = dirty;
    dirty = new Set();
    if (keys.size === 0) return;
    const started = performance.now();
    const put = new Map<string, string>();
    const main = new Map<string, string | undefined>();
    const drop = new Map<string, undefined>();
    const after = new Map<string, Set<number>>();
    const touchedPacks = new Set<number>();
    const movedOut = new Set<string>();
    for (const k of keys) {
      if (packed(k)) {
        const present = shared.has(k) || texts.has(k);
        let id = packOf.get(k);
        if (present && id === undefined) {
          const open = members.get(openPack);
          if (!open || open.size >= PACK_COUNT || packChars(openPack) >= PACK_CHARS) {
            openPack = nextPack++;
            members.set(openPack, new Set());
          }
          id = openPack;
          members.get(id)!.add(k);
          packOf.set(k, id);
        } else if (!present && id !== undefined) {
          members.get(id)?.delete(k);
          packOf.delete(k);
        }
        if (id !== undefined) touchedPacks.add(id);
        if (ownEntry.has(k)) {
          main.set(k, undefined);
          movedOut.add(k);
        }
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
    const packs = new Map<string, string | undefined>();
    for (const id of touchedPacks) {
      const set = members.get(id);
      if (!set || set.size === 0) {
        packs.set(PACK + id, undefined);
        members.delete(id);
        continue;
      }
      const entries: Array<[string, string]> = [];
      for (const m of set) {
        const t = valueText(m);
        if (t !== undefined) entries.push([m, t]);
      }
      packs.set(PACK + id, packText(entries));
    }
    // Packs before own entries are deleted, so a record is never without both.
    const batch = new Map<string, string | undefined>([...put, ...packs, ...main, ...drop]);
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
      for (const k of movedOut) ownEntry.delete(k);
      pendingPacks.clear();
      setFailing(false);
    } catch (err) {
      console.warn('store write failed', [...keys], err);
      // Kept for the next write: the memory copy is still the truth.
      for (const k of keys) dirty.add(k);
      for (const id of touchedPacks) pendingPacks.add(id);
      setFailing(true);
      // A full disk may free up: try again by itself, so the user sees when saving works again.
      retry ??= setTimeout(() => {
        retry = undefined;
        schedule();
      }, RETRY_MS);
    }
  };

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
    lastBatch: () => last,
  };
}

/** Loads every entry, then serves the store from memory (see createStoreOver). */
export async function createWriteBehindStore(backend: StoreBackend, options: StoreOptions = {}): Promise<WriteBehindStore> {
  return createStoreOver(await backend.readAll(), backend, options);
}
