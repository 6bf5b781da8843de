/*
 * Drives the pager with fake page sources and a fake clock, and checks its state after each step.
 * A `reset` clears the list at once, pauses for a second and loads page 1; `more` then appends the
 * next page until the total is reached or a page comes back empty. Because of that pause, the
 * tests keep the promise of `reset`, advance the timers and only then await it. Further cases
 * cover failures, the device copy, and calls that overlap, where late or repeated work must not
 * change the list. The last group checks how a raw reply is turned into a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { RequestError } from '@/utils/request';
import { createPager, readPage, type PageResult } from './usePager';

/**
 * Consecutive ids make order and gaps visible: ids(7, 3) gives 7, 8, 9.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

// Serves `total` items in pages of `size`.
function server(total: number, size: number) {
  // Records the page numbers in the order they were requested, so a test can prove that a page was
  // not asked for twice.
  const asked: number[] = [];
  const fetchPage = vi.fn(async (current: number): Promise<PageResult<{ id: number }>> => {
    asked.push(current);
    const from = (current - 1) * size;
    // With 25 items in pages of 20, page 2 starts after 20 and gets min(20, 5) = 5 rows, ids 21 to
    // 25. Past the end the difference turns negative, and the max makes that an empty page.
    return { records: ids(from + 1, Math.max(0, Math.min(size, total - from))), total };
  });
  return { asked, fetchPage };
}

let p: MemoryPlatform;
beforeEach(() => {
  // A new platform for each test keeps the network state that one case sets to 'none' from
  // reaching the others.
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('paged list', () => {
  it('empties the list, waits a second, then loads page 1', async () => {
    const s = server(30, 20);
    const pager = createPager(s.fetchPage);
    // Leftover state from an earlier load, so that the clearing by `reset` can be seen.
    pager.state.list = [{ id: 99 }];
    pager.state.placeholder = false;
    const done = pager.reset();
    // Checked before any timer moves or promise is awaited: the clearing has to happen
    // synchronously inside `reset`.
    expect(pager.state.list).toEqual([]);
    expect(pager.state.placeholder).toBe(true);
    // 999 ms and then 1 ms pin the pause to exactly one second.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(s.asked).toEqual([1]);
    expect(pager.state.list).toHaveLength(20);
    expect(pager.state.placeholder).toBe(false);
    expect(pager.state.status).toBe('loadmore');
  });

  it.each([
    ['exactly one full page', 20, 20, [1], 'nomore'],
    ['a second page', 25, 20, [1, 2], 'nomore'],
    ['an empty list', 0, 20, [1], 'nomore'],
  ])('pages through %s and then loads nothing more', async (_l, total, size, pages, status) => {
    const s = server(total, size);
    const pager = createPager(s.fetchPage);
    const done = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // Called twice on purpose. With 25 items the first call fetches page 2 and the second must ask
    // nothing; with 20 or 0 items neither call may reach the server.
    await pager.more();
    await pager.more();
    expect(s.asked).toEqual(pages);
    expect(pager.state.list.map((x) => x.id)).toEqual(ids(1, total).map((x) => x.id));
    expect(pager.state.status).toBe(status);
  });

  it('stops at an empty page even when the total promised more', async () => {
    // The empty page has to win over the total of 50, or the list would offer a next page that
    // never brings a row.
    const pager = createPager(async () => ({ records: [], total: 50 }));
    const done = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(pager.state.status).toBe('nomore');
  });

  // The boolean says whether `onError` is called. A reply that resolves to undefined counts as
  // failed as well, but there is no error to hand over, so the callback stays silent.
  it.each([
    ['no reply at all', () => Promise.reject(new RequestError('Failed to fetch', undefined, undefined, 'network')), true, 'offline'],
    ['a time-out', () => Promise.reject(new RequestError('timeout', undefined, undefined, 'timeout')), true, 'offline'],
    ['an error status', () => Promise.reject(new RequestError('HTTP 500', 500)), true, 'failed'],
    ['a refused reply', () => Promise.resolve(undefined), false, 'failed'],
  ] as const)('ends the placeholder when the first page fails with %s and says why', async (_l, fetchPage, reported, failure) => {
    const onError = vi.fn();
    const pager = createPager<{ id: number }>(fetchPage, { onError });
    const done = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(pager.state).toMatchObject({ placeholder: false, failure, fromCache: false, list: [] });
    expect(onError).toHaveBeenCalledTimes(reported ? 1 : 0);
    // No next page is asked for while the first one is missing.
    await pager.more();
    expect(pager.state.list).toEqual([]);
  });

  it('counts a failure as offline when the device has no network', async () => {
    // The plain Error carries no hint of a network fault, so 'offline' can come only from the
    // state of the device.
    p.network.set('none');
    const pager = createPager<{ id: number }>(() => Promise.reject(new Error('whatever')));
    const done = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(pager.state.failure).toBe('offline');
  });

  it('shows the device copy when the first page fails, and the server list again after a pull', async () => {
    let online = false;
    const pager = createPager<{ id: number }>(
      async () => {
        if (!online) throw new RequestError('Failed to fetch', undefined, undefined, 'network');
        return { records: ids(1, 2), total: 2 };
      },
      { cached: () => ids(7, 3) },
    );
    let done = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(pager.state).toMatchObject({ placeholder: false, failure: 'offline', fromCache: true, status: 'nomore' });
    // The copy is shown as a complete list: its status is 'nomore', so no server page gets
    // appended to device rows.
    expect(pager.state.list.map((x) => x.id)).toEqual([7, 8, 9]);

    online = true;
    done = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(pager.state).toMatchObject({ failure: undefined, fromCache: false, status: 'nomore' });
    // The server rows replace the copy, and the failure and `fromCache` marks go with it.
    expect(pager.state.list.map((x) => x.id)).toEqual([1, 2]);
  });

  it('keeps the rows and the way to the next page when a later page fails', async () => {
    let fail = false;
    const pager = createPager<{ id: number }>(async (current) => {
      if (fail) throw new RequestError('Failed to fetch', undefined, undefined, 'network');
      return { records: ids((current - 1) * 2 + 1, 2), total: 6 };
    });
    const done = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    fail = true;
    await pager.more();
    // `current` stays at 1, so the retry asks for page 2 again instead of skipping to page 3.
    // `failure` also stays undefined, because the rows already loaded are still valid.
    expect(pager.state).toMatchObject({ failure: undefined, status: 'loadmore', current: 1 });
    expect(pager.state.list).toHaveLength(2);
    fail = false;
    await pager.more();
    expect(pager.state.list).toHaveLength(4);
  });

  it('a second reset during the pause loads page 1 once', async () => {
    const s = server(3, 20);
    const pager = createPager(s.fetchPage);
    const first = pager.reset();
    // Halfway through the first pause. The clock then runs to 1500 ms, past the moment at which
    // the first reset would have loaded, and still just one request may go out.
    await vi.advanceTimersByTimeAsync(500);
    const second = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    // The replaced reset must settle too, otherwise its caller would wait forever.
    await Promise.all([first, second]);
    expect(s.asked).toEqual([1]);
    expect(pager.state.list).toHaveLength(3);
  });

  it('drops a reply that arrives after a new reset', async () => {
    let release: (v: PageResult<{ id: number }>) => void = () => undefined;
    // The first reply is held back until `release` is called, while the second is ready at once;
    // `call++` hands them out in request order.
    const replies = [new Promise<PageResult<{ id: number }>>((r) => (release = r)), Promise.resolve({ records: ids(1, 2), total: 2 })];
    let call = 0;
    const pager = createPager(() => replies[call++]);
    const first = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    const second = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await second;
    // Ids 50 to 54 arrive when the newer list already stands. Awaiting `first` afterwards lets the
    // late reply be handled before the list is checked.
    release({ records: ids(50, 5), total: 5 });
    await first;
    expect(pager.state.list.map((x) => x.id)).toEqual([1, 2]);
  });

  it('asks no next page while one is on its way', async () => {
    const s = server(60, 20);
    const pager = createPager(s.fetchPage);
    const done = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // Both calls start before a reply can arrive. With 60 items a page 3 exists, so only the
    // request under way can stop the second call.
    await Promise.all([pager.more(), pager.more()]);
    expect(s.asked).toEqual([1, 2]);
  });
});

describe('paged reply', () => {
  // A reply without a `records` array is refused as a whole. Otherwise rows that are not objects
  // are dropped, even though the callback accepts everything, and the total is read as a number:
  // '3' becomes 3 and 'many' becomes 0.
  it.each([
    [null, undefined],
    [{ records: 'x', total: 1 }, undefined],
    [{ records: [{ id: 1 }, 'junk', null], total: '3' }, { records: [{ id: 1 }], total: 3 }],
    [{ records: [], total: 'many' }, { records: [], total: 0 }],
  ])('reads %j', (data, read) => expect(readPage(data, () => true)).toEqual(read));
});
