/*
 * Checks which cells reach the bus when record counts meet a grid file, and what the user sees
 * when either request goes wrong. Every test starts with two grid types in the store, four
 * statistics entries and a grid file of three cells; emitted maps are collected in drawn. Tests
 * that need another situation override a reply or the stored types before fetching.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createHomeHeatmap } from './useHomeHeatmap';

let p: MemoryPlatform;
let drawn: unknown[];
const cell = (code: string) => ({ type: 'Feature', properties: { code }, geometry: { type: 'Polygon', coordinates: [] } });
const GRID = { type: 'FeatureCollection', features: [cell('A'), cell('B'), cell('C')] };
/**
 * Just A survives the join: B has no records, Z isn't in the grid file, and C belongs to the
 * second grid type, which isn't drawn.
 */
const STATS = [
  { gridType: '1dqq', gridId: 'A', recordCount: 4 },
  { gridType: '1dqq', gridId: 'B', recordCount: 0 },
  { gridType: '1dqq', gridId: 'Z', recordCount: 9 },
  { gridType: '5km', gridId: 'C', recordCount: 7 },
];

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatform(createMemoryPlatform({ store: { user_grid_list: [{ id: '1dqq', gridName: '1度' }, { id: '5km', gridName: '5km' }] } })) as MemoryPlatform;
  drawn = [];
  p.bus.on('indexHeatmap', (payload) => drawn.push(payload));
  p.http.ok('GET', '/authc/record/gridStatistics', STATS);
  p.http.on('GET', '/grid/1dqq.json', { data: GRID });
});

/**
 * Reduces an emitted map to pairs of cell code and count, such as ['A', 4].
 */
const codes = (payload: unknown) =>
  (payload as { value: { features: Array<{ properties: { code: string; _count: number } }> } }).value.features.map((f) => [f.properties.code, f.properties._count]);

describe('home statistics map', () => {
  it('draws only the cells of the first grid type that hold records, with their counts', async () => {
    await createHomeHeatmap('index').getGridStatic('');
    expect(p.http.requests[0].query.get('plantId')).toBe('');
    expect(drawn).toHaveLength(1);
    expect((drawn[0] as { pageType: string }).pageType).toBe('index');
    expect(codes(drawn[0])).toEqual([['A', 4]]);
    expect(p.ui.loadingText).toBeUndefined();
  });

  it('fetches but draws nothing without grid types', async () => {
    p.kv.set('user_grid_list', []);
    await createHomeHeatmap('index').getGridStatic('');
    // The counts are still fetched; no grid file is asked for, as there is no type to show.
    expect(p.http.requests.map((r) => r.path)).toEqual(['/authc/record/gridStatistics']);
    expect(drawn).toEqual([]);
  });

  it('says so when the grid file cannot be loaded', async () => {
    p.http.on('GET', '/grid/1dqq.json', { status: 404 });
    await createHomeHeatmap('index').getGridStatic('');
    expect(drawn).toEqual([]);
    expect(p.ui.toasts()).toEqual(['加载网格失败']);
    expect(p.ui.loadingText).toBeUndefined();
  });

  it('keeps what it shows when the statistics are refused', async () => {
    // A refused reply ends getGridStatic before any grid file is loaded, and without a toast,
    // unlike a failed grid file.
    p.http.on('GET', '/authc/record/gridStatistics', { data: { success: false, message: 'no', data: null } });
    await createHomeHeatmap('index').getGridStatic('');
    expect(drawn).toEqual([]);
    expect(p.ui.toasts()).toEqual([]);
  });

  it('refreshes only once the map has loaded, with the grid types read again', async () => {
    const heat = createHomeHeatmap('index');
    // With false, the grid types are read again but nothing is requested.
    await heat.refreshGridAction(false);
    expect(p.http.requests).toEqual([]);
    p.kv.set('user_grid_list', [{ id: '1dqq', gridName: '1度' }]);
    await heat.refreshGridAction(true);
    expect(codes(drawn.at(-1))).toEqual([['A', 4]]);
  });
});
