import { reactive } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { useProject, type Project as HeldProject } from '@/utils/useProject';
import { http, type Paged } from '@/utils/request';
import { createPager, readPage, type PagerState } from '@/utils/usePager';
import { useGrid } from './useGrid';

export interface Project extends HeldProject {
  proName?: string;
  gridType?: string | number | null;
  proTypeName?: string;
  responsibleUserName?: string;
  cropName?: string;
  createTime?: string | number;
  subProjectList?: Project[];
  projectAttributeList?: Array<{ name: string; key: string }>;
  child?: Project[];
}

export const PAGE_SIZE = 5;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function setLocalProject(list: Project[]): void {
  const { setCache } = useCache();
  setCache(CACHE_KEYS.LOCAL_PROJECT_LIST, list);
  setCache(CACHE_KEYS.LAST_RECORD, '');
}

function storedProjects(): Project[] {
  const list = useCache().getCache<unknown>(CACHE_KEYS.LOCAL_PROJECT_LIST);
  return Array.isArray(list) ? (list as Project[]) : [];
}

/** The online list when it can be fetched (and then stored), otherwise the stored one. */
async function getProjectListBoth(): Promise<Project[]> {
  platform.ui.loading('加载中...');
  try {
    const reply = await http.get<unknown>(API.projectList);
    platform.ui.loaded();
    if (reply.success && Array.isArray(reply.data)) {
      const list = reply.data.filter(isObject).map((p) => {
        const project = p as Project;
        return { ...project, child: Array.isArray(project.subProjectList) ? project.subProjectList : [] };
      });
      setLocalProject(list);
      return list;
    }
    console.warn('获取在线项目列表失败', reply.message);
  } catch (err) {
    platform.ui.loaded();
    console.warn('获取在线项目列表失败', err);
  }
  platform.ui.toast('获取在线项目列表失败');
  return storedProjects();
}

let memberPoll: ((project: Project) => unknown) | undefined;

/** The workspace hands in its member poll; a choice runs it once. */
function registerMemberPoll(poll: ((project: Project) => unknown) | undefined): void {
  memberPoll = poll;
}


/** Loads the project's grid into the workspace map; goes on after the page has closed. */
async function loadProjectGrid(project: Project): Promise<void> {
  const grid = useGrid();
  const entry = grid.getUserGrid().find((g) => g.id !== undefined && String(g.id) === String(project.gridType));
  if (!entry) return;
  grid.setCurrentGrid(entry);
  platform.ui.loading('加载网格中');
  try {
    const tiles = await grid.gridTiles(entry.id);
    platform.ui.loaded();
    platform.bus.emit('gridIndex', { pageType: 'science', value: tiles });
  } catch (err) {
    console.warn('加载网格失败', project.gridType, err);
    platform.ui.loaded();
    platform.ui.toast('加载网格失败');
  }
}

/** Makes the project current, then leaves the page; the grid load runs on its own. */
async function chooseProject(project: Project): Promise<void> {
  useProject().setCurrentProject(project);
  try {
    await memberPoll?.(project);
  } catch (err) {
    console.warn('member poll failed', err);
  }
  if (project.gridType !== undefined && project.gridType !== null && project.gridType !== '') void loadProjectGrid(project);
  platform.bus.emit('select_project_change');
  await platform.nav.back();
}

export interface ProjectPager {
  /** The shared pager's state: list, placeholder, status, failure, device copy. */
  list: PagerState<Project>;
  state: {
    subList: Project[];
    keyword: string;
    showSub: boolean;
  };
  reset(): Promise<void>;
  more(): Promise<void>;
  showSubProject(list: Project[] | undefined): void;
}

/**
 * The selection page's list: pages of 5, searched by name, appended as the user scrolls. Without
 * network the projects kept on the device are offered, filtered by the search text.
 */
function createProjectPager(): ProjectPager {
  const state = reactive<ProjectPager['state']>({ subList: [], keyword: '', showSub: false });
  // The text is read when a page is fetched, so a new search starts from page 1 with it.
  let searchStr = '';
  const pager = createPager<Project>(
    async (current) => {
      const reply = await http.get<Paged<unknown>>(API.projectPage, { params: { current, pageSize: PAGE_SIZE, pname: searchStr } });
      if (!reply.success) {
        console.warn('项目分页被拒绝', reply.message);
        return undefined;
      }
      return readPage<Project>(reply.data, () => true);
    },
    {
      onError(err) {
        console.warn('项目分页加载失败', err);
        platform.ui.toast('加载失败');
      },
      cached: () => storedProjects().filter((p) => !searchStr || String(p.proName ?? '').includes(searchStr)),
    },
  );

  return {
    list: pager.state,
    state,
    reset() {
      searchStr = state.keyword.trim();
      return pager.reset();
    },
    more: pager.more,
    showSubProject(list) {
      state.subList = Array.isArray(list) ? list : [];
      state.showSub = true;
    },
  };
}

export function useSelectProject() {
  return { getProjectListBoth, setLocalProject, chooseProject, loadProjectGrid, registerMemberPoll, createProjectPager };
}
