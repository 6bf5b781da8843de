import { reactive } from 'vue';
import { sleep } from '@/utils/util';

export const RESET_PAUSE_MS = 1000;

export type PagerStatus = 'loadmore' | 'loading' | 'nomore';

export interface PageResult<T> {
  records: T[];
  total: number;
}

export interface PagerState<T> {
  list: T[];
  /** The placeholder rows stand until a first page has arrived. */
  placeholder: boolean;
  current: number;
  status: PagerStatus;
}

/**
 * Paged list shared by the announcement list and the message page. `fetchPage` resolves to the
 * page, or to undefined when the reply was refused; it may also reject.
 */
export function createPager<T>(fetchPage: (current: number) => Promise<PageResult<T> | undefined>, onError?: (err: unknown) => void) {
  const state = reactive({ list: [], placeholder: true, current: 1, status: 'loadmore' }) as PagerState<T>;
  // A reset makes every reply still on its way stale.
  let generation = 0;
  let busy = false;

  async function load(page: number): Promise<void> {
    const mine = generation;
    busy = true;
    state.status = 'loading';
    try {
      const result = await fetchPage(page);
      if (mine !== generation) return;
      if (!result) {
        state.status = 'loadmore';
        return;
      }
      state.current = page;
      state.list = [...state.list, ...result.records];
      state.placeholder = false;
      // An empty page ends the list even when the total promised more.
      state.status = state.list.length >= result.total || result.records.length === 0 ? 'nomore' : 'loadmore';
    } catch (err) {
      if (mine !== generation) return;
      state.status = 'loadmore';
      onError?.(err);
    } finally {
      if (mine === generation) busy = false;
    }
  }

  async function reset(): Promise<void> {
    generation += 1;
    busy = false;
    state.list = [];
    state.placeholder = true;
    state.status = 'loadmore';
    await sleep(RESET_PAUSE_MS);
    state.current = 1;
    await load(1);
  }

  /** Reaching the bottom: the next page, unless the end is marked or a page is on its way. */
  async function more(): Promise<void> {
    if (busy || state.status === 'nomore' || state.placeholder) return;
    await load(state.current + 1);
  }

  return { state, reset, more };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The `records` and `total` of a paged reply; undefined when it is not one. */
export function readPage<T>(data: unknown, isItem: (v: Record<string, unknown>) => boolean): PageResult<T> | undefined {
  if (!isObject(data) || !Array.isArray(data.records)) return undefined;
  const records = data.records.filter((r): r is Record<string, unknown> => isObject(r) && isItem(r)) as T[];
  const total = Number(data.total);
  // Without a readable total the page counts as the last one.
  return { records, total: Number.isFinite(total) ? total : 0 };
}
