import { asActivity } from '@/utils/activity';
import KalmanFilter from 'kalmanjs';
import { v4 as uuidv4 } from 'uuid';
import { appendFrozen, deepFreeze, platform } from '@/platform';
import { API } from '@/config/endpoints';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { useLocation, type Position } from '@/utils/useLocation';
import { http } from '@/utils/request';
import { t } from '@/locale';
import { failureReason } from '@/utils/failure';
import { formatTime } from '@/utils/util';
import { useProject } from '@/utils/useProject';
import { t as text } from '@/locale';
import { acceptsMove, distanceKm, distanceM, intervalOf, MAX_SPEED_MPS, trackLengthKm } from './sampling';
import { buildUploadForm, withoutShortSegments } from './trackForm';
import {
  EMPTY_FEATURE_COLLECTION,
  FREQUENCIES,
  TRACK_STATUS,
  type ServerTrack,
  type Track,
  type TrackPoint,
  type TrackProject,
} from './types';

export const LISTENER_ID = 'update_track';
export const STOP_CONFIRM = '结束轨迹后无法继续录制，是否确认结束？';

// Process-wide recorder state: at most one track records at a time.
const state = {
  currentTrackId: '',
  project: undefined as TrackProject | undefined,
  track: undefined as Track | undefined,
  pageType: undefined as unknown,
  lastPoint: undefined as TrackPoint | undefined,
  kfLon: undefined as KalmanFilter | undefined,
  kfLat: undefined as KalmanFilter | undefined,
  intervalS: NaN,
  lastSample: 0,
  listening: false,
  subscribed: false,
};

// Position noise is small against the moves the thresholds let through, so the estimate trusts
// new fixes and trails the walker by only a fraction of a step.
const newFilter = (): KalmanFilter => new KalmanFilter({ R: 1, Q: 0.25 });

// The stored list is frozen and shared with the store: tracks are replaced, never changed in place.
const cache = useCache();
const isTrack = (t: unknown): t is Track => typeof t === 'object' && t !== null && typeof (t as Track).id === 'string';
const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && a !== '' && String(a) === String(b);

function readList(): Track[] | undefined {
  const list = cache.getCache<unknown>(CACHE_KEYS.LOCAL_RECORD_LIST);
  if (list === undefined) return undefined;
  if (!Array.isArray(list)) {
    console.warn('track list is damaged', list);
    return undefined;
  }
  return list as Track[];
}

function getLocalTrack(projectId?: string | number): Track[] | undefined {
  const list = readList();
  if (!list || projectId === undefined || projectId === null || projectId === '') return list;
  return list.filter((t) => isTrack(t) && sameId(t.proId, projectId));
}

function setLocalTrack(list: Track[]): boolean {
  // Frozen, the list is shared with the store as it is: no copy at every accepted point.
  const ok = cache.setCache(CACHE_KEYS.LOCAL_RECORD_LIST, deepFreeze(list));
  if (!ok) console.warn('轨迹列表保存失败', list.length);
  return ok;
}

function replaceTrack(list: Track[], id: string, change: (t: Track) => Track): Track[] {
  return list.map((t) => (isTrack(t) && t.id === id ? change(t) : t));
}

function withSegments(track: Track, coordinates: TrackPoint[][]): Track {
  return { ...track, llJson: { ...track.llJson, geometry: { type: 'MultiLineString', coordinates } } };
}

function segmentsOf(track: Track): TrackPoint[][] {
  const g = track.llJson?.geometry;
  if (!g || g.type !== 'MultiLineString' || !Array.isArray(g.coordinates)) {
    throw new Error(`track ${track.id} has no segments`);
  }
  return g.coordinates as TrackPoint[][];
}

// ---- recording ----

function stopListening(): void {
  if (state.listening) useLocation().removeListen(LISTENER_ID);
  state.listening = false;
  useLocation().setBackground(false);
}

