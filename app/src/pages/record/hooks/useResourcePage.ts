// Photos or videos of the server's records, record by record, page by page.
import { computed, reactive } from 'vue';
import { API } from '@/config/endpoints';
import { domainName, joinUrl } from '@/config/api';
import { platform } from '@/platform';
import { http } from '@/utils/request';
import { loadFailedText } from '@/utils/failure';
import { sleep } from '@/utils/util';
import { isObject } from './editorForm';
import { nameBadge } from './recordFilter';

export const PAGE_SIZE = 20;
export const FRESH_WAIT_MS = 1000;

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';
export type ResourceKind = 'picList' | 'videoList';

export interface ResourceFile {
  requestUrl: string;
  jietuImgUrl?: string;
  [field: string]: unknown;
}

export interface ResourceRecord {
  creatureName?: string;
  picList?: unknown;
  videoList?: unknown;
  [field: string]: unknown;
}

export interface ResourcePageState {
  pageType: ResourceKind;
  projectId: string;
  trackId: string;
  plantId: string;
  grid: string;
  list: ResourceRecord[];
  current: number;
  status: LoadStatus;
  /** The placeholder rows are shown. */
  loading: boolean;
  /** Why the first page could not be loaded; empty while it is loading or loaded. */
  failed: string;
}

/** Width of a cell for a record with n files: one, two or three to a row (four as two by two). */
export function cellWidth(n: number): string {
  if (n === 1) return '100%';
  if (n === 2 || n === 4) return '50%';
  return `${100 / 3}%`;
}

export function filesOf(record: ResourceRecord, kind: ResourceKind): ResourceFile[] {
  const list = record[kind];
  return Array.isArray(list) ? list.filter((f): f is ResourceFile => isObject(f) && typeof f.requestUrl === 'string' && f.requestUrl !== '') : [];
}

export const resourceUrl = (path: string): string => joinUrl(domainName, path);

/** The badge letter: the first character of the name, or of "无". */
export const badgeOf = nameBadge;

export function useResourcePage(query: Record<string, string>) {
  const state = reactive<ResourcePageState>({
    pageType: query.type === 'videoList' ? 'videoList' : 'picList',
    projectId: query.projectId ?? '',
    trackId: query.trackId ?? '',
    plantId: query.plantId ?? '',
    grid: query.grid ?? '',
    list: [],
    current: 1,
    status: 'loadmore',
    loading: false,
    failed: '',
  });

  /** Records that have files of the page's kind: the cards shown. */
  const visible = computed(() => state.list.filter((r) => filesOf(r, state.pageType).length > 0));

  /** One page; undefined when it failed, else how many records it brought and how many of them show. */
  async function loadPage(): Promise<{ records: number; shown: number } | undefined> {
    state.status = 'loading';
    try {
      const reply = await http.get<unknown>(API.recordPage, {
        params: { current: state.current, pageSize: PAGE_SIZE, projectId: state.projectId, trajectoryId: state.trackId, plantId: state.plantId, gridId: state.grid },
      });
      if (!reply.success || !isObject(reply.data) || !Array.isArray(reply.data.records)) throw new Error(String(reply.message || 'page refused'));
      const records = reply.data.records.filter(isObject) as ResourceRecord[];
      state.list.push(...records);
      const total = Number(reply.data.total);
      // A page without records ends the list, whatever the total says.
      state.status = records.length > 0 && Number.isFinite(total) && state.list.length < total ? 'loadmore' : 'nomore';
      state.loading = false;
      return { records: records.length, shown: records.filter((r) => filesOf(r, state.pageType).length > 0).length };
    } catch (err) {
      console.warn('record page not loaded', err);
      state.status = 'loadmore';
      // The first page says why instead of leaving the placeholder; a later one is asked for again.
      if (state.loading) {
        state.loading = false;
        state.failed = loadFailedText(err, (await platform.network.getStatus().catch(() => ({ connected: true }))).connected);
      }
      return undefined;
    }
  }

  /**
   * Pages whose records have nothing of this kind add no card, so the list would not grow and no
   * end-of-list event would come: the next page is asked for until one shows something or the list ends.
   */
  async function untilShown(last: { records: number; shown: number } | undefined): Promise<void> {
    while (last && last.shown === 0 && state.status === 'loadmore') {
      state.current += 1;
      last = await loadPage();
      if (!last) state.current -= 1;
    }
  }

  let run = 0;

  async function freshLoad(): Promise<void> {
    const mine = ++run;
    state.list = [];
    state.loading = true;
    state.failed = '';
    await sleep(FRESH_WAIT_MS);
    if (mine !== run) return;
    state.current = 1;
    state.status = 'loadmore';
    await untilShown(await loadPage());
  }

  async function loadMore(): Promise<void> {
    if (state.status !== 'loadmore' || state.loading) return;
    state.current += 1;
    const last = await loadPage();
    // A page that failed is asked for again next time.
    if (!last) state.current -= 1;
    await untilShown(last);
  }

  return { state, visible, freshLoad, loadMore };
}
