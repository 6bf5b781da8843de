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

export interface StoreOptions {
  /** Prefix of the keys kept in packs (many small values, such as the records), loaded on first need. */
  packed?: string;
  /** The small part of a packed value kept in the index (see `index`); without it there is no index. */
  summary?: (key: string, value: unknown) => unknown;
}

/** What start-up left unread: the packed keys, loaded when first needed. */
export interface LazyStart {
  /** Whether records in entries of their own (as the first versions stored them) exist. */
  legacyOwn: boolean;
  /** Whether numbered packs of the earlier version exist: which records they hold is known only by reading them all. */
  legacyPacks: boolean;
}