function activeTrack(pageType?: unknown): void {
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

function deactiveTrack(): void {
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

// ---- transitions ----

function createTrack(options: { tname: string; frequency: number }): Track | undefined {
  const project = state.project;
  if (!project || project.id === undefined || project.id === '') {
    console.warn('没有当前项目，不能创建轨迹');
    return undefined;
  }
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
  if (!setLocalTrack([track, ...list])) return undefined;
  state.currentTrackId = track.id;
  return track;
}

function startTrack(id: string, pageType?: unknown): boolean {
  const list = readList() ?? [];
  const track = list.find((t) => isTrack(t) && t.id === id);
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
    if (t === track) return { ...withSegments(t, [...segments, []]), status: TRACK_STATUS.RECORDING };
    return isTrack(t) && t.status === TRACK_STATUS.RECORDING ? { ...t, status: TRACK_STATUS.PAUSED } : t;
  });
  if (!setLocalTrack(next)) return false;
  platform.bus.emit('activeTrack', pageType);
  return true;
}

function pauseTrack(id: string): boolean {
  const list = readList() ?? [];
  const track = list.find((t) => isTrack(t) && t.id === id);
  if (!track || track.status !== TRACK_STATUS.RECORDING) return false;
  if (!setLocalTrack(replaceTrack(list, id, (t) => ({ ...t, status: TRACK_STATUS.PAUSED })))) return false;
  platform.bus.emit('deactiveTrack');
  return true;
}

async function stopTrack(id: string, pageType?: unknown): Promise<boolean> {
  const ok = await platform.ui.confirm({ content: STOP_CONFIRM, showCancel: true });
  if (!ok) return false;
  const list = readList() ?? [];
  const track = list.find((t) => isTrack(t) && t.id === id);
  if (!track || (track.status !== TRACK_STATUS.RECORDING && track.status !== TRACK_STATUS.PAUSED)) return false;
  if (!setLocalTrack(replaceTrack(list, id, (t) => ({ ...t, status: TRACK_STATUS.ENDED })))) return false;
  saveToFile(id).catch(() => undefined);
  state.currentTrackId = '';
  platform.bus.emit('deactiveTrack');
  platform.bus.emit('updateTrack', { pageType, value: { ...EMPTY_FEATURE_COLLECTION, features: [] } });
  return true;
}

// ---- launch ----

/**
 * Launch recovery: nothing records after a restart, so every track still "采集中" (of any project)
 * is paused; yields the tracks it paused.
 */
function checkTrack(): Track[] {
  const list = readList();
  if (!list) return [];
  const paused = list.filter((t) => isTrack(t) && t.status === TRACK_STATUS.RECORDING);
  if (paused.length === 0) return [];
  const ids = new Set(paused.map((t) => t.id));
  const next = list.map((t) => (isTrack(t) && ids.has(t.id) ? { ...t, status: TRACK_STATUS.PAUSED } : t));
  if (!setLocalTrack(next)) console.warn('轨迹恢复未能保存', [...ids]);
  return paused;
}

/** The workspace draws a resumed track: it is where a surveyor records. */
const RESUME_PAGE_TYPE = 'science';

/**
 * Tells the user once which recording the restart paused, with a button that resumes it: the
 * current project's track when it is among them, else the newest one.
 */
async function offerResume(paused: Track[]): Promise<void> {
  const projectId = useProject().getCurrentProject().value?.id;
  const track = paused.find((t) => sameId(t.proId, projectId)) ?? paused[0];
  const name = String(track.tname ?? '') || text('未命名轨迹');
  const content =
    paused.length === 1
      ? text('应用重新打开时，轨迹“{name}”仍在记录中，现已暂停。是否继续记录？', { name })
      : text('应用重新打开时，{n}条轨迹仍在记录中，现已全部暂停。是否继续记录“{name}”？', { n: paused.length, name });
  const resume = await platform.ui.confirm({ title: text('轨迹已暂停'), content, showCancel: true, confirmText: text('继续记录'), cancelText: text('稍后') });
  if (!resume) return;
  if (!startTrack(track.id, RESUME_PAGE_TYPE)) platform.ui.toast(text('轨迹无法继续记录，请在轨迹列表中查看'));
}

const onActive = (pageType?: unknown) => activeTrack(pageType);
const onDeactive = () => deactiveTrack();

/** Launch step: recovery, then the recorder follows "activeTrack" and "deactiveTrack" for good. */
export function launchTrackRecorder(): Promise<void> {
  const paused = checkTrack();
  if (!state.subscribed) {
    state.subscribed = true;
    platform.bus.on('activeTrack', onActive);
    platform.bus.on('deactiveTrack', onDeactive);
  }
  return paused.length > 0 ? offerResume(paused) : Promise.resolve();
}

