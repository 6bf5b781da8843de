import type { KeyValueStore } from '../types';
import { toStoredJson } from '../shared/json';
import { LEGACY_PACK } from '../shared/recordPacks';
import { createStoreOver, mapReads, STORE_OPTIONS, storedTexts, unreadAtStart } from '../shared/writeBehind';

export interface MemoryKeyValueStore extends KeyValueStore {
  /** What has reached "disk", as the JSON text each key reads back: updated after each landed batch. */
  readonly durable: Map<string, string>;
  /** The disk's raw entries, in the stored form of the device store. */
  readonly disk: Map<string, string>;
  /** While true, every batch is refused as a full or broken disk would. */
  failWrites: boolean;
}

/**
 * The device store's rules over a map for a disk: a written value is kept as JSON text and every
 * read is a fresh copy; a frozen value is shared as it is and stored by change.
 */
export function createMemoryKv(initial: Record<string, unknown> = {}, disk = new Map<string, string>()): MemoryKeyValueStore {
  for (const [k, v] of Object.entries(initial)) disk.set(k, toStoredJson(v));
  const durable = new Map<string, string>();
  const refresh = (): void => {
    durable.clear();
    for (const [k, t] of storedTexts(disk)) durable.set(k, t);
  };
  refresh();
  const control = { failWrites: false };
  // As on a device, the records are left on "disk" until first needed.
  const prefix = STORE_OPTIONS.packed!;
  const start = [...disk].filter(([k]) => !unreadAtStart(prefix).some((p) => k.startsWith(p)));
  const lazy = { legacyOwn: [...disk.keys()].some((k) => k.startsWith(prefix)), legacyPacks: [...disk.keys()].some((k) => k.startsWith(LEGACY_PACK)) };
  const core = createStoreOver(new Map(start), {
    ...mapReads(() => disk),
    async writeBatch(batch) {
      if (control.failWrites) throw new DOMException('disk full', 'QuotaExceededError');
      for (const [k, v] of batch) {
        if (v === undefined) disk.delete(k);
        else disk.set(k, v);
      }
      refresh();
    },
  }, STORE_OPTIONS, lazy);
  return Object.defineProperties(core, {
    durable: { value: durable },
    disk: { value: disk },
    failWrites: {
      get: () => control.failWrites,
      set: (v: boolean) => void (control.failWrites = v),
    },
  }) as unknown as MemoryKeyValueStore;
}
