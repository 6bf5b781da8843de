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

/** The store on the device's preferences, in a group of its own. */
export async function loadNativeKv(): Promise<KeyValueStore> {
  await Preferences.configure({ group: 'orvia-store' });
  return createWriteBehindStore({
    async readAll() {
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
      const { keys } = await Preferences.keys();
      const out = new Map<string, string>();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) out.set(key, value);
      }
      return out;
    },
    async writeBatch(batch) {
      const entries: Array<[string, string | null]> = [...batch].map(([k, v]) => [k, v ?? null]);
      if (entries.length > 1) await Preferences.set({ key: JOURNAL, value: JSON.stringify(entries) });
      await apply(entries);
      if (entries.length > 1) await Preferences.remove({ key: JOURNAL });
    },
  }, STORE_OPTIONS);
}
