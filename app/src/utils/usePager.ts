import { reactive } from 'vue';
import { platform } from '@/platform';
import { RequestError } from '@/utils/request';
import { sleep } from '@/utils/util';

export const RESET_PAUSE_MS = 1000;

export type PagerStatus = 'loadmore' | 'loading' | 'nomore';

export interface PageResult<T> {
  records: T[];
  total: number;
}

/** Why the first page is missing: no network, or a server that failed or refused. */
export type PagerFailure = 'offline' | 'failed';

export interface PagerState<T> {
  list: T[];
  /** The placeholder rows stand until a first page has arrived or failed. */
  placeholder: boolean;
  current: number;
  status: PagerStatus;
  /** Set when the first page did not arrive; the list then holds the device's copy, if any. */
  failure: PagerFailure | undefined;
  /** The list shown is the copy kept on the device, not the server's answer. */
  fromCache: boolean;
}

export interface PagerOptions<T> {
  onError?: (err: unknown) => void;
  /** The device's copy of the list, shown when the first page cannot be had. */
  cached?: () => T[] | undefined;
}

/** No reply at all, or a device that says it has no network, is being offline. */
async function isOffline(err: unknown): Promise<boolean> {
  if (err instanceof RequestError && (err.kind === 'network' || err.kind === 'timeout')) return true;
  try {
    return !(await platform.network.getStatus()).connected;
  } catch {
    return false;
  }
}

/**
 * The paged list of every list page (announcements, messages, projects, plants). `fetchPage`
 * resolves to the page, or to undefined when the reply was refused; it may also reject. A first
 * page that fails ends the placeholder: the list shows the device's copy when there is one, and
 * otherwise says whether it is offline or failed, so that a pull retries.
 */
export function createPager<T>(fetchPage: (current: number) => Promise<PageResult<T> | undefined>, options: PagerOptions<T> | ((err: unknown) => void) = {}) {
  const { onError, cached } = typeof options === 'function' ? { onError: options, cached: undefined } : options;
  const state = reactive({ list: [], placeholder: true, current: 1, status: 'loadmore', failure: undefined, fromCache: false }) as PagerState<T>;
  // A reset makes every reply still on its way stale.
  let generation = 0;
  let busy = false;

  async function firstPageFailed(mine: number, err: unknown): Promise<void> {
    const offline = await isOffline(err);
    if (mine !== generation) return;
    const copy = cached?.() ?? [];
    state.failure = offline ? 'offline' : 'failed';
    state.placeholder = false;
    state.fromCache = copy.length > 0;
    state.list = copy;
    state.status = copy.length ? 'nomore' : 'loadmore';
  }

  async function load(page: number): Promise<void> {
    const mine = generation;
    busy = true;
    state.status = 'loading';
    try {
      const result = await fetchPage(page);
      if (mine !== generation) return;
      if (!result) {
        if (page === 1) await firstPageFailed(mine, undefined);
        else state.status = 'loadmore';
        return;
      }
      state.current = page;
      state.list = [...state.list, ...result.records];
      state.placeholder = false;
      state.failure = undefined;
      state.fromCache = false;
      // An empty page ends the list even when the total promised more.
      state.status = state.list.length >= result.total || result.records.length === 0 ? 'nomore' : 'loadmore';
    } catch (err) {
      if (mine !== generation) return;
      onError?.(err);
      if (page === 1) await firstPageFailed(mine, err);
      else state.status = 'loadmore';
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
    state.failure = undefined;
    state.fromCache = false;
    const mine = generation;
    await sleep(RESET_PAUSE_MS);
    // A newer reset during the pause loads for itself.
    if (mine !== generation) return;
    state.current = 1;
    await load(1);
  }

  /** Reaching the bottom: the next page, unless the end is marked or a page is on its way. */
  async function more(): Promise<void> {
    if (busy || state.status === 'nomore' || state.placeholder || state.failure) return;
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
