/*
 * Keeps the reactive state behind a paged record list with two tabs: records stored on the device
 * (online 0) and records fetched from the server (online 1). The page calls start() first and
 * stop() at the end; resetList empties the list and loads the first page, and loadMore appends the
 * next one. The device tab filters an index of summaries into filterList and pushes slices of it
 * into list, while the server tab pushes replies straight into list. Both share a generation
 * counter that resetList raises, so results read for an earlier load are dropped.
 */
import { reactive, toRaw } from 'vue';
import { platform } from '@/platform';
import { t } from '@/locale';
import { API } from '@/config/endpoints';
import { domainName } from '@/config/api';
import { http } from '@/utils/request';
import { reportError } from '@/utils/util';
import { loadFailedText } from '@/utils/failure';
import { useProject } from '@/utils/useProject';
import { useCache } from '@/utils/useCache';
import { useRecord } from './useRecord';
import {
  PAGE_SIZE,
  chosenUuids,
  emptyLocalFilter,
  emptyServerFilter,
  filterLocalRecords,
  recordRef,
  type ListRecord,
} from './recordFilter';
import { createBatches } from './recordBatch';
import type { LoadStatus, RecordListState } from '../types';

export type { LoadStatus, RecordListState };

export const REFRESH_EVENT = 'record_list_refresh_data';

/**
 * The device tab narrows by projectId and its own filter; plantId and grid go into the server
 * request alone.
 */
