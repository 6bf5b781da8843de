import { platform } from '@/platform';
import { summaryFields } from '@/platform/shared/recordIndex';
import { activityRunning } from '@/utils/activity';
import { CACHE_KEYS, useCache } from '@/utils/useCache';

/** When the notice last showed (ms); it shows at most once a day. */
export const NOTICE_KEY = 'storage_notice_at';
export const NOTICE_EVERY_MS = 24 * 3600 * 1000;

export interface Unsynced {
  records: number;
  tracks: number;
}

/** Device records and tracks the server does not have yet. */
export async function unsyncedData(): Promise<Unsynced> {
  const index = await platform.kv.index();
  let records = 0;
  for (const [key, s] of index) if (!summaryFields(key, s as unknown[]).upload) records++;
  const list = useCache().getCache<Array<{ isuploaded?: unknown }>>(CACHE_KEYS.LOCAL_RECORD_LIST);
  const tracks = Array.isArray(list) ? list.filter((tr) => tr && typeof tr === 'object' && !tr.isuploaded).length : 0;
  return { records, tracks };
}

/**
 * What the notice about unkept storage should say now, or undefined when it should not show:
 * the storage is kept, nothing waits for the server, it showed within a day, or a form is open.
 */
export async function storageNoticeDue(now: number = platform.device.now()): Promise<Unsynced | undefined> {
  if (activityRunning('form')) return undefined;
  const last = Number(useCache().getCache(NOTICE_KEY) ?? 0);
  if (Number.isFinite(last) && now - last < NOTICE_EVERY_MS && now >= last) return undefined;
  const state = await platform.device.storageState();
  if (state.kept) return undefined;
  const unsynced = await unsyncedData();
  if (unsynced.records === 0 && unsynced.tracks === 0) return undefined;
  return unsynced;
}

export function noticeShown(now: number = platform.device.now()): void {
  useCache().setCache(NOTICE_KEY, now);
}
