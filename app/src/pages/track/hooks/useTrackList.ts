import { nextTick, reactive, watch } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { getGlobeUser, sleep } from '@/utils/util';
import { useProject } from '@/utils/useProject';
import { useTrack } from './useTrack';
import { cardButtons, proposedName, toOnlineTracks, type CardButton, type ListMode, type ListTrack } from './trackCard';
import { TRACK_STATUS, type Track, type TrackProject } from './types';

export const SELECT_PROJECT_PAGE = '/pages/science/components/SelectProject';
export const ASK_SELECT_PROJECT = '当前未选择项目，是否前往选择项目？';
export const ONLINE_FAILED = '请求在线轨迹数据失败';

export interface TrackListOptions {
  mode: ListMode;
  /** Page type that receives the map events of tracks started here. */
  pageType: string;
}

export interface AddForm {
  tname: string;
  frequency: number | undefined;
  frequencyLabel: string;
}

export type FormErrors = Partial<Record<'tname' | 'frequency', string>>;

/**
 * The id is compared as text, so a numeric 0 counts as an id while an empty string does not.
 */
const hasId = (p: TrackProject | undefined): p is TrackProject =>
  p !== undefined && p !== null && p.id !== undefined && p.id !== null && String(p.id) !== '';

export function createTrackList(options: TrackListOptions) {
  const recorder = useTrack();
  // Read once: a project chosen later applies the next time the list is opened.
  // The workspace hands its project to the recorder; opened before it, the list uses the chosen one.
  const project = recorder.getCurrentProject() ?? (useProject().getCurrentProject().value as TrackProject | undefined);
  const projectId = hasId(project) ? String(project.id) : '';
  if (!recorder.getCurrentProject() && hasId(project)) recorder.setCurrentProject(project);

  const state = reactive({
    tab: 0 as 0 | 1,
    localList: [] as ListTrack[],
    onlineList: [] as ListTrack[],
    loading: false,
    /** The online list could not be asked for: the device is offline. */
    offline: false,
    form: { tname: '', frequency: undefined, frequencyLabel: '' } as AddForm,
    errors: {} as FormErrors,
    showAdd: false,
    showFrequency: false,
    showUpload: false,
  });

  // A name typed in answers its rule message at once.
  watch(
    () => state.form.tname,
    (name) => {
      if (name.trim() !== '') delete state.errors.tname;
    },
  );

  const shown = (): ListTrack[] => (state.tab === 1 ? state.onlineList : state.localList);
  // Entries that are not tracks (a damaged store) are left where they are but not shown.
  const stored = (): Track[] =>
    (recorder.getLocalTrack(projectId || undefined) ?? []).filter((t) => typeof t === 'object' && t !== null && typeof t.id === 'string');
  const refreshLocal = () => void (state.localList = stored());

  async function load(): Promise<void> {
    state.loading = true;
    await nextTick();
    await sleep();
    try {
      state.offline = false;
      const reply = await http.get<unknown>(`${API.trajectoryList}?proId=${encodeURIComponent(projectId)}`);
      state.onlineList = toOnlineTracks(reply.data);
      if (!reply.success) platform.ui.toast(ONLINE_FAILED);
    } catch (err) {
      console.warn('online tracks failed', projectId, err);
      // Offline is a state, not a fault: the online tab says so quietly, as the other lists do.
      if ((err as { kind?: unknown } | null)?.kind === 'network') state.offline = true;
      else platform.ui.toast(ONLINE_FAILED);
    } finally {
      state.loading = false;
    }
    refreshLocal();
  }

  const unfinished = (): boolean => stored().some((t) => t.status !== TRACK_STATUS.ENDED);

  async function add(): Promise<void> {
    if (!hasId(project)) {
      if (await platform.ui.confirm({ content: ASK_SELECT_PROJECT, showCancel: true })) await platform.nav.navTo(SELECT_PROJECT_PAGE);
      return;
    }
    if (unfinished()) {
      platform.ui.toast('当前有未结束的轨迹');
      return;
    }
    state.form.tname = proposedName(platform.device.now(), getGlobeUser().realName);
    state.errors = {};
    state.showAdd = true;
  }

  function chooseFrequency(value: number, label: string): void {
    state.form.frequency = value;
    state.form.frequencyLabel = label;
    state.showFrequency = false;
    delete state.errors.frequency;
  }

  function validate(): boolean {
    const errors: FormErrors = {};
    if (state.form.tname.trim() === '') errors.tname = '请填写轨迹名称';
    if (state.form.frequency === undefined) errors.frequency = '请选择上传频次';
    state.errors = errors;
    return Object.keys(errors).length === 0;
  }

  async function create(): Promise<void> {
    if (!validate()) return;
    if (!hasId(project)) {
      platform.ui.toast('当前未绑定项目');
      return;
    }
    // Asked again: a second tap must not make a second unfinished track.
    if (unfinished()) {
      platform.ui.toast('当前有未结束的轨迹');
      return;
    }
    const track = recorder.createTrack({ tname: state.form.tname.trim(), frequency: state.form.frequency! });
    if (!track) {
      platform.ui.toast('轨迹创建失败');
      return;
    }
    state.showAdd = false;
    await load();
  }

  function start(id: string): void {
    if (recorder.startTrack(id, options.pageType)) refreshLocal();
  }

  function pause(id: string): void {
    if (recorder.pauseTrack(id)) refreshLocal();
  }

  async function end(id: string): Promise<void> {
    if (await recorder.stopTrack(id, options.pageType)) refreshLocal();
  }

  async function remove(id: string): Promise<void> {
    if (!(await platform.ui.confirm({ content: '确认删除？', showCancel: true }))) return;
    const all = recorder.getLocalTrack() ?? [];
    const track = all.find((t) => t.id === id);
    // Only an ended track that never went up may go; anything else would lose data.
    if (!track || track.status !== TRACK_STATUS.ENDED || track.isuploaded) return refreshLocal();
    if (!recorder.setLocalTrack(all.filter((t) => t.id !== id))) {
      platform.ui.toast('删除失败');
      return;
    }
    state.localList = state.localList.filter((t) => t.id !== id);
  }

  async function upload(keep: boolean): Promise<void> {
    state.showUpload = false;
    platform.ui.loading('上传中...', true);
    try {
      await recorder.uploadTrackData(keep);
    } finally {
      platform.ui.loaded();
    }
    await load();
  }

  async function press(button: CardButton, track: ListTrack): Promise<void> {
    if (button === '开始') start(track.id);
    else if (button === '暂停') pause(track.id);
    else if (button === '结束') await end(track.id);
    else await remove(track.id);
  }

  async function open(track: ListTrack): Promise<void> {
    if (options.mode === 'select') {
      platform.bus.emit('selectTrack', track.id);
      await platform.nav.back();
      return;
    }
    await platform.nav.navTo(`/pages/track/detail?trackId=${encodeURIComponent(track.id)}`);
  }

  const buttons = (track: ListTrack): CardButton[] => cardButtons(track, options.mode, state.tab === 0);

  // While the page is there, a recording track's card follows its mileage point by point.
  const onPoint = () => refreshLocal();
  const follow = () => platform.bus.on('updateTrack', onPoint);
  const unfollow = () => platform.bus.off('updateTrack', onPoint);

  return { state, project, shown, load, refreshLocal, follow, unfollow, add, chooseFrequency, create, press, open, buttons, upload };
}
