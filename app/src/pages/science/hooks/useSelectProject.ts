import { reactive } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { useProject, type Project as HeldProject } from '@/utils/useProject';
import { http, type Paged } from '@/utils/request';
import { sleep } from '@/utils/util';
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

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export const PAGE_SIZE = 5;
export const RESET_PAUSE_MS = 1000;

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
  state: {
    loading: boolean;
    status: LoadStatus;
    list: Project[];
    subList: Project[];
    current: number;
    keyword: string;
    showSub: boolean;
  };
  reset(): Promise<void>;
  loadPage(): Promise<void>;
  loadMore(): Promise<void>;
  showSubProject(list: Project[] | undefined): void;
}

/** The selection page's list: pages of 5, searched by name, appended as the user scrolls. */
function createProjectPager(): ProjectPager {
  const state = reactive<ProjectPager['state']>({
    loading: true,
    status: 'loadmore',
    list: [],
    subList: [],
    current: 1,
    keyword: '',
    showSub: false,
  });
  // A newer reset makes the answers of older requests stale.
  let generation = 0;

  async function loadPage(): Promise<void> {
    const gen = generation;
    const before = state.status;
    state.status = 'loading';
    try {
      const reply = await http.get<Paged<unknown>>(API.projectPage, {
        params: { current: state.current, pageSize: PAGE_SIZE, pname: state.keyword },
      });
      if (gen !== generation) return;
      if (!reply.success || !isObject(reply.data)) throw new Error(reply.message || 'no page');
      const records = Array.isArray(reply.data.records) ? (reply.data.records.filter(isObject) as Project[]) : [];
      state.list.push(...records);
      const total = Number(reply.data.total);
      state.status = !Number.isFinite(total) || state.list.length >= total || !records.length ? 'nomore' : 'loadmore';
    } catch (err) {
      if (gen !== generation) return;
      console.warn('项目分页加载失败', err);
      state.status = before;
      if (state.current > 1) state.current--;
      platform.ui.toast('加载失败');
    } finally {
      if (gen === generation) state.loading = false;
    }
  }

  return {
    state,
    loadPage,
    async reset() {
      const gen = ++generation;
      state.list = [];
      state.loading = true;
      await sleep(RESET_PAUSE_MS);
      if (gen !== generation) return;
      state.current = 1;
      state.status = 'loadmore';
      await loadPage();
    },
    async loadMore() {
      if (state.status !== 'loadmore') return;
      state.current++;
      await loadPage();
    },
    showSubProject(list) {
      state.subList = Array.isArray(list) ? list : [];
      state.showSub = true;
    },
  };
}

export function useSelectProject() {
  return { getProjectListBoth, setLocalProject, chooseProject, loadProjectGrid, registerMemberPoll, createProjectPager };
}
