/*
 * Looks up one track by id, asking the server first and falling back to the device's stored list,
 * with a loading indicator shown for as long as the request runs.
 */
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { isTrack, readList } from './trackStore';
import type { ServerTrack, Track } from './types';

/** The server's copy of a track, or the device's when the server cannot give it. */
export async function getTrackById(id: string): Promise<Track | ServerTrack | Record<string, never>> {
  // Read before the request, so the fallback is the list as it stood then; an id the device does
  // not hold yields an empty object, not undefined.
  const local = (readList() ?? []).find((t) => isTrack(t) && t.id === id) ?? {};
  platform.ui.loading('加载中...');
  try {
    const reply = await http.get<ServerTrack>(API.trajectoryGet(id));
    const data = reply.data;
    if (reply.success && data && typeof data === 'object') return data;
    return local;
  } catch (err) {
    console.warn('getTrackById failed', id, err);
    return local;
  } finally {
    platform.ui.loaded();
  }
}
