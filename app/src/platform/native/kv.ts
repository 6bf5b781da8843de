import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';
import { createWriteBehindStore, STORE_OPTIONS } from '../shared/writeBehind';

// Preferences writes one key at a time: a batch is first written whole under JOURNAL, then
// applied, then the journal removed. A batch cut short is applied again at the next start, so
// keys written together (a record and its key list) land together.
const JOURNAL = '\u0001journal';

async function apply(batch: Array<[string, string | null]>): Promise<void> {
  for (const [key, value] of batch) {
    if (value === null) await Preferences.remove({ key });
    else await Preferences.set({ key, value });
  }
}

async function readEach(keys: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) out.set(key, value);
  }
  return out;
}

const keysWhere = async (test: (key: string) => boolean): Promise<string[]> =>
  (await Preferences.keys()).keys.filter((k) => k !== JOURNAL && test(k));

/** The store on the device's preferences, in a group of its own. */
export async function loadNativeKv(): Promise<KeyValueStore> {
  await Preferences.configure({ group: 'orvia-store' });
  const pending = (await Preferences.get({ key: JOURNAL })).value;
  if (pending !== null) {
    try {
      await apply(JSON.parse(pending) as Array<[string, string | null]>);
    } catch (err) {
      // Never applied in part: a journal that does not parse was itself cut short.
      console.warn('store journal not applied', err);
    }
    await Preferences.remove({ key: JOURNAL });
  }
  return createWriteBehindStore({
    readAll: async (skip = []) => readEach(await keysWhere((k) => !skip.some((p) => k.startsWith(p)))),
    readPrefix: async (prefix) => readEach(await keysWhere((k) => k.startsWith(prefix))),
    keysWithPrefix: async (prefix, limit) => (await keysWhere((k) => k.startsWith(prefix))).slice(0, limit),
    read: readEach,
    async writeBatch(batch) {
      const entries: Array<[string, string | null]> = [...batch].map(([k, v]) => [k, v ?? null]);
      if (entries.length > 1) await Preferences.set({ key: JOURNAL, value: JSON.stringify(entries) });
      await apply(entries);
      if (entries.length > 1) await Preferences.remove({ key: JOURNAL });
    },
  }, STORE_OPTIONS);
}
