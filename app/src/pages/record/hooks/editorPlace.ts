// Where a record was made: position fix, address, grid cell and the linked track.
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { useLocation } from '@/utils/useLocation';
import { useTrack } from '@/pages/track/hooks/useTrack';
import type { TrackProject } from '@/pages/track/hooks/types';
import { useRecord } from './useRecord';
import { readGridFile } from '@/pages/science/hooks/gridFile';
import { t } from '@/locale';
import type { PhotoItem } from '../types';
import { altitudeText, isObject, parseAddress } from './editorForm';
import { onceOnBus, type EditorState } from './editorState';

export const PRIMARY_GRID = '1dqq';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export async function getAddress(s: EditorState, lng: number, lat: number): Promise<void> {
  const seq = s.formSeq;
  try {
    const reply = await http.post<unknown>(API.address, { lat, log: lng });
    const address = reply.success ? parseAddress(reply.data) : undefined;
    if (!address) {
      console.warn('address reply not understood', reply.message, reply.data);
      return;
    }
    if (seq !== s.formSeq) return;
    s.form.adName = address.adName;
    s.form.adDetail = address.adDetail;
  } catch (err) {
    console.warn('address lookup failed', err);
  }
}

const numeric = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

/** The record's position as numbers, or undefined when it has none. */
export function positionOf(form: { lng?: unknown; lat?: unknown }): [number, number] | undefined {
  const lng = numeric(form.lng);
  const lat = numeric(form.lat);
  return lng === undefined || lat === undefined ? undefined : [lng, lat];
}

/**
 * The grid cell follows the position: found, it is the cell's code; outside every cell, or when
 * the grid file cannot be read, it is cleared, never left from an earlier position. Only the
 * latest position's answer lands. A cell the user typed stays: the save puts a difference to them.
 */
export async function matchGrid(s: EditorState, point: [number, number]): Promise<void> {
  const seq = s.formSeq;
  const place = ++s.placeSeq;
  const { cell } = await useRecord().gridCellOf(PRIMARY_GRID, point);
  if (seq !== s.formSeq || place !== s.placeSeq || s.gridTyped) return;
  const code = cell?.properties?.code;
  s.form.grid = typeof code === 'string' ? code : '';
}

/** Typed coordinates: the cell is looked up again; without a position a looked-up cell goes. */
export function positionTyped(s: EditorState): void {
  const point = positionOf(s.form);
  if (point) void matchGrid(s, point);
  else {
    s.placeSeq++;
    if (!s.gridTyped) s.form.grid = '';
  }
}

/** The user typed in the grid field: from now on the field is theirs until the next form. */
export function gridTyped(s: EditorState): void {
  s.gridTyped = true;
}

/** Starts reading the primary grid while the position is being fixed: on a large grid that takes a while. */
export function prepareGrid(): void {
  readGridFile(PRIMARY_GRID).catch(() => undefined);
}

/** Whether the code is a cell of the primary grid; undefined when the grid file cannot be read now. */
async function cellExists(code: string): Promise<boolean | undefined> {
  try {
    return await (await readGridFile(PRIMARY_GRID)).hasCode(code);
  } catch (err) {
    console.warn('grid file unreadable, typed cell kept', code, err);
    return undefined;
  }
}

function refuseCell(code: string): undefined {
  platform.ui.toast(t('网格“{cell}”不在网格数据中，请检查后再保存', { cell: code }), 5000);
  return undefined;
}

/**
 * The cell the record is saved with, or undefined when the save stops (a cell the grid lacks, or
 * the user backed out of the choice). Without a position: none, or the typed cell when the grid
 * has it. With a position: its cell; a different cell typed by hand is put to the user. When the
 * grid file cannot be read now, the form's cell stays.
 */
export async function gridToSave(s: EditorState): Promise<string | undefined> {
  const typed = String(s.form.grid ?? '').trim();
  const point = positionOf(s.form);
  if (!point) {
    if (typed === '') return '';
    return (await cellExists(typed)) === false ? refuseCell(typed) : typed;
  }
  const { known, cell } = await useRecord().gridCellOf(PRIMARY_GRID, point);
  if (!known) return typed;
  const found = cell?.properties?.code;
  const code = typeof found === 'string' ? found : '';
  if (!s.gridTyped || typed === '' || typed === code) return code;
  if ((await cellExists(typed)) === false) return refuseCell(typed);
  const title = code
    ? t('位置所在的网格是“{cell}”，与填写的“{typed}”不同', { cell: code, typed })
    : t('位置不在任何网格内，与填写的“{typed}”不同', { typed });
  const items = [code ? t('用位置所在的网格“{cell}”', { cell: code }) : t('不填网格'), t('保留填写的网格“{typed}”', { typed })];
  const i = await platform.ui.actionSheet({ title, items });
  return i === 0 ? code : i === 1 ? typed : undefined;
}

/** Takes over a position and looks up its address and grid cell without waiting. */
// Six decimals are a tenth of a metre: more only makes the field too narrow for the number.
const sixDecimals = (v: number): number => (Number.isFinite(v) ? Number(v.toFixed(6)) : v);

export function setPlace(s: EditorState, lng: number, lat: number, alt: string | number | undefined): void {
  s.form.lng = sixDecimals(lng);
  s.form.lat = sixDecimals(lat);
  s.form.alt = alt ?? '';
  void getAddress(s, lng, lat);
  void matchGrid(s, [lng, lat]);
}

