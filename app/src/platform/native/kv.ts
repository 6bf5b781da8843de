import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';
import { createWriteBehindStore } from '../shared/writeBehind';

/** The store on the device's preferences, in a group of its own. */
export async function loadNativeKv(): Promise<KeyValueStore> {
  await Preferences.configure({ group: 'orvia-store' });
  return createWriteBehindStore({
    async readAll() {
      const { keys } = await Preferences.keys();
      const out = new Map<string, string>();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) out.set(key, value);
      }
      return out;
    },
    async writeBatch(batch) {
      for (const [key, value] of batch) {
        if (value === undefined) await Preferences.remove({ key });
        else await Preferences.set({ key, value });
      }
    },
  });
}