// ---- server and files ----

async function getTrackById(id: string): Promise<Track | ServerTrack | Record<string, never>> {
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

const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function trackFilePath(id: string): string {
  if (!SAFE_ID.test(id)) throw new Error(`bad track id: ${id}`);
  return `_doc/track/${id}.json`;
}

async function saveToFile(id: string): Promise<void> {
  try {
    const path = trackFilePath(id);
    let track = (await getTrackById(id)) as Track | ServerTrack;
    // A server copy carries its geometry by address; the device's own copy has it inline.
    if (!track.llJson) {
      const local = (readList() ?? []).find((t) => isTrack(t) && t.id === id);
      if (local?.llJson) track = { ...track, llJson: local.llJson };
    }
    if (!track.id) throw new Error(`no track ${id}`);
    const form = buildUploadForm(withoutShortSegments(track));
    await platform.fs.writeText(path, JSON.stringify(form));
  } catch (err) {
    console.warn('轨迹文件保存失败', id, err);
    throw new Error('track file not written', { cause: err });
  }
}

const uploadTrackData = (keep: boolean): Promise<boolean> => asActivity('upload', () => sendTracks(keep));

async function sendTracks(keep: boolean): Promise<boolean> {
  const list = readList() ?? [];
  const pending = list.filter((t) => isTrack(t) && t.status === TRACK_STATUS.ENDED && !t.isuploaded);
  if (pending.length === 0) {
    platform.ui.toast(t('没有需要上传的轨迹'));
    return true;
  }
  const sendable = pending.filter((t) => t.proId !== undefined && t.proId !== null && String(t.proId) !== '');
  if (sendable.length < pending.length) platform.ui.toast('当前存在部分数据错误情况');
  if (sendable.length === 0) return false;
  const shortened = sendable.map((t) => withoutShortSegments(t));
  let forms;
  try {
    forms = shortened.map(buildUploadForm);
  } catch (err) {
    console.warn('轨迹数据无效', err);
    platform.ui.toast('上传轨迹数据失败');
    return false;
  }
  try {
    const reply = await http.post(API.trajectoryCreateList, { list: forms });
    if (!reply.success) {
      const said = typeof reply.message === 'string' && reply.message ? reply.message : t('服务器拒绝了轨迹');
      platform.ui.toast(t('上传轨迹数据失败：{reason}', { reason: said }), 5000);
      return false;
    }
  } catch (err) {
    console.warn('上传轨迹数据失败', err);
    platform.ui.toast(t('上传轨迹数据失败：{reason}', { reason: failureReason(err) }), 5000);
    return false;
  }
  // The list may have changed while the request was out: mark the sent tracks in today's list.
  const sent = new Map(shortened.map((t) => [t.id, t]));
  const latest = readList() ?? [];
  const next: Track[] = [];
  for (const t of latest) {
    const was = isTrack(t) ? sent.get(t.id) : undefined;
    if (!was || t.status !== TRACK_STATUS.ENDED) {
      next.push(t);
      continue;
    }
    if (keep) next.push({ ...t, llJson: was.llJson, isuploaded: true });
  }
  for (const id of sent.keys()) {
    const path = `_doc/track/${id}.json`;
    if (SAFE_ID.test(id)) void platform.fs.remove(path).catch((err) => console.warn('轨迹文件删除失败', path, err));
  }
  setLocalTrack(next);
  platform.ui.toast(t('{n}条轨迹已上传', { n: sent.size }));
  return true;
}

// ---- project and current track ----

const getCurrentTrackId = (): string => state.currentTrackId;
const setCurrentTrackId = (id: string): void => void (state.currentTrackId = id ?? '');
const getCurrentProject = (): TrackProject | undefined => state.project;
const setCurrentProject = (project: TrackProject | undefined): void => void (state.project = project);

export function useTrack() {
  return {
    getLocalTrack,
    setLocalTrack,
    checkTrack,
    activeTrack,
    deactiveTrack,
    getCurrentTrackId,
    setCurrentTrackId,
    getCurrentProject,
    setCurrentProject,
    getTrackById,
    uploadTrackData,
    saveToFile,
    createTrack,
    startTrack,
    pauseTrack,
    stopTrack,
    launchTrackRecorder,
  };
}