export interface RecordListQuery {
  projectId: string;
  trackId: string;
  plantId: string;
  grid: string;
  /** The tab shown first: a server track's records are on the server tab, not the device's. */
  online?: 0 | 1;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Arrays are ruled out as well, because typeof gives 'object' for them too.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Values are encoded but keys are not, so keys must be plain names: { pid: 'a b', edit: 1 } gives
 * pid=a%20b&edit=1.
 */
export function toQuery(params: Record<string, string | number>): string {
  return Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export function useRecordList(query: RecordListQuery) {
  const store = useRecord();
  const state = reactive<RecordListState>({
    online: query.online ?? 0,
    loading: false,
    failed: '',
    status: 'loadmore',
    list: [],
    current: 1,
    filterList: [],
    isChooseActive: false,
    isChooseAll: false,
    filter: emptyServerFilter(),
    filterLocal: emptyLocalFilter(),
    loadingBath: false,
    loadingBathText: '',
    loadingBatchCancel: false,
  });
  // A reply of an older load (the other tab, an earlier filter) must not land in the list.
  let generation = 0;

  // The device tab filters the records' summaries from the store's index; a record is read whole,
  // in place (the page keeps its objects), when its page is shown or a batch or export uses it.
  const whole = new WeakSet<object>();
  // The same record can arrive as a reactive proxy or as the plain object, and a WeakSet tells the
  // two apart; toRaw gives both one identity.
  const isWhole = (r: ListRecord): boolean => whole.has(toRaw(r));
  // Records already read whole are skipped. If one is missing from the cache this throws, but
  // those filled in before it stay marked, so a retry reads just the rest.
  async function hydrate(items: ListRecord[]): Promise<ListRecord[]> {
    const todo = items.filter((r) => !isWhole(r));
    await store.loadRecords(todo.map((r) => String(r.uuid)), PAGE_SIZE);
    for (const r of todo) {
      const full = useCache().getCache<unknown>(String(r.uuid));
      if (!isObject(full)) throw new Error(`record no longer stored: ${String(r.uuid)}`);
      Object.assign(r, full);
      whole.add(toRaw(r));
    }
    return items;
  }

  // The generation is noted before the index is read and compared afterwards, since a reset may
  // have started meanwhile.
  async function getLocalData(): Promise<void> {
    state.status = 'loading';
    const mine = generation;
    let summaries;
    try {
      summaries = await store.getRecordIndex();
    } catch (err) {
      localFailed(err);
      return;
    }
    if (mine !== generation) return;
    // The chosen uuids must be taken from the old filterList before the next statement replaces
    // it, or a reload would lose the selection.
    const chosen = chosenUuids(state.filterList);
    state.filterList = filterLocalRecords(
      summaries,
      { projectId: query.projectId, filter: state.filterLocal, isChooseAll: state.isChooseAll, chosen },
      (record, err) => {
        console.warn('record left out of the list', record, err);
        reportError('记录列表-记录无法读取: ' + errorText(err), safeJson(record));
      },
    );
    await appendLocalPage();
    state.loading = false;
  }

  function localFailed(err: unknown): void {
    console.warn('device records not read', err);
    platform.ui.toast(t('设备上的记录读取失败，请重试'));
    // Back to 'loadmore' so that the next scroll can try again; list has not grown, so the same
    // slice is asked for.
    state.status = 'loadmore';
    state.loading = false;
  }

  async function appendLocalPage(): Promise<void> {
    const mine = generation;
    // The offset comes from what is shown, not from state.current. With 45 filtered records and a
    // page size of 20, the slices would start at 0, 20 and 40.
    const start = state.list.length;
    const page = state.filterList.slice(start, start + PAGE_SIZE);
    try {
      await hydrate(page);
    } catch (err) {
      localFailed(err);
      return;
    }
    if (mine !== generation) return;
    state.list.push(...page);
    // An empty filter result gives 0 >= 0, so the status becomes 'nomore' at once.
    state.status = state.list.length >= state.filterList.length ? 'nomore' : 'loadmore';
  }

  async function getData(): Promise<void> {
    const mine = generation;
    state.status = 'loading';
    // Cleared in the state itself, so a leftover specimen number neither narrows the request nor
    // comes back when the switch is turned on again.
    if (!state.filter.hasSpecimen) state.filter.specimenId = '';
    try {
      const reply = await http.get<unknown>(API.recordPage, {
        params: {
          current: state.current,
          pageSize: PAGE_SIZE,
          projectId: query.projectId,
          trajectoryId: query.trackId,
          plantId: query.plantId,
          girdId: query.grid,
          ...state.filter,
        },
      });
      if (mine !== generation) return;
      const data = reply.data;
      // A refused or malformed reply is thrown so that it takes the same path as a network
      // failure.
      if (!reply.success || !isObject(data) || !Array.isArray(data.records)) throw new Error(String(reply.message || 'page without records'));
      const records = data.records.filter(isObject) as ListRecord[];
      for (const r of records) {
        const first = Array.isArray(r.picList) ? r.picList[0] : undefined;
        if (first && typeof first.requestUrl === 'string' && first.requestUrl) r.cover = domainUrl(first.requestUrl);
      }
      state.list.push(...records);
      const total = Number(data.total);
      // With a total of 45 and 40 records listed there is more to load. A total that is not a
      // number ends the list.
      state.status = Number.isFinite(total) && state.list.length < total ? 'loadmore' : 'nomore';
      state.loading = false;
    } catch (err) {
      if (mine !== generation) return;
      console.warn('server record page failed', err);
      reportError('记录列表-在线记录获取失败: ' + errorText(err));
      state.status = 'loadmore';
      // The first page says why, with a retry, instead of an endless placeholder; a later page
      // keeps the records shown and is asked for again at the next scroll.
      if (state.list.length === 0) {
        // If the network status itself cannot be read, the device counts as connected.
        const { connected } = await platform.network.getStatus().catch(() => ({ connected: true }));
        // The status lookup is another await, so a reset may have happened since the check above.
        if (mine !== generation) return;
        state.failed = loadFailedText(err, connected);
      } else state.current--;
      state.loading = false;
    }
  }

  async function resetList(): Promise<void> {
    // Must come before the load starts, because the loaders copy this number as their own.
    generation++;
    state.list = [];
    state.loading = true;
    state.failed = '';
    state.current = 1;
    state.status = 'loadmore';
    if (state.online === 0) await getLocalData();
    else await getData();
  }

  async function loadMore(): Promise<void> {
    // After a failed first page, scrolling does nothing; resetList is what clears failed.
    if (state.loading || state.failed || state.status !== 'loadmore') return;
    // On the server tab a failed later page takes this step back: if page 3 fails, current returns
    // to 2 and the next call asks for 3 again.
    state.current++;
    if (state.online === 0) {
      state.status = 'loading';
      await appendLocalPage();
    } else await getData();
  }

  function switchTab(online: 0 | 1): void {
    if (state.loading || state.online === online) return;
    state.online = online;
    state.isChooseActive = false;
    void resetList();
  }

  function toggleChoose(): void {
    state.isChooseActive = !state.isChooseActive;
    for (const r of state.filterList) r.choosed = false;
    if (state.isChooseActive) state.isChooseAll = false;
  }

  // Works on filterList, so records not yet scrolled into view are chosen too.
  function toggleChooseAll(): void {
    state.isChooseAll = !state.isChooseAll;
    for (const r of state.filterList) r.choosed = state.isChooseAll;
  }

  // Deletes from the whole filtered set, not just the shown pages, and reloads once all deletions
  // have finished.
  async function deleteChosen(): Promise<void> {
    const chosen = state.filterList.filter((r) => r.choosed && typeof r.uuid === 'string');
    if (chosen.length === 0) {
      platform.ui.toast('请选择要删除的记录');
      return;
    }
    if (!(await platform.ui.confirm({ content: deleteQuestion(chosen), showCancel: true }))) return;
    await Promise.all(chosen.map((r) => store.deleteLocal(r.uuid as string)));
    platform.ui.toast('删除成功');
    await resetList();
  }

  async function deleteOne(record: ListRecord): Promise<void> {
    if (!(await platform.ui.confirm({ content: deleteQuestion([record]), showCancel: true }))) return;
    // Gone from both lists, so the next page starts at the right record.
    state.list = state.list.filter((r) => r.uuid !== record.uuid);
    state.filterList = state.filterList.filter((r) => r.uuid !== record.uuid);
    if (typeof record.uuid === 'string') await store.deleteLocal(record.uuid);
  }

  function add(): void {
    if (state.isChooseActive) return platform.ui.toast('请先取消选择模式');
    if (!useProject().getCurrentProject().value) return platform.ui.toast('请先选择项目');
    void platform.nav.navTo(`/pages/record/add?${toQuery({ pid: query.projectId, trackId: query.trackId, type: 'add', edit: 1 })}`);
  }

  // For example, copy mode yields edit=1, copy=1 and type=copy after the shared pid, recordId and
  // online.
  function openRecord(record: ListRecord, mode: 'show' | 'copy' | 'edit'): void {
    const base = { pid: query.projectId, recordId: recordRef(record), online: state.online };
    const extra: Record<string, string | number> =
      mode === 'show' ? { type: 'show', edit: 0 } : mode === 'copy' ? { edit: 1, copy: 1, type: 'copy' } : { edit: 1, type: 'edit' };
    void platform.nav.navTo(`/pages/record/add?${toQuery({ ...base, ...extra })}`);
  }

  // Replaces the filter of the current tab and leaves the other alone. Nothing is reloaded here;
  // the caller has to run resetList.
  function resetFilter(): void {
    if (state.online === 0) state.filterLocal = emptyLocalFilter();
    else state.filter = emptyServerFilter();
  }

  // Kept as one constant because stop() must hand the bus the same function that start()
  // registered.
  const onRefresh = () => {
    if (state.online === 0) void resetList();
  };

  /** Resolves once the first page is shown. */
  function start(): Promise<void> {
    platform.bus.on(REFRESH_EVENT, onRefresh);
    return resetList();
  }

  function stop(): void {
    platform.bus.off(REFRESH_EVENT, onRefresh);
  }

  // The batches work on this same state object and reload through resetList; hydrate lets them
  // complete records that are still summaries.
  const batches = createBatches(state, store, resetList, { hydrate, isWhole });

  return { state, hydrate, resetList, loadMore, switchTab, toggleChoose, toggleChooseAll, deleteChosen, deleteOne, add, openRecord, resetFilter, start, stop, ...batches };
}

/** How many records go, and how many of them the server does not have: those are lost for good. */
export function deleteQuestion(records: ListRecord[]): string {
  const n = records.length;
  // Missing, 0 and false all count as not uploaded. Three records with upload 1, true and 0 give n
  // = 3 and m = 1.
  const m = records.filter((r) => !r.upload).length;
  if (n === 1) return m === 1 ? t('确认删除这条记录？它还没有上传到服务器，删除后无法找回，照片和视频也会从设备上删除。') : t('确认删除这条记录？它已在服务器上，只删除设备上的记录、照片和视频。');
  return m > 0
    ? t('确认删除所选的{n}条记录？其中{m}条还没有上传到服务器，删除后无法找回，照片和视频也会从设备上删除。', { n, m })
    : t('确认删除所选的{n}条记录？它们都已在服务器上，只删除设备上的记录、照片和视频。', { n });
}

function domainUrl(path: string): string {
  return domainName + path;
}

function safeJson(value: unknown): string {
  try {
    // stringify returns undefined for undefined or a function, hence the empty string; it throws
    // on circular values, which then fall back to String().
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}
