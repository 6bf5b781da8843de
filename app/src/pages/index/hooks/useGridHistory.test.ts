/*
 * Runs the history of one cell against an in-memory platform whose handler pages through a given
 * number of made-up records. Each test calls fresh for a new hook and platform, loads the first
 * page itself and reads the outcome from the reactive state or the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';

let p: MemoryPlatform;

async function fresh(total: number) {
  // Modules are dropped and imported again so that the hook starts on the platform installed here,
  // not on one left by an earlier test.
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = createMemoryPlatform({ secrets: { token: JSON.stringify('tok') } });
  installPlatform(p);
  p.http.on('GET', '/authc/record/getPage-sample', (req) => {
    const current = Number(req.query.get('current'));
    const size = Number(req.query.get('pageSize'));
    // For 25 records, page 3 gets min(10, 25 - 20) = 5, named r20 to r24; a page past the end gets
    // none.
    const records = Array.from({ length: Math.max(0, Math.min(size, total - (current - 1) * size)) }, (_, i) => ({
      name: `r${(current - 1) * size + i}`,
      originPicList: i === 0 ? [{ filePath: '/files/a.jpg' }, { filePath: '' }, 'junk'] : [],
    }));
    return { data: { success: true, message: '', data: { records, total } } };
  });
  const { useGridHistory } = await import('./useGridHistory');
  return useGridHistory('G42');
}

const pageRequests = () => p.http.requests.filter((r) => r.path === '/authc/record/getPage-sample');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('grid history', () => {
  it('loads 25 records in pages of 10, 10 and 5, then nothing more', async () => {
    const h = await fresh(25);
    await h.loadPage();
    expect(Object.fromEntries(pageRequests()[0].query)).toEqual({ current: '1', pageSize: '10', gridId: 'G42' });
    await h.loadMore();
    expect(h.state.status).toBe('loadmore');
    await h.loadMore();
    expect(h.state.list.map((r) => r.name).slice(-5)).toEqual(['r20', 'r21', 'r22', 'r23', 'r24']);
    expect(h.state.status).toBe('nomore');
    await h.loadMore();
    expect(pageRequests()).toHaveLength(3);
  });

  it('gives each photo its web address and drops photos without a path', async () => {
    const h = await fresh(2);
    await h.loadPage();
    expect(h.state.list[0].originPicList).toEqual([{ filePath: '/files/a.jpg', url: expect.stringMatching(/^https?:\/\/[^/]+\/files\/a\.jpg$/) }]);
    expect(h.state.list[1].originPicList).toEqual([]);
  });

  it('keeps the list after a failed page and asks for the same page again', async () => {
    const h = await fresh(25);
    await h.loadPage();
    p.http.on('GET', '/authc/record/getPage-sample', { status: 503, data: '' });
    await h.loadMore();
    expect(h.state.list).toHaveLength(10);
    expect(h.state.status).toBe('loadmore');
    // loadMore had gone to page 2 before the failure; with 10 records held, no more than (2 - 1) ×
    // 10, the page number steps back.
    expect(h.state.current).toBe(1);
  });

  it('does not ask for two pages at once', async () => {
    const h = await fresh(25);
    await h.loadPage();
    const a = h.loadMore();
    // The first call marks itself busy before its first await, so this one returns without a
    // request.
    const b = h.loadMore();
    await Promise.all([a, b]);
    expect(pageRequests().map((r) => r.query.get('current'))).toEqual(['1', '2']);
  });
});
