/*
 * Moves a track through its life: created, started or resumed, paused, ended. Each step reads the
 * stored list afresh, checks the status it starts from, saves a changed copy, and only then tells
 * the recorder over the bus. The recorder finds its track by the stored status, so an event sent
 * before the save would act on the old one. A refused step or a failed save returns false or
 * undefined and sends no event.
 */
import { v4 as uuidv4 } from 'uuid';
import { platform } from '@/platform';
import { formatTime } from '@/utils/util';
import { isTrack, readList, replaceTrack, segmentsOf, setLocalTrack, withSegments } from './trackStore';
import { state } from './trackState';
import { saveToFile } from './trackFiles';
import { EMPTY_FEATURE_COLLECTION, FREQUENCIES, TRACK_STATUS, type Track, type TrackPoint } from './types';

export const STOP_CONFIRM = '结束轨迹后无法继续录制，是否确认结束？';

export function createTrack(options: { tname: string; frequency: number }): Track | undefined {
  const project = state.project;
  if (!project || project.id === undefined || project.id === '') {
    console.warn('没有当前项目，不能创建轨迹');
    return undefined;
  }
  // Only the listed rates pass, because the sampling interval is derived from this number: 5 per
  // minute gives one sample every 12 s. The 0 of an imported track is refused.
  if (!(FREQUENCIES as readonly number[]).includes(options.frequency)) {
    console.warn('轨迹频率无效', options.frequency);
    return undefined;
  }
  const now = formatTime(platform.device.now());
  const track: Track = {
    id: uuidv4(),
    proId: String(project.id),
    projectName: String(project.proName ?? ''),
    status: TRACK_STATUS.NOT_STARTED,
    isLocal: true,
    tname: options.tname,
    frequency: options.frequency,
    mileage: 0,
    llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [] } },
    createTime: now,
    lastUpdateTime: now,
  };
  const list = readList() ?? [];
  // The new track goes to the front, and it becomes the current one only once the list is saved.
  if (!setLocalTrack([track, ...list])) return undefined;
  state.currentTrackId = track.id;
  return track;
}

export function startTrack(id: string, pageType?: unknown): boolean {
  const list = readList() ?? [];
  const track = list.find((t) => isTrack(t) && t.id === id);
  // A track that is ended or already recording cannot be started.
  if (!track || (track.status !== TRACK_STATUS.NOT_STARTED && track.status !== TRACK_STATUS.PAUSED)) return false;
  let segments: TrackPoint[][];
  try {
    segments = segmentsOf(track);
  } catch (err) {
    console.warn('轨迹无法开始', err);
    return false;
  }
  // One track records at a time: a track of another project that records is paused first.
  const next = list.map((t) => {
    // Identity is enough here, since `track` came out of this same list. The empty segment marks
    // the gap: [[a, b]] becomes [[a, b], []], and the recorder, seeing an empty last segment,
    // forgets its last point and starts new filters, so a and b are never joined to what follows.
    if (t === track) return { ...withSegments(t, [...segments, []]), status: TRACK_STATUS.RECORDING };
    return isTrack(t) && t.status === TRACK_STATUS.RECORDING ? { ...t, status: TRACK_STATUS.PAUSED } : t;
  });
  if (!setLocalTrack(next)) return false;
  platform.bus.emit('activeTrack', pageType);
  return true;
}

export function pauseTrack(id: string): boolean {
  const list = readList() ?? [];
  const track = list.find((t) => isTrack(t) && t.id === id);
  if (!track || track.status !== TRACK_STATUS.RECORDING) return false;
  if (!setLocalTrack(replaceTrack(list, id, (t) => ({ ...t, status: TRACK_STATUS.PAUSED })))) return false;
  platform.bus.emit('deactiveTrack');
  return true;
}

export async function stopTrack(id: string, pageType?: unknown): Promise<boolean> {
  const ok = await platform.ui.confirm({ content: STOP_CONFIRM, showCancel: true });
  if (!ok) return false;
  // Read after the dialog closes: points may have been stored while it was open, and an older list
  // would overwrite them.
  const list = readList() ?? [];
  const track = list.find((t) => isTrack(t) && t.id === id);
  if (!track || (track.status !== TRACK_STATUS.RECORDING && track.status !== TRACK_STATUS.PAUSED)) return false;
  if (!setLocalTrack(replaceTrack(list, id, (t) => ({ ...t, status: TRACK_STATUS.ENDED })))) return false;
  // Not awaited: a failed file write neither delays nor undoes the end, which is already stored.
  saveToFile(id).catch(() => undefined);
  state.currentTrackId = '';
  platform.bus.emit('deactiveTrack');
  // An empty collection makes the page drop the drawn line.
  platform.bus.emit('updateTrack', { pageType, value: { ...EMPTY_FEATURE_COLLECTION, features: [] } });
  return true;
}
