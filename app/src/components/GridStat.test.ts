/*
 * Runs the grid statistics on an in-memory platform: stubbed count replies go in, and the payloads
 * emitted as indexHeatmap come out in drawn. A test calls fresh first, which installs the
 * platform, registers the grid files and only then imports the code under test; the count reply is
 * stubbed before it is asked for. Covered are the choice of cells, a failed fetch or grid file,
 * and the redraw after a refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import { gridOf, putGridFile, tilesOf } from '@/test/gridFiles';

let p: MemoryPlatform;
const GRIDS = [
  { id: '1dqq', gridName: '一度区' },
  { id: '10km', gridName: '10 km' },
];

async function fresh(grids: unknown[] = GRIDS) {
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = createMemoryPlatform({ store: { user_grid_list: grids }, secrets: { token: JSON.stringify('tok') } });
  installPlatform(p);
  await putGridFile(p, '1dqq', gridOf('A', 'B', 'C'));
  await putGridFile(p, '10km', gridOf('K1'));
  const drawn: unknown[] = [];
  p.bus.on('indexHeatmap', (payload) => drawn.push(payload));
  const { createGridStat } = await import('./GridStat');
  return { stat: createGridStat(() => 'index'), drawn };
}

const stats = (entries: unknown[]) => p.http.ok('GET', '/authc/record/gridStatistics', entries);
/**
 * Joins the two parallel lists of a payload by position: codes A, ZZ with counts 4, 9 become { A:
 * 4, ZZ: 9 }.
 */
const countsOf = (payload: unknown) => {
  const { codes, counts } = (payload as { value: { codes: string[]; counts: number[] } }).value;
  return Object.fromEntries(codes.map((c, i) => [c, counts[i]]));
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('grid statistics', () => {
  it('draws the first grid type with the counts of its cells, leaving out counts of 0', async () => {
    const { stat, drawn } = await fresh();
    // Only A and ZZ are drawn: B counts 0, K1 belongs to the other grid type, and "many" becomes
    // NaN, which drops C while the counts are built.
    stats([
      { gridId: 'A', recordCount: 4, gridType: '1dqq' },
      { gridId: 'B', recordCount: 0, gridType: '1dqq' },
      { gridId: 'ZZ', recordCount: 9, gridType: '1dqq' },
      { gridId: 'K1', recordCount: 2, gridType: '10km' },
      { gridId: 'C', recordCount: 'many', gridType: '1dqq' },
    ]);
    await stat.getGridStatic('p5');
    expect(p.http.requests[0].url).toMatch(/\/authc\/record\/gridStatistics\?plantId=p5$/);
    expect(drawn).toEqual([{ pageType: 'index', value: tilesOf('1dqq') }]);
    // Codes the grid lacks do no harm: the map colours only the cells it has.
    expect(countsOf(drawn[0])).toEqual({ A: 4, ZZ: 9 });
    expect(p.ui.loadingText).toBeUndefined();
  });

  it('fetches but draws nothing without grid types', async () => {
    // Without grid types there is no first entry to show, so the counts are stored and the method
    // ends there.
    const { stat, drawn } = await fresh([]);
    stats([{ gridId: 'A', recordCount: 4, gridType: '1dqq' }]);
    await stat.getGridStatic();
    expect(stat.state.gridStaticData).toEqual({ '1dqq': { A: 4 } });
    expect(drawn).toEqual([]);
  });

  it.each([
    ['a refusal', { data: { success: false, message: 'no', data: null } }],
    ['a failed call', { status: 500, data: '' }],
    ['a reply without a list', { data: { success: true, message: '', data: { A: 1 } } }],
  ])('keeps what the map shows after %s', async (_name, reply) => {
    const { stat, drawn } = await fresh();
    p.http.on('GET', '/authc/record/gridStatistics', reply);
    // However the fetch goes wrong, getGridStatic returns before showType, so there is neither a
    // drawing nor a toast.
    await stat.getGridStatic();
    expect(drawn).toEqual([]);
    expect(p.ui.toasts()).toEqual([]);
  });

  it('says so when the grid file cannot be loaded', async () => {
    const { stat, drawn } = await fresh();
    stats([{ gridId: 'A', recordCount: 1, gridType: '1dqq' }]);
    // Takes the place of the good file registered in fresh. The counts still arrive; the failure
    // comes later, in showType.
    await putGridFile(p, '1dqq', '<html>');
    await stat.getGridStatic();
    expect(drawn).toEqual([]);
    expect(p.ui.toasts()).toEqual(['加载网格失败']);
    expect(p.ui.loadingText).toBeUndefined();
  });

  it('refresh re-reads the grid types, does nothing before the map has loaded, then redraws the shown type', async () => {
    const { stat, drawn } = await fresh([]);
    stats([
      { gridId: 'A', recordCount: 1, gridType: '1dqq' },
      { gridId: 'K1', recordCount: 3, gridType: '10km' },
    ]);
    p.kv.set('user_grid_list', GRIDS);
    // With the map not loaded, the refresh only takes over the grid types stored just above and
    // returns before any request.
    await stat.refreshGridAction(false);
    expect(p.http.requests).toEqual([]);
    await stat.getGridStatic('p1');
    await stat.showType(GRIDS[1]);
    // The shown type is 10km when this starts. The refetch uses the remembered p1 and draws 1dqq,
    // the first type, after which 10km is drawn again: two requests and four drawings in all.
    await stat.refreshGridAction(true);
    expect(p.http.requests.filter((r) => r.path === '/authc/record/gridStatistics').map((r) => r.query.get('plantId'))).toEqual(['p1', 'p1']);
    expect(drawn.map(countsOf)).toEqual([{ A: 1 }, { K1: 3 }, { A: 1 }, { K1: 3 }]);
    expect(drawn.map((d) => (d as { value: { gridType: string } }).value.gridType)).toEqual(['1dqq', '10km', '1dqq', '10km']);
  });
});
