// The workspace's behaviour, apart from its template so that it can be driven in tests.
import { reactive, watch } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { t } from '@/locale';
import { http } from '@/utils/request';
import { LOCATION_TIMEOUT_TEXT, locationFailureText, useLocation, type Position } from '@/utils/useLocation';
import { useRecord } from '@/pages/record/hooks/useRecord';
import { useProject, type ProjectHolder } from '@/utils/useProject';
import { saveHeadImgFile } from '@/utils/util';
import { useTrack } from '@/pages/track/hooks/useTrack';
import { TRACK_STATUS, TRACK_STATUS_EVENTS, type Track, type TrackStatus } from '@/pages/track/hooks/types';
import { useGrid } from './hooks/useGrid';
import { useSelectProject, type Project } from './hooks/useSelectProject';
import { useScience } from './hooks/useScience';
import { coverageCounting, coverageOf } from './hooks/useCoverage';
import { effortLevel } from './hooks/coverage';

/**
 * Sent as pageType in the payload of the map events and handed to the recorder, so receivers can
 * tell which page an event belongs to.
 */
export const PAGE_TYPE = 'science';
/**
 * The key under which show() adds the position listener and hide() removes it; both must use the
 * same one.
 */
export const LOCATION_LISTENER = 'science_location';

/**
 * Values stay unknown because server rows pass through unconverted, so a count may be a number and
 * another value a string.
 */
export interface GridField {
  gridKey: unknown;
  gridValue: unknown;
}

export interface WorkspaceState {
  showUserInfo: boolean;
  userId: string;
  showCoord: boolean;
  trackStatus: TrackStatus | '';
  currentLocation: { longitude?: number; latitude?: number; altitude?: string };
  noFix: string;
  showGridInfo: boolean;
  gridInfo: Record<string, unknown>;
  grid_fields: GridField[];
}

const UNFINISHED: readonly string[] = [TRACK_STATUS.NOT_STARTED, TRACK_STATUS.PAUSED, TRACK_STATUS.RECORDING];
/**
 * Null and arrays are excluded by hand because typeof reports "object" for both.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Keeps 0 as "0" and turns only null and undefined into an empty text, so addresses never contain
 * the word "undefined".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function emit(name: string, value: unknown): void {
  platform.bus.emit(name, { pageType: PAGE_TYPE, value });
}

/** Title of the page: the project's name, or "-" without a project. */
/** The coverage rows of a cell's dialog while the coverage view is on. */
function coverageRows(code: unknown): Array<{ gridKey: string; gridValue: unknown }> {
  // A tap while the figures are made says so rather than show the cell as if the view were off.
  if (coverageCounting()) return [{ gridKey: '调查覆盖度', gridValue: t('正在统计…') }];
  const e = coverageOf(code);
  if (!e) return [];
  if (effortLevel(e) === 'none') return [{ gridKey: '调查覆盖度', gridValue: t('尚未调查') }];
  return [
    { gridKey: '本机记录', gridValue: e.records },
    { gridKey: '服务器记录', gridValue: e.serverRecords },
    { gridKey: '轨迹长度', gridValue: `${e.trackKm.toFixed(2)} km` },
  ];
}

export function projectTitle(project: Project | undefined): string {
  const name = project?.proName;
  return typeof name === 'string' && name !== '' ? name : '-';
}

/** Which track buttons show for a status. */
export function trackButtons(status: string): { start: boolean; pause: boolean; end: boolean } {
  // An empty or unknown status is not live, so it shows no button, just like an ended track.
  const live = status === TRACK_STATUS.NOT_STARTED || status === TRACK_STATUS.PAUSED || status === TRACK_STATUS.RECORDING;
  return {
    start: status === TRACK_STATUS.NOT_STARTED || status === TRACK_STATUS.PAUSED,
    pause: status === TRACK_STATUS.RECORDING,
    end: live && status !== TRACK_STATUS.NOT_STARTED,
  };
}

