// Minimal promise wrappers over IndexedDB for the store and the credential key.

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

export function readAll(db: IDBDatabase, store: string): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readonly');
    const os = tx.objectStore(store);
    // Two bulk reads are far faster than a cursor over thousands of entries.
    const keys = os.getAllKeys();
    const values = os.getAll();
    tx.oncomplete = () => resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i]])));
    tx.onerror = () => reject(tx.error);
  });
}

/** Applies puts (value) and deletes (undefined) in one durable transaction. */
export function writeBatch(db: IDBDatabase, store: string, batch: Map<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite', { durability: 'strict' });
    const os = tx.objectStore(store);
    for (const [k, v] of batch) {
      if (v === undefined) os.delete(k);
      else os.put(v, k);
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}
