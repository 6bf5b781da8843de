/*
 * Reads and writes the device's track list in the cache and offers the pure helpers that build
 * changed copies of it. A change goes one way: read the list, derive a new array with replaceTrack
 * or withSegments, then hand it to setLocalTrack and check its result.
 */
import { deepFreeze } from '@/platform';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import type { Track, TrackPoint } from './types';

// The stored list is frozen and shared with the store: tracks are replaced, never changed in place.
const cache = useCache();
export const isTrack = (t: unknown): t is Track => typeof t === 'object' && t !== null && typeof (t as Track).id === 'string';
/**
 * Ids compare as strings, so 9 and '9' match. A missing or empty first id matches nothing, not
 * even another missing one.
 */
export const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && a !== '' && String(a) === String(b);

/**
 * Undefined means no list or a damaged one. Single entries are not checked here, which is why
 * callers filter with isTrack.
 */
export function readList(): Track[] | undefined {
  const list = cache.getCache<unknown>(CACHE_KEYS.LOCAL_RECORD_LIST);
  if (list === undefined) return undefined;
  if (!Array.isArray(list)) {
    console.warn('track list is damaged', list);
    return undefined;
  }
  return list as Track[];
}

export function getLocalTrack(projectId?: string | number): Track[] | undefined {
  const list = readList();
  if (!list || projectId === undefined || projectId === null || projectId === '') return list;
  return list.filter((t) => isTrack(t) && sameId(t.proId, projectId));
}

/**
 * Freezes the very array it is given, so a caller must not write into that list or its tracks
 * afterwards.
 */
export function setLocalTrack(list: Track[]): boolean {
  // Frozen, the list is shared with the store as it is: no copy at every accepted point.
  const ok = cache.setCache(CACHE_KEYS.LOCAL_RECORD_LIST, deepFreeze(list));
  if (!ok) console.warn('轨迹列表保存失败', list.length);
  return ok;
}

export function replaceTrack(list: Track[], id: string, change: (t: Track) => Track): Track[] {
  return list.map((t) => (isTrack(t) && t.id === id ? change(t) : t));
}

/**
 * The segments are taken by reference; only the track, its llJson and the geometry object are new.
 */
export function withSegments(track: Track, coordinates: TrackPoint[][]): Track {
  return { ...track, llJson: { ...track.llJson, geometry: { type: 'MultiLineString', coordinates } } };
}

/**
 * Throws for a missing geometry or an imported LineString; startTrack and activeTrack catch this
 * and refuse to record.
 */
export function segmentsOf(track: Track): TrackPoint[][] {
  const g = track.llJson?.geometry;
  if (!g || g.type !== 'MultiLineString' || !Array.isArray(g.coordinates)) {
    throw new Error(`track ${track.id} has no segments`);
  }
  return g.coordinates as TrackPoint[][];
}
