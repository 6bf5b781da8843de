/*
 * Adds up the bytes the device holds for the user, split by kind, and words whether that data is
 * protected from being cleared. Records are read first, because the media paths come out of them;
 * the files and folders are then measured in parallel. Records and the track list are measured as
 * JSON text, the rest through the platform's files and tiles.
 */
import { platform, type StorageState } from '@/platform';
import { folderBytes } from '@/platform/shared/tileStore';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { OWN_MAP_DIR } from '@/platform/shared/ownMapPaths';
import { GRID_DIR } from '@/pages/science/hooks/useGrid';
import { deviceRecordKeys, readRecord, recordFiles } from './deviceData';

export interface StorageUsage {
  records: number;
  media: number;
  tracks: number;
  maps: number;
  /** Map files the team imported, kept whole beside the packages. */
  ownMaps: number;
  grid: number;
}

/**
 * The type rejects an unknown kind but not a forgotten one, so a field added to StorageUsage needs
 * a row here as well.
 */
export const USAGE_KINDS: ReadonlyArray<{ kind: keyof StorageUsage; label: string }> = [
  { kind: 'records', label: '记录' },
  { kind: 'media', label: '照片和视频' },
  { kind: 'tracks', label: '轨迹' },
  { kind: 'maps', label: '地图包' },
  { kind: 'ownMaps', label: '自有地图' },
  { kind: 'grid', label: '网格' },
];

const enc = new TextEncoder();
/**
 * Counts UTF-8 bytes, not characters: '记录' with its quotes is 4 characters but 8 bytes.
 */
const textBytes = (v: unknown): number => (v === undefined ? 0 : enc.encode(JSON.stringify(v)).length);
const STAT_PARALLEL = 32;

async function fileBytes(paths: string[]): Promise<number> {
  let total = 0;
  // Sizes are asked in batches, so 70 paths run as 32, 32 and 6. A stat that fails or finds
  // nothing counts as 0, and one unreadable file can't reject the whole sum.
  for (let i = 0; i < paths.length; i += STAT_PARALLEL) {
    const sizes = await Promise.all(paths.slice(i, i + STAT_PARALLEL).map((p) => platform.fs.stat(p).then((s) => s?.size ?? 0, () => 0)));
    for (const n of sizes) total += n;
  }
  return total;
}

/** Bytes the device holds per kind, counted by the app itself (the same on every platform). */
export async function storageUsage(): Promise<StorageUsage> {
  const keys = await deviceRecordKeys();
  let records = 0;
  // Shared by all records, so a file that two of them name is counted once.
  const files = new Set<string>();
  for (const key of keys) {
    const record = readRecord(key);
    if (!record) continue;
    records += textBytes(record);
    for (const f of recordFiles(record)) files.add(f);
  }
  const [media, trackFiles, tiles, downloads, ownMaps, grid] = await Promise.all([
    fileBytes([...files]),
    folderBytes(platform.fs, '_doc/track'),
    platform.tiles.usage(),
    folderBytes(platform.fs, '_doc/data'),
    folderBytes(platform.fs, OWN_MAP_DIR),
    folderBytes(platform.fs, GRID_DIR),
  ]);
  const tracks = textBytes(useCache().getCache(CACHE_KEYS.LOCAL_RECORD_LIST)) + trackFiles;
  return { records, media, tracks, maps: tiles.packed + tiles.loose + downloads, ownMaps, grid };
}

/** "已保护" when nothing but the user removes the data; the browser may clear it otherwise. */
export function keptLabel(state: StorageState | undefined): string {
  if (!state) return '';
  return state.kept ? '已保护' : '可能被浏览器清除';
}
