import { platform } from '@/platform';
import { useProject } from '@/utils/useProject';
import { t as text } from '@/locale';
import { isTrack, readList, sameId, setLocalTrack } from './trackStore';
import { state } from './trackState';
import { activeTrack, deactiveTrack } from './trackRecorder';
import { startTrack } from './trackTransitions';
import { TRACK_STATUS, TRACKS_PAUSED_AT_LAUNCH, type Track } from './types';
import { openTrackWorkspace } from './resumeWorkspace';

/**
 * Launch recovery: nothing records after a restart, so every track still "采集中" (of any project)
 * is paused; yields the tracks it paused.
 */
export function checkTrack(): Track[] {
  const list = readList();
  if (!list) return [];
  const paused = list.filter((t) => isTrack(t) && t.status === TRACK_STATUS.RECORDING);
  if (paused.length === 0) return [];
  const ids = new Set(paused.map((t) => t.id));
  const next = list.map((t) => (isTrack(t) && ids.has(t.id) ? { ...t, status: TRACK_STATUS.PAUSED } : t));
  if (!setLocalTrack(next)) console.warn('轨迹恢复未能保存', [...ids]);
  // A page made before the recovery still shows them recording.
  platform.bus.emit(TRACKS_PAUSED_AT_LAUNCH);
  return paused;
}

/** The workspace draws a resumed track: it is where a surveyor records. */
const RESUME_PAGE_TYPE = 'science';

/**
 * Tells the user once which recording the restart paused, with a button that resumes one of them:
 * the current project's track when it is among them. A resumed track of another project is resumed
 * in that project's workspace, so it is never drawn or linked in another project.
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
  else await openTrackWorkspace(track);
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
