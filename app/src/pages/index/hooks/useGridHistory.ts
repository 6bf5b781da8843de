/*
 * Pages through the records of one grid cell and keeps the growing list in reactive state. A
 * caller starts with loadPage, which requests the current page, tidies its records and appends
 * them; loadMore then advances the page number and calls it again. The status field steers this:
 * it is 'nomore' once the list has reached the server's total, and loadMore does nothing from then
 * on.
 */
import { reactive } from 'vue';
import { API } from '@/config/endpoints';
import { domainName } from '@/config/api';
import { http } from '@/utils/request';

export const HISTORY_PAGE_SIZE = 10;

export interface HistoryPhoto {
  filePath: string;
  url: string;
  [field: string]: unknown;
}

export interface HistoryRecord {
  name?: string;
  originPicList: HistoryPhoto[];
  [field: string]: unknown;
}

export interface GridHistoryState {
  code: string;
  current: number;
  pageSize: number;
  total: number;
  list: HistoryRecord[];
  status: 'loadmore' | 'loading' | 'nomore';
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A server record as the history shows it: only photos with a path, each with its address. */
export function historyRecord(raw: Record<string, unknown>): HistoryRecord {
  const list = Array.isArray(raw.originPicList) ? raw.originPicList : [];
  const originPicList = list.flatMap((p) =>
    isObject(p) && typeof p.filePath === 'string' && p.filePath !== '' ? [{ ...p, filePath: p.filePath, url: domainName + p.filePath }] : [],
  );
  // Other server fields pass through; a name that isn't a string becomes undefined.
  return { ...raw, name: typeof raw.name === 'string' ? raw.name : undefined, originPicList };
}

/** The records of one grid cell, ten at a time. */
export function useGridHistory(code: string) {
  const state = reactive<GridHistoryState>({ code, current: 1, pageSize: HISTORY_PAGE_SIZE, total: 0, list: [], status: 'loadmore' });
  let busy = false;

  async function loadPage(): Promise<void> {
    busy = true;
    const before = state.status;
    state.status = 'loading';
    try {
      const reply = await http.get<unknown>(API.recordPageSample, { params: { current: state.current, pageSize: state.pageSize, gridId: state.code } });
      const data = reply.data;
      if (!reply.success || !isObject(data) || !Array.isArray(data.records)) throw new Error(String(reply.message || 'page without records'));
      const total = Number(data.total);
      // An unreadable total counts as 0, which the comparison below turns into 'nomore'.
      state.total = Number.isFinite(total) ? total : 0;
      state.list.push(...data.records.filter(isObject).map(historyRecord));
      state.status = state.list.length >= state.total ? 'nomore' : 'loadmore';
    } catch (err) {
      console.warn('grid history page failed', state.code, err);
      // Puts back the status from before the request, so a failed page can't leave the list at
      // 'loading'.
      state.status = before;
      // The page that failed is asked again on the next scroll to the bottom.
      if (state.current > 1 && state.list.length <= (state.current - 1) * state.pageSize) state.current--;
    } finally {
      busy = false;
    }
  }

  async function loadMore(): Promise<void> {
    // Without the busy check, a second call during a request would raise the page number again and
    // send an overlapping request.
    if (busy || state.status === 'nomore') return;
    state.current++;
    await loadPage();
  }

  return { state, loadPage, loadMore };
}
