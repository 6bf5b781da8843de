import { v4 as uuidv4 } from 'uuid';
import { platform } from '@/platform';
import { useCache } from '@/utils/useCache';
import { summaryFields } from '@/platform/shared/recordIndex';
import { getRecordKeyList, isObject } from './recordKeys';
import { RECORD_KEYS, RECORD_KEY_PREFIX, type FileItem, type RecordData } from '../types';

const { getCache, setCache, setCaches } = useCache();

export { getRecordKeyList, isObject } from './recordKeys';

export function readRecord(key: string): RecordData | undefined {
  const value = getCache<unknown>(key);
  return isObject(value) ? (value as RecordData) : undefined;
}

/** Resolves once every device record can be read; rejects when the device store cannot be read. */
export const recordsLoaded = (): Promise<void> => platform.kv.loaded();

/** The device records' summaries (see `recordSummary`) in list order, without reading the records. */
export async function getRecordIndex(): Promise<RecordData[]> {
  return (await indexEntries()).map(([, s]) => s);
}

async function indexEntries(): Promise<Array<[string, RecordData]>> {
  const index = await platform.kv.index();
  return getRecordKeyList().flatMap((key) => {
    const s = index.get(key);
    return Array.isArray(s) ? [[key, summaryFields(key, s) as RecordData] as [string, RecordData]] : [];
  });
}

// Up to this many records are read one by one; more are read all at once.
const FEW_RECORDS = 50;

/** Brings these records in: one by one when they are at most `few`, else all at once. */
export async function loadRecords(keys: string[], few = FEW_RECORDS): Promise<void> {
  if (keys.length > few) await recordsLoaded();
  else await Promise.all(keys.map((k) => platform.kv.load(k)));
}

/** The device records that match, read whole: found in the index, so that only they are read. */
export async function matchingRecords(match: (summary: RecordData) => boolean): Promise<RecordData[]> {
  const keys = (await indexEntries()).flatMap(([key, s]) => (match(s) ? [key] : []));
  await loadRecords(keys);
  return keys.flatMap((k) => {
    const r = readRecord(k);
    return r ? [r] : [];
  });
}

/** How far a reading of many records has come. */
export interface ReadProgress {
  read: number;
  total: number;
}

/**
 * The device records that match, read whole a slice at a time, telling after each slice how many
 * are read: a view over thousands of records shows how far it is instead of waiting mute, and
 * everything else goes on between slices. Undefined once `stopped` says the reading is no longer wanted.
 */
export async function readRecordsInSlices(
  match: (summary: RecordData) => boolean,
  onProgress: (progress: ReadProgress) => void,
  stopped: () => boolean = () => false,
  slice = 500,
): Promise<RecordData[] | undefined> {
  const keys = (await indexEntries()).flatMap(([key, s]) => (match(s) ? [key] : []));
  onProgress({ read: 0, total: keys.length });
  for (let i = 0; i < keys.length; i += slice) {
    if (stopped()) return undefined;
    const part = keys.slice(i, i + slice);
    await Promise.all(part.map((k) => platform.kv.load(k)));
    onProgress({ read: Math.min(keys.length, i + slice), total: keys.length });
  }
  if (stopped()) return undefined;
  return keys.flatMap((k) => {
    const r = readRecord(k);
    return r ? [r] : [];
  });
}

/** The device records; only after `recordsLoaded`. */
export function getLocalRecordList(): RecordData[] {
  return getRecordKeyList().flatMap((key) => {
    const record = readRecord(key);
    return record ? [record] : [];
  });
}

/** Stores a copy under a new key, put first in the list; yields the key, or undefined when nothing was stored. */
export function addRecordLocal(record: unknown): string | undefined {
  if (!isObject(record)) return undefined;
  const key = RECORD_KEY_PREFIX + uuidv4();
  // The record and the key list that names it land together or not at all.
  if (!setCaches([[key, { ...record, uuid: key }], [RECORD_KEYS, [key, ...getRecordKeyList()]]])) return undefined;
  return key;
}

export function updateRecord(record: RecordData): boolean {
  if (!isObject(record) || typeof record.uuid !== 'string' || record.uuid === '') return false;
  return setCache(record.uuid, record);
}

const PRIVATE_FILE = /^_doc\//;

function privateFiles(record: RecordData | undefined): string[] {
  if (!record) return [];
  return [...fileList<FileItem>(record.fileListImg), ...fileList<FileItem>(record.fileListVideo)].flatMap((f) =>
    [f.url, f.thumb].filter((u): u is string => typeof u === 'string' && PRIVATE_FILE.test(u)),
  );
}

/**
 * Removes the record from the list and from the store, and then its own photos and videos: only
 * the app's private copies, never a file of the album, and none that another record still uses.
 * Yields when the files are gone (a file that cannot be removed is logged).
 */
export async function deleteLocal(key: string): Promise<void> {
  if (!getRecordKeyList().includes(key)) return;
  await platform.kv.load(key);
  const list = getRecordKeyList();
  const at = list.indexOf(key);
  if (at < 0) return;
  const files = privateFiles(readRecord(key));
  list.splice(at, 1);
  // The list and the entry go together; the files only once the record is gone.
  if (!setCaches([[RECORD_KEYS, list], [key, undefined]])) return;
  // Whether another record still lists a file is known only from every record.
  await recordsLoaded();
  const inUse = new Set(getRecordKeyList().flatMap((k) => privateFiles(readRecord(k))));
  const gone = [...new Set(files)].filter((f) => !inUse.has(f));
  await Promise.all(gone.map((path) => platform.fs.remove(path).catch((err: unknown) => console.warn('record file not removed', path, err))));
}

export function fileList<T extends FileItem>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((v): v is T => isObject(v) && typeof v.url === 'string') : [];
}
