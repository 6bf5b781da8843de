// Minimal promise wrappers over IndexedDB for the store and the credential key.
import { prefixEnd } from '../shared/recordPacks';

/**
 * The version stays at 1, so the upgrade step runs when the database is first created and not on
 * later opens. A store name added to the list afterwards needs a higher version to appear in an
 * existing database.
 */
export function openDb(name: string, stores: string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      for (const s of stores) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error(`database ${name} is blocked`));
  });
}

/**
 * `run` must issue its requests at once, while the transaction is active, and return a function
 * that collects them. That function is called on completion, when each request has its result.
 */
function request<T>(db: IDBDatabase, store: string, run: (os: IDBObjectStore) => () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readonly');
    const result = run(tx.objectStore(store));
    tx.oncomplete = () => resolve(result());
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

// Two bulk reads per range are far faster than a cursor over thousands of entries.
function readRanges(db: IDBDatabase, store: string, ranges: Array<IDBKeyRange | undefined>): Promise<Map<string, unknown>> {
  return request(db, store, (os) => {
    // Both calls return entries in key order within one transaction, so the key at index i belongs
    // to the value at index i.
    const reads = ranges.map((r) => [os.getAllKeys(r), os.getAll(r)] as const);
    return () => new Map(reads.flatMap(([keys, values]) => keys.result.map((k, i) => [String(k), values.result[i]] as [string, unknown])));
  });
}

/**
 * The lower bound is included and the upper one is not.
 */
const prefixRange = (prefix: string): IDBKeyRange => IDBKeyRange.bound(prefix, prefixEnd(prefix), false, true);

/** Every entry, or those whose keys start with none of `skip` (read as the ranges between them). */
export function readAll(db: IDBDatabase, store: string, skip: readonly string[] = []): Promise<Map<string, unknown>> {
  // Sorting lets one pass from low to high find the gaps. If 'b' ends at 'c' and 'm' at 'n',
  // skipping both reads the keys below 'b', from 'c' up to 'm', and from 'n' on.
  const cuts = [...skip].sort().map((p) => [p, prefixEnd(p)] as const);
  const ranges: Array<IDBKeyRange | undefined> = [];
  let from: string | undefined;
  for (const [lo, hi] of cuts) {
    // A prefix inside one already skipped, such as 'ab' after 'a', opens no new gap.
    if (from !== undefined && hi <= from) continue;
    if (from === undefined) ranges.push(IDBKeyRange.upperBound(lo, true));
    else if (from < lo) ranges.push(IDBKeyRange.bound(from, lo, false, true));
    from = from === undefined || hi > from ? hi : from;
  }
  // With nothing to skip, the undefined range reads the whole store.
  ranges.push(from === undefined ? undefined : IDBKeyRange.lowerBound(from));
  return readRanges(db, store, ranges);
}

export const readPrefix = (db: IDBDatabase, store: string, prefix: string): Promise<Map<string, unknown>> => readRanges(db, store, [prefixRange(prefix)]);

/**
 * Values are not read, which keeps this cheap for large entries; without a `limit` all matching
 * keys come back.
 */
export function keysWithPrefix(db: IDBDatabase, store: string, prefix: string, limit?: number): Promise<string[]> {
  return request(db, store, (os) => {
    const keys = os.getAllKeys(prefixRange(prefix), limit);
    return () => keys.result.map(String);
  });
}

export function readKeys(db: IDBDatabase, store: string, keys: readonly string[]): Promise<Map<string, unknown>> {
  return request(db, store, (os) => {
    const reads = keys.map((k) => [k, os.get(k)] as const);
    // A key that is not stored reads as undefined and is left out of the map.
    return () => new Map(reads.filter(([, r]) => r.result !== undefined).map(([k, r]) => [k, r.result as unknown]));
  });
}

/** Applies puts (value) and deletes (undefined) in one durable transaction. */
export function writeBatch(db: IDBDatabase, store: string, batch: Map<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    // Strict durability asks the browser to report completion after the data has reached the disk,
    // so a resolved batch should outlast a crash.
    const tx = db.transaction(store, 'readwrite', { durability: 'strict' });
    const os = tx.objectStore(store);
    for (const [k, v] of batch) {
      if (v === undefined) os.delete(k);
      else os.put(v, k);
    }
    // Resolves on the transaction and not on single requests, because a later failure would still
    // roll all of them back.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}
