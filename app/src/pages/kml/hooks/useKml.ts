/*
 * Holds the state and actions behind a page that shows a KML file and can import its route as a
 * track. Once the map is ready, the file is read and parsed, its first line becomes the route, and
 * all its features go to the map over the platform bus. The chosen project arrives through a bus
 * event. Confirming validates the name and project, puts an ended track at the head of the local
 * list, then saves, uploads and navigates back. The bus subscription starts at creation, so the
 * owner must call dispose when the page goes away.
 */
import { reactive } from 'vue';
import { v4 as uuidv4 } from 'uuid';
import length from '@turf/length';
import type { Feature } from 'geojson';
import { platform } from '@/platform';
import { useFile } from '@/utils/useFile';
import { useProject, type Project } from '@/utils/useProject';
import { formatTime } from '@/utils/util';
import { useTrack } from '@/pages/track/hooks/useTrack';
import { TRACK_STATUS, type Track, type TrackFeature } from '@/pages/track/hooks/types';
import { KmlError, isTrackRoute, parseKml } from './parseKml';

export const KML_PAGE_TYPE = 'share_kml';
export const SELECT_PROJECT_PAGE = '/pages/science/components/SelectProject';
export const PROJECT_CHANGE_EVENT = 'select_project_change';

export interface KmlPageState {
  pageType: typeof KML_PAGE_TYPE;
  file_path: string;
  route: { name: string; proName: string };
  /**
   * Undefined until a file with a line was parsed, and it stays so for files with waypoints or
   * areas alone.
   */
  route_json: Feature | undefined;
  currentProject: Project | undefined;
  show_add_route: boolean;
}

export interface RouteErrors {
  name?: string;
  proName?: string;
}

/**
 * Each call makes its own state, subscription and adding flag, so pages do not share a route.
 */
export function createKmlPage(filePath: string | undefined) {
  const state = reactive<KmlPageState>({
    pageType: KML_PAGE_TYPE,
    file_path: filePath ?? '',
    route: { name: '-', proName: '' },
    route_json: undefined,
    currentProject: undefined,
    show_add_route: false,
  });

  async function onMapLoaded(): Promise<void> {
    if (!state.file_path) {
      platform.ui.toast('未找到文件');
      return;
    }
    platform.ui.loading('加载中');
    let data: string | undefined;
    try {
      // The parentheses are required: a statement starting with a brace would be read as a block,
      // not as an assignment to the outer data.
      ({ data } = await useFile().readFile(state.file_path));
    } catch (err) {
      console.warn('KML 文件读取失败', state.file_path, err);
      platform.ui.loaded();
      platform.ui.toast('请求文件失败');
      return;
    }
    platform.ui.loaded();
    try {
      // Missing data is treated as empty text, so it ends in the empty file message.
      const parsed = parseKml(data ?? '');
      // Nothing is assigned until parseKml has returned, so a refused file leaves the initial
      // state as it was.
      state.route_json = parsed.route;
      state.route.name = parsed.name;
      // Everything the file holds is drawn: waypoints, lines and areas.
      platform.bus.emit('renderRoute', { pageType: KML_PAGE_TYPE, value: parsed.geojson });
      if (!parsed.route) platform.ui.toast('文件中没有可导入的轨迹');
    } catch (err) {
      console.warn('KML 文件无法使用', state.file_path, err);
      // A KmlError carries the text for the screen; its message is technical and goes to the log.
      platform.ui.toast(err instanceof KmlError ? err.problem : '请求文件失败');
    }
  }

  // Copies the current project into the page state. A name that is not a string becomes empty,
  // which validate then reports as no project chosen.
  const onProjectChange = () => {
    const project = useProject().getCurrentProject().value;
    state.currentProject = project;
    state.route.proName = typeof project?.proName === 'string' ? project.proName : '';
  };
  platform.bus.on(PROJECT_CHANGE_EVENT, onProjectChange);

  function openProjectSelect(): Promise<void> {
    return platform.nav.navTo(`${SELECT_PROJECT_PAGE}?file_path=${encodeURIComponent(state.file_path)}`);
  }

  function validate(): RouteErrors {
    const errors: RouteErrors = {};
    if (!state.route.name.trim()) errors.name = '请填写轨迹名称';
    if (!state.currentProject || !state.route.proName) errors.proName = '请选择项目';
    return errors;
  }

  // Both times come from one clock reading, so a new track has equal creation and update times.
  // The name is trimmed here as validate merely tests the trimmed form.
  function buildTrack(route: Feature, project: Project): Track {
    const now = formatTime(platform.device.now());
    return {
      id: uuidv4(),
      proId: String(project.id),
      projectName: state.route.proName,
      status: TRACK_STATUS.ENDED,
      isLocal: true,
      tname: state.route.name.trim(),
      frequency: 0,
      mileage: length(route, { units: 'kilometers' }),
      // A plain copy: the stored list is frozen and must not hold the page's live state.
      llJson: JSON.parse(JSON.stringify(route)) as TrackFeature,
      createTime: now,
      lastUpdateTime: now,
    };
  }

  // True while an import is running. A second confirm in that time returns without adding the
  // route twice.
  let adding = false;

  /** The dialog's confirm: keeps the route as an ended track and sends it with the other ended tracks. */
  async function addRoute(): Promise<RouteErrors> {
    const errors = validate();
    if (errors.name || errors.proName || adding) return errors;
    // isTrackRoute returns a plain boolean, so the compiler learns nothing from it; this check and
    // validate are what justify the non-null assertions below.
    if (!isTrackRoute(state.route_json)) {
      platform.ui.toast('文件中没有可导入的轨迹');
      return errors;
    }
    adding = true;
    try {
      const track = useTrack();
      const added = buildTrack(state.route_json!, state.currentProject!);
      // The list is stored before the file and the upload are tried, so a failure in either does
      // not lose the track.
      track.setLocalTrack([added, ...(track.getLocalTrack() ?? [])]);
      // The track is kept in the list either way; the file is only for its upload.
      await track.saveToFile(added.id).catch((err) => console.warn('轨迹文件保存失败', added.id, err));
      await track.uploadTrackData(true);
      state.show_add_route = false;
      platform.ui.toast('添加成功');
      await platform.nav.back();
    } finally {
      // Released on failure as well, or the dialog could not be confirmed again.
      adding = false;
    }
    return errors;
  }

  // Unsubscribing needs the same function reference that was registered, hence the named handler.
  const dispose = () => platform.bus.off(PROJECT_CHANGE_EVENT, onProjectChange);

  return { state, onMapLoaded, onProjectChange, openProjectSelect, validate, addRoute, dispose };
}
