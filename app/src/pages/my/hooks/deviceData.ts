// What the device holds for the user: its records with their private files, and its tracks.
import { platform } from '@/platform';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { RECORD_KEY_PREFIX, RECORD_KEYS, type RecordData } from '@/pages/record/types';
import type { Track } from '@/pages/track/hooks/types';

/** Where the latest backup archive is written before it is handed over ("清除缓存" removes it). */
export const BACKUP_DIR = '_doc/backup';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The record keys the device lists, newest first (every record once read). */
export async function deviceRecordKeys(): Promise<string[]> {
  await platform.kv.loaded();
  const keys = useCache().getCache<unknown[]>(RECORD_KEYS);
  return Array.isArray(keys) ? [...new Set(keys.filter((k): k is string => typeof k === 'string' && k.startsWith(RECORD_KEY_PREFIX)))] : [];
}

export function readRecord(key: string): RecordData | undefined {
  const value = useCache().getCache<unknown>(key);
  return isObject(value) ? (value as RecordData) : undefined;
}

/** The record's own private photo and video files (and their thumbnails), each once. */
export function recordFiles(record: RecordData): string[] {
  const out = new Set<string>();
  for (const item of [...(record.fileListImg ?? []), ...(record.fileListVideo ?? [])]) {
    if (!isObject(item)) continue;
    for (const p of [item.url, item.thumb]) if (typeof p === 'string' && p.startsWith('_doc/')) out.add(p);
  }
  return [...out];
}

export function deviceTracks(): Track[] {
  const list = useCache().getCache<unknown[]>(CACHE_KEYS.LOCAL_RECORD_LIST);
  return Array.isArray(list) ? (list.filter((t) => isObject(t) && typeof t.id === 'string') as unknown as Track[]) : [];
}