export async function getLocation(s: EditorState): Promise<void> {
  s.isLocation = true;
  const seq = s.formSeq;
  try {
    const fix = await useLocation().getCurrentLocation();
    if (seq === s.formSeq) setPlace(s, fix.longitude, fix.latitude, altitudeText(fix.altitude));
  } catch (err) {
    console.warn('position fix failed', err);
  } finally {
    s.isLocation = false;
  }
}

export async function loadTrack(s: EditorState): Promise<void> {
  const id = s.trackId;
  if (!id) return;
  try {
    const track: Record<string, unknown> = { ...(await useTrack().getTrackById(String(id))) };
    if (!track.tName) track.tName = track.tname;
    if (s.trackId === id) s.form.trackData = track;
  } catch (err) {
    console.warn('track load failed', id, err);
  }
}

/** The point picker answers {coords: [lng, lat], time, h}; anything else is refused. */
export function pickTrackPoint(s: EditorState): void {
  if (!s.trackId) {
    platform.ui.toast('请先关联轨迹');
    return;
  }
  onceOnBus('track_point_click', (payload) => {
    const coords = isObject(payload) ? payload.coords : undefined;
    if (!Array.isArray(coords) || !finite(coords[0]) || !finite(coords[1])) {
      console.warn('picked point refused', payload);
      return;
    }
    // A point without altitude leaves it unknown; 0 only for a real 0.
    const h = (payload as { h?: unknown }).h;
    setPlace(s, coords[0], coords[1], finite(h) ? h : '');
  });
  void platform.nav.navTo(`/pages/track/pickPoint?trackId=${encodeURIComponent(s.trackId)}`);
}

export async function coordinateMenu(s: EditorState): Promise<void> {
  const i = await platform.ui.actionSheet({ title: '坐标选取', items: ['从当前位置获取', '从当前轨迹中选取'] });
  if (i === 0) await getLocation(s);
  else if (i === 1) pickTrackPoint(s);
}

/** Takes the photo's own EXIF or fix position as the record's. */
export function usePhotoPlace(s: EditorState, photo: PhotoItem): void {
  const lon = Number(photo.lon);
  const lat = Number(photo.lat);
  if (photo.lon === undefined || photo.lat === undefined || !Number.isFinite(lon) || !Number.isFinite(lat)) {
    platform.ui.toast('当前图片无经纬度信息');
    return;
  }
  setPlace(s, lon, lat, altitudeText(photo.altitude));
}

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The project the record is saved under: the page's, else the form's own. */
export const recordProjectOf = (s: EditorState): unknown => (filled(s.pid) ? s.pid : s.form.projectId);

/** The project of a track as the device's list or the loaded track tells it; undefined when neither knows. */
export function trackProjectOf(trackId: unknown, trackData?: unknown): string | undefined {
  if (!filled(trackId)) return undefined;
  const local = (useTrack().getLocalTrack() ?? []).find((t) => isObject(t) && String(t.id) === String(trackId));
  if (local && filled(local.proId)) return String(local.proId);
  if (isObject(trackData) && filled(trackData.id) && String(trackData.id) === String(trackId) && filled(trackData.proId)) return String(trackData.proId);
  return undefined;
}

/** True when the track is known to belong to another project than the record: such a link is never made. */
export function isForeignTrack(trackId: unknown, trackData: unknown, projectId: unknown): boolean {
  const owner = trackProjectOf(trackId, trackData);
  return owner !== undefined && filled(projectId) && owner !== String(projectId);
}

export const FOREIGN_TRACK_TEXT = '关联的轨迹属于其他项目';

/**
 * True when the track the form links to now belongs to another project than the record: the
 * editor says so beside the track and offers to clear the link; a save never keeps it.
 */
export function linksForeignTrack(s: EditorState): boolean {
  const trackId = filled(s.trackId) ? s.trackId : s.form.trajectoryId;
  return isForeignTrack(trackId, s.form.trackData, recordProjectOf(s));
}

/**
 * A new record takes its track from the page or from the last record; one of another project
 * (the last record was made there, or the page passed another project's track) is dropped.
 */
export function dropForeignTrack(s: EditorState): void {
  const pid = recordProjectOf(s);
  if (isForeignTrack(s.trackId, undefined, pid)) {
    console.warn('track of another project not linked', s.trackId, pid);
    s.trackId = '';
  }
  if (isForeignTrack(s.form.trajectoryId, s.form.trackData, pid)) {
    s.form.trajectoryId = '';
    s.form.trackData = {};
  }
}

export function selectTrack(s: EditorState): void {
  onceOnBus('selectTrack', (id) => {
    if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return;
    s.trackId = String(id);
    void loadTrack(s);
  });
  useTrack().setCurrentProject(s.projectInfo as TrackProject);
  void platform.nav.navTo('/pages/track/list?mode=select');
}

export function clearTrack(s: EditorState): void {
  s.trackId = '';
  s.form.trackData = {};
  s.form.trajectoryId = '';
}

export function openTrackDetail(s: EditorState): void {
  const id = s.form.id;
  if (!s.trackId || id === undefined || id === '') return;
  void platform.nav.navTo(`/pages/track/detail?trackId=${encodeURIComponent(s.trackId)}&recordId=${encodeURIComponent(String(id))}`);
}
