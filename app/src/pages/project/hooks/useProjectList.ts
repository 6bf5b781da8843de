/*
 * Supplies the project list page with paged projects and the navigation behind its cards. The
 * pager gets its pages from fetchProjects and is also given the projects stored on the device as
 * its cached source. A refused page is logged and returned as undefined, while errors reach the
 * pager's onError handler.
 */
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { createPager, readPage } from '@/utils/usePager';
import { useTrack } from '@/pages/track/hooks/useTrack';
import type { TrackProject } from '@/pages/track/hooks/types';
import type { Project } from './projectApi';

export const PROJECT_PAGE_SIZE = 5;

async function fetchProjects(current: number) {
  const reply = await http.get<unknown>(API.projectPage, { params: { current, pageSize: PROJECT_PAGE_SIZE } });
  if (!reply.success) {
    console.warn('project page refused', reply.message);
    return undefined;
  }
  return readPage<Project>(reply.data, (p) => typeof p.id === 'string' || typeof p.id === 'number');
}

/** The projects kept on the device at sign-in and at project selection, for a list without network. */
function storedProjects(): Project[] {
  // The cache is read as unknown: anything but an array gives an empty list, and entries without
  // an id are dropped.
  const list = useCache().getCache<unknown>(CACHE_KEYS.LOCAL_PROJECT_LIST);
  return Array.isArray(list) ? (list.filter((p) => typeof p === 'object' && p !== null && 'id' in p) as Project[]) : [];
}

/** The project list page: paged cards and the three card actions. */
export function useProjectList() {
  const pager = createPager<Project>(fetchProjects, { onError: (err) => console.warn('project page failed', err), cached: storedProjects });
  // Ids may be numbers or strings, so they are made text and then encoded to fit in a query.
  const id = (p: Project) => encodeURIComponent(String(p.id));

  return {
    state: pager.state,
    reset: pager.reset,
    more: pager.more,
    openDetail: (p: Project) => platform.nav.navTo(`/pages/project/detail?id=${id(p)}`),
    openRecords: (p: Project) => platform.nav.navTo(`/pages/record/list?projectId=${id(p)}`),
    openTracks(p: Project) {
      // Set before navigating, because the track list's path carries no project id.
      useTrack().setCurrentProject(p as TrackProject);
      return platform.nav.navTo('/pages/track/list');
    },
    openAdd: () => platform.nav.navTo('/pages/project/add'),
  };
}
