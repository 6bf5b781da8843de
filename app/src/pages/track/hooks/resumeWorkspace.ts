// After a paused track is resumed at launch the surveyor goes on where tracks are recorded: the
// workspace, in the track's own project.
import { platform } from '@/platform';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { useProject, type Project } from '@/utils/useProject';
import type { Track } from './types';

export const WORKSPACE_PAGE = '/pages/science/index';

/** Makes the track's project current when another one is (from the device's project list) and opens the workspace. */
export async function openTrackWorkspace(track: Pick<Track, 'proId' | 'projectName'>): Promise<void> {
  const holder = useProject().getCurrentProject();
  if (holder.value === undefined || String(holder.value.id) !== String(track.proId)) {
    const stored = useCache().getCache<unknown>(CACHE_KEYS.LOCAL_PROJECT_LIST);
    const known = Array.isArray(stored)
      ? (stored as Project[]).find((p) => p !== null && typeof p === 'object' && String(p.id) === String(track.proId))
      : undefined;
    useProject().setCurrentProject(known ?? { id: track.proId, proName: track.projectName });
    platform.bus.emit('select_project_change');
  }
  await platform.nav.switchTab(WORKSPACE_PAGE);
}
