import { bucketOf } from './recordPacks';

// Buckets moved into per batch: about 1,000 records at 20,000.
const MIGRATE_BUCKETS = 50;

/** What moving records needs of the batch writer. */
export interface MigrationWriter {
  mark(key: string): void;
  schedule(): void;
  /** The batches written so far, settled. */
  settled(): Promise<void>;
}

/**
 * Moves records still in an earlier form (entries of their own, or the numbered packs of an
 * earlier version) into their buckets: rewritten, a bucket at a time, a few buckets per batch.
 */
export async function migrateToBuckets(keys: string[], writer: MigrationWriter): Promise<void> {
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
    for (const k of groups.slice(i, i + MIGRATE_BUCKETS).flat()) writer.mark(k);
    writer.schedule();
    await writer.settled();
  }
}
