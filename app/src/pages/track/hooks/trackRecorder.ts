import KalmanFilter from 'kalmanjs';
import { appendFrozen, deepFreeze, platform } from '@/platform';
import { useLocation, type Position } from '@/utils/useLocation';
import { formatTime } from '@/utils/util';
import { acceptsMove, distanceKm, distanceM, intervalOf, MAX_SPEED_MPS, trackLengthKm } from './sampling';
import { isTrack, readList, sameId, segmentsOf, setLocalTrack, withSegments } from './trackStore';
import { state } from './trackState';
import { EMPTY_FEATURE_COLLECTION, TRACK_STATUS, type Track, type TrackPoint } from './types';

export const LISTENER_ID = 'update_track';

// Position noise is small against the moves the thresholds let through, so the estimate trusts
// new fixes and trails the walker by only a fraction of a step.
const newFilter = (): KalmanFilter => new KalmanFilter({ R: 1, Q: 0.25 });

function stopListening(): void {
  if (state.listening) useLocation().removeListen(LISTENER_ID);
  state.listening = false;
  useLocation().setBackground(false);
}

export function activeTrack(pageType?: unknown): void {
  const list = readList() ?? [];
  const recording = (t: Track) => isTrack(t) && t.status === TRACK_STATUS.RECORDING;
  // The track pages' project decides; a start from a page with another project still records.
  const track =
    list.find((t) => recording(t) && state.project !== undefined && sameId(t.proId, state.project.id)) ?? list.find(recording);
  if (!track) {
    console.warn('没有采集中的轨迹', state.project?.id);
    return;
  }
  const intervalS = intervalOf(Number(track.frequency));
  let segments: TrackPoint[][];
  let own: Track;
  try {
    segmentsOf(track);
    // The recorder's own copy: the stored one is replaced, never written into.
    own = structuredClone(track);
    segments = segmentsOf(own);
  } catch (err) {
    console.warn('轨迹无法记录', err);
    return;
  }
  if (!Number.isFinite(intervalS)) {
    console.warn('轨迹频率无效', track.id, track.frequency);
    return;
  }
  if (segments.length === 0) segments.push([]);
  // Each point only freezes itself, so what the copy already holds is frozen once here.
  deepFreeze(segments);
  const last = segments[segments.length - 1];
  if (last.length === 0 || !state.kfLon || !state.kfLat) {
    state.lastPoint = undefined;
    state.kfLon = newFilter();
    state.kfLat = newFilter();
  }
  // Mileage is kept by adding each step; start from the true length of what is stored.
  own.mileage = trackLengthKm(own.llJson);
  state.track = own;
  state.pageType = pageType;
  state.intervalS = intervalS;
  state.lastSample = 0;
  stopListening();
  useLocation().setBackground(true);
  useLocation().addListen(LISTENER_ID, sample);
  state.listening = true;
}

/**
 * A page of one project draws the recording track only when it is that project's: it takes the
 * drawing over, else it stops getting another project's points and its map is cleared.
 */
export function showOnPage(pageType: unknown, projectId: unknown): void {
  if (state.track && sameId(state.track.proId, projectId)) {
    state.pageType = pageType;
    platform.bus.emit('updateTrack', { pageType, value: state.track.llJson });
  } else if (state.track && state.pageType === pageType) {
    state.pageType = undefined;
    platform.bus.emit('updateTrack', { pageType, value: { ...EMPTY_FEATURE_COLLECTION, features: [] } });
  }
}

export function deactiveTrack(): void {
  stopListening();
  state.lastPoint = undefined;
  state.track = undefined;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function sample(pos: Position): void {
  const track = state.track;
  if (!track) return;
  const now = platform.device.now();
  if (now - state.lastSample < 1000 * state.intervalS) return;
  state.lastSample = now;
  const { longitude: lon, latitude: lat } = pos;
  if (!finite(lon) || !finite(lat) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    console.warn('定位数据无效', pos);
    return;
  }
  if (finite(pos.speed) && pos.speed > MAX_SPEED_MPS) return;
  if (state.lastPoint && !acceptsMove(distanceM(state.lastPoint, [lon, lat]), state.intervalS)) return;

  // Another writer may have changed the list meanwhile: read it now, replace only this track.
  const list = readList() ?? [];
  const at = list.findIndex((t) => isTrack(t) && t.id === track.id);
  if (at < 0 || list[at].status !== TRACK_STATUS.RECORDING) {
    console.warn('轨迹已不在采集中', track.id);
    deactiveTrack();
    return;
  }
  const point: TrackPoint = [state.kfLon!.filter(lon), state.kfLat!.filter(lat), now, finite(pos.altitude) ? pos.altitude : null];
  const segments = segmentsOf(track);
  const segment = segments[segments.length - 1];
  const prev = segment[segment.length - 1];
  // New arrays each time (references only): what was stored or sent stays as it was.
  // Frozen here, new parts only: the stored list shares the old points as they are, and
  // freezing the list later stops at these instead of walking every point again.
  const grown = appendFrozen(segment, point);
  const next = withSegments(track, [...segments.slice(0, -1), grown]);
  next.mileage = track.mileage + (prev ? distanceKm(prev, point) : 0);
  next.lastUpdateTime = formatTime(now);
  state.track = next;
  state.lastPoint = point;

  const stored = list.slice();
  stored[at] = { ...list[at], llJson: next.llJson, mileage: next.mileage, lastUpdateTime: next.lastUpdateTime };
  // A failed write is logged; the point stays in the recorder and goes out with the next one.
  setLocalTrack(stored);
  platform.bus.emit('updateTrack', { pageType: state.pageType, value: next.llJson });
}