export function recordListUrl(projectId: unknown, trackId: unknown): string {
  return `/pages/record/list?&projectId=${encodeURIComponent(text(projectId))}&trackId=${encodeURIComponent(text(trackId))}`;
}

export function addRecordUrl(projectId: unknown, trackId: unknown): string {
  return `/pages/record/add?&pid=${encodeURIComponent(text(projectId))}&trackId=${encodeURIComponent(text(trackId))}&camera=1&type=add&edit=1`;
}

/**
 * Only a missing or empty online flag becomes 1; a 0 is kept. The fixed edit=0 opens the record
 * for viewing.
 */
export function viewRecordUrl(p: Record<string, unknown>): string {
  const online = p.online === undefined || p.online === null || p.online === '' ? 1 : p.online;
  const q = (v: unknown) => encodeURIComponent(text(v));
  return `/pages/record/add?pid=${q(p.projectId)}&trackId=${q(p.trajectoryId)}&recordId=${q(p.id)}&online=${q(online)}&edit=0`;
}


export function createWorkspace() {
  const holder: ProjectHolder = useProject().getCurrentProject();
  const science = useScience();
  const track = useTrack();
  const state = reactive<WorkspaceState>({
    showUserInfo: false,
    userId: '',
    showCoord: true,
    trackStatus: '',
    currentLocation: {},
    /** Why there is no position yet (a message key), or empty. */
    noFix: '',
    showGridInfo: false,
    gridInfo: {},
    grid_fields: [],
  });
  const project = (): Project | undefined => holder.value as Project | undefined;
  // Only the project's own tracks: another project's track is never shown, driven or linked here.
  const ownTracks = (): Track[] => {
    const id = project()?.id;
    return id === undefined || id === null || id === '' ? [] : (track.getLocalTrack(id as string | number) ?? []);
  };
  const ownTrack = (statuses: readonly string[]): Track | undefined => ownTracks().find((tr) => tr && statuses.includes(tr.status));
  const ownTrackId = (): string => ownTrack(UNFINISHED)?.id ?? '';

  let lastAltitude: number | null = null;

  function onFix(pos: Position): void {
    const { longitude, latitude, altitude } = pos;
    lastAltitude = altitude;
    const alt = typeof altitude === 'number' && Number.isFinite(altitude) ? altitude.toFixed(2) : '';
    state.currentLocation = { longitude, latitude, altitude: alt };
    state.noFix = '';
    emit('drawMarker', { icon: 'cross', coords: [longitude, latitude, altitude] });
  }

  /**
   * A paused track of the project stays on the map as walked so far: after a restart nothing else
   * would draw it until it records again (at one point a minute, that is a minute later).
   */
  function drawPaused(first: Track | undefined): void {
    const points = (first?.llJson?.geometry?.coordinates ?? []).flat();
    // A new outer object each time: the map takes a command only when its value changed, and the
    // store hands out the same object again.
    if (first?.status === TRACK_STATUS.PAUSED && points.length > 0) emit('updateTrack', { ...first.llJson });
  }

  function refreshTrackStatus(): void {
    const first = ownTrack(UNFINISHED);
    state.trackStatus = first ? first.status : '';
    track.setCurrentTrackId(first ? first.id : '');
    track.showOnPage(PAGE_TYPE, project()?.id);
    drawPaused(first);
  }

  async function locate(): Promise<boolean> {
    try {
      const fix = await useLocation().getCurrentLocation();
      state.noFix = '';
      emit('setCamera', { center: [fix.longitude, fix.latitude], zoom: 14 });
      return true;
    } catch (err) {
      // The map says why there is no position and what to do, for as long as there is none.
      state.noFix = err === undefined ? LOCATION_TIMEOUT_TEXT : locationFailureText(err);
      platform.ui.loaded();
      return false;
    }
  }

  /** Without a position the map shows where the project is: its device records, else its grid. */
  function showProjectArea(gridBounds: unknown): void {
    const id = project()?.id;
    let points: number[][] = [];
    try {
      points = useRecord()
        .getLocalRecordList()
        .filter((r) => id !== undefined && String(r.projectId) === String(id))
        .map((r) => [Number(r.lng), Number(r.lat)])
        .filter(([x, y]) => Number.isFinite(x) && Number.isFinite(y) && (x !== 0 || y !== 0));
    } catch (err) {
      // Records not read yet: the grid shows the area.
      console.warn('records for the map view unreadable', err);
    }
    if (points.length > 0) {
      const xs = points.map((p) => p[0]);
      const ys = points.map((p) => p[1]);
      emit('setCamera', { bounds: [Math.min(...xs) - 0.01, Math.min(...ys) - 0.01, Math.max(...xs) + 0.01, Math.max(...ys) + 0.01] });
    } else if (Array.isArray(gridBounds) && gridBounds.length === 4) {
      emit('setCamera', { bounds: gridBounds });
    }
  }

  /** Loads the project's grid onto the map; yields its bounds. */
  async function loadGrid(): Promise<unknown> {
    const p = project();
    const gridType = p?.gridType;
    if (!p || gridType === undefined || gridType === null || gridType === '') return;
    const grid = useGrid();
    const entry = grid.getUserGrid().find((g) => g.id !== undefined && String(g.id) === String(gridType));
    if (!entry) {
      platform.ui.toast(t('未查询到项目网格：{grid}', { grid: String(gridType) }));
      return;
    }
    grid.setCurrentGrid(entry);
    platform.ui.loading(t('加载网格中'));
    try {
      const tiles = await grid.gridTiles(entry.id);
      platform.ui.loaded();
      emit('gridIndex', tiles);
      return (tiles as { bounds?: unknown }).bounds;
    } catch (err) {
      console.warn('加载网格失败', gridType, err);
      platform.ui.loaded();
      platform.ui.toast(t('加载网格失败'));
    }
  }

  async function onMapLoaded(): Promise<void> {
    // A fix that came before the map could draw it is drawn now, not only at the next fix.
    const { longitude, latitude } = state.currentLocation;
    if (longitude !== undefined && latitude !== undefined) emit('drawMarker', { icon: 'cross', coords: [longitude, latitude, lastAltitude] });
    // Likewise a paused track: the map was not there yet to draw it.
    drawPaused(ownTrack(UNFINISHED));
    const located = await locate();
    const bounds = await loadGrid();
    if (!located) showProjectArea(bounds);
  }

  function startTrack(): void {
    const target = ownTrack([TRACK_STATUS.NOT_STARTED, TRACK_STATUS.PAUSED]);
    if (!target || !track.startTrack(target.id, PAGE_TYPE)) return;
    track.setCurrentTrackId(target.id);
    state.trackStatus = TRACK_STATUS.RECORDING;
  }

  function pauseTrack(): void {
    const target = ownTrack([TRACK_STATUS.RECORDING]);
    if (!target || !track.pauseTrack(target.id)) return;
    track.setCurrentTrackId(target.id);
    state.trackStatus = TRACK_STATUS.PAUSED;
  }

  async function endTrack(): Promise<void> {
    const target = ownTrack([TRACK_STATUS.RECORDING, TRACK_STATUS.PAUSED]);
    if (target && (await track.stopTrack(target.id, PAGE_TYPE))) state.trackStatus = TRACK_STATUS.ENDED;
  }

  function switchProject(): void {
    if (ownTracks().some((tr) => tr && tr.status !== TRACK_STATUS.ENDED)) {
      platform.ui.toast('当前项目尚有未结束的轨迹');
      return;
    }
    void platform.nav.navTo('/pages/science/components/SelectProject');
  }

  function onProjectChange(next: Project | undefined): void {
    track.setCurrentProject(next);
    // The map drew the previous project's track; the new one's is drawn again when it records.
    emit('updateTrack', { type: 'FeatureCollection', features: [] });
    refreshTrackStatus();
    science.setPeopleShow(false);
    void science.showPeopleFn();
    platform.bus.emit('scienceProjectChange', next);
  }

  async function onGridClick(feature: unknown): Promise<void> {
    const props = isObject(feature) && isObject(feature.properties) ? feature.properties : {};
    state.gridInfo = { ...props };
    // The coverage figures come from the device, so they show even when the server cannot answer.
    const effort = coverageRows(props.code);
    try {
      const reply = await http.get<unknown>(API.gridStatisticsById, { params: { gridId: text(props.code) } });
      if (!reply.success || !isObject(reply.data)) throw new Error(reply.message || 'no data');
      const extra = Array.isArray(reply.data.gridPropertieList) ? reply.data.gridPropertieList.filter(isObject) : [];
      state.grid_fields = [
        { gridKey: '网格号', gridValue: props.code },
        { gridKey: '记录数', gridValue: reply.data.recordCount },
        ...effort,
        ...extra.map((e) => ({ gridKey: e.gridKey, gridValue: e.gridValue })),
      ];
      state.showGridInfo = true;
    } catch (err) {
      console.log('请求网格字段失败, ', err);
      if (effort.length === 0) return;
      state.grid_fields = [{ gridKey: '网格号', gridValue: props.code }, ...effort];
      state.showGridInfo = true;
    }
  }

  function onPeopleClick(id: unknown): void {
    if (id === undefined || id === null || id === '') {
      platform.ui.toast(t('当前人员未查询到ID字段'));
      return;
    }
    state.userId = String(id);
    state.showUserInfo = true;
  }

  function onScreenshot(result: unknown): void {
    if (typeof result !== 'string' || !result.startsWith('data:image/png')) {
      platform.ui.loaded();
      platform.ui.toast(t('截取图片失败'));
      return;
    }
    void saveHeadImgFile(result);
    platform.ui.loaded();
  }

  return {
    state,
    holder,
    project,
    onFix,
    refreshTrackStatus,
    onMapLoaded,
    locate,
    startTrack,
    pauseTrack,
    endTrack,
    switchProject,
    onProjectChange,
    onGridClick,
    onPeopleClick,
    onScreenshot,
    onRecordClick: (p: unknown) => void platform.nav.navTo(viewRecordUrl(isObject(p) ? p : {})),
    openRecordList: () => void platform.nav.navTo(recordListUrl(project()?.id, ownTrackId())),
    addRecord: () => void platform.nav.navTo(addRecordUrl(project()?.id, ownTrackId())),
    openGridHistory: () => void platform.nav.navTo('/pages/science/components/GridHistory?code=' + encodeURIComponent(text(state.gridInfo.code))),
    toggleCoord: () => void (state.showCoord = !state.showCoord),
    /** Page load: settings, loops, the member poll for project choices, and the project watch. */
    load(): () => void {
      science.setPageType(PAGE_TYPE);
      track.setCurrentProject(project());
      science.uploadLocation();
      science.showPeople();
      useSelectProject().registerMemberPoll(() => science.showPeopleFn());
      // The buttons follow the stored status whoever changed it, the launch recovery among them.
      const onTrackStatus = () => {
        const first = ownTrack(UNFINISHED);
        state.trackStatus = first?.status ?? '';
        drawPaused(first);
      };
      for (const name of TRACK_STATUS_EVENTS) platform.bus.on(name, onTrackStatus);
      const stopWatch = watch(() => holder.value, (next) => onProjectChange(next as Project | undefined));
      return () => {
        for (const name of TRACK_STATUS_EVENTS) platform.bus.off(name, onTrackStatus);
        stopWatch();
      };
    },
    show(): void {
      // A show without the hide before it must not listen twice.
      useLocation().removeListen(LOCATION_LISTENER);
      useLocation().addListen(LOCATION_LISTENER, onFix);
      refreshTrackStatus();
    },
    hide(): void {
      useLocation().removeListen(LOCATION_LISTENER);
    },
  };
}

export type Workspace = ReturnType<typeof createWorkspace>;
