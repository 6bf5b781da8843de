/*
 * Fetches the dictionary lists over HTTP, gathers them into one object keyed by dictCode and
 * caches it whole under PROJECT_DICT, so a good reply replaces the earlier map instead of merging
 * into it.
 */
import { http } from '@/utils/request';
import { useCache } from '@/utils/useCache';
import { API } from '@/config/endpoints';

export interface DictEntry {
  dictCode: string;
  list: unknown[];
}

/** Loads the project dictionary; on any failure the map of an earlier run stays. */
export async function storeDict(): Promise<void> {
  try {
    const reply = await http.get<DictEntry[]>(API.dict);
    if (!reply.success || !Array.isArray(reply.data)) throw new Error(reply.message || 'dictionary reply without a list');
    const map: Record<string, unknown[]> = {};
    for (const entry of reply.data) {
      if (entry && typeof entry.dictCode === 'string' && Array.isArray(entry.list) && entry.list.length > 0) {
        // Entries without a usable list are skipped; for a repeated dictCode the later list wins.
        map[entry.dictCode] = entry.list;
      }
    }
    useCache().setCache('PROJECT_DICT', map);
  } catch (err) {
    console.log('storeDict failed', err instanceof Error ? err.message : err);
  }
}
