// The list of the device's record keys, on its own: the launch check reads it before the record
// store's chunk has loaded.
import { useCache } from '@/utils/useCache';
import { RECORD_KEYS } from '../types';

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function getRecordKeyList(): string[] {
  const list = useCache().getCache<unknown>(RECORD_KEYS);
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
}
