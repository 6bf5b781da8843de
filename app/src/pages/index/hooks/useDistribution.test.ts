import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { gridOf, putGridFile } from '@/test/gridFiles';
import { DISTRIBUTION_CAMERA, cameraForCells, useDistribution, type GridStatRef } from './useDistribution';

const memory = () => platform as MemoryPlatform;

function statRef() {
  return { getGridStatic: vi.fn(async () => undefined), refreshGridAction: vi.fn(async () => undefined) } satisfies GridStatRef;
}

describe('distribution pages', () => {
  it('the grid layout page refreshes on show only with the map state, fetches on map load and opens the photos of a cell', async () => {
    const stat = statRef();
    const camera = vi.fn();
    platform.bus.on('setCamera', camera);
    const page = useDistribution({ pageType: 'gridlayout', refreshOnShow: true, cellPage: (c) => `/pages/record/resource?type=picList&grid=${c}` }, () => stat);
    // The map has not loaded yet, so this show passes false on; the same call after onMapLoaded
    // passes true.
    await page.onShow();
    expect(stat.refreshGridAction).toHaveBeenLastCalledWith(false);
    await page.onMapLoaded();
    expect(stat.getGridStatic).toHaveBeenCalledWith('');
    expect(camera).toHaveBeenCalledWith({ pageType: 'gridlayout', value: DISTRIBUTION_CAMERA });
    await page.onShow();
    expect(stat.refreshGridAction).toHaveBeenLastCalledWith(true);
    page.onCellClick('A 1');
    // A cell without a code opens nothing, so the history below keeps a single entry, with the
    // space of 'A 1' encoded as %20.
    page.onCellClick(undefined);
    expect(memory().nav.history).toEqual(['navTo:/pages/record/resource?type=picList&grid=A%201']);
  });

  it('the distribution map page does not refresh on show', async () => {
    const stat = statRef();
    const page = useDistribution({ pageType: 'index', refreshOnShow: false, cellPage: (c) => `/pages/record/list?grid=${c}` }, () => stat);
    await page.onMapLoaded();
    await page.onShow();
    expect(stat.refreshGridAction).not.toHaveBeenCalled();
  });

  it('looks at the counted cells once they come, close enough to tap one, and only the first time', async () => {
    const stat = statRef();
    const camera = vi.fn();
    platform.bus.on('setCamera', camera);
    const page = useDistribution({ pageType: 'fitting', refreshOnShow: true, cellPage: (c) => c }, () => stat);
    await page.onMapLoaded();
    const cells = { type: 'FeatureCollection', features: [cell(101.2, 25.1), cell(101.3, 25.2)] };
    // Counts for another page type are ignored: the one camera call so far is the opening view
    // sent by onMapLoaded.
    platform.bus.emit('indexHeatmap', { pageType: 'other', value: cells });
    expect(camera).toHaveBeenCalledTimes(1);
    platform.bus.emit('indexHeatmap', { pageType: 'fitting', value: cells });
    // This far-off cell would move the centre to 90, 30, but the counts before it have already
    // fitted the view.
    platform.bus.emit('indexHeatmap', { pageType: 'fitting', value: { type: 'FeatureCollection', features: [cell(90, 30)] } });
    expect(camera).toHaveBeenCalledTimes(2);
    const value = camera.mock.calls[1][0].value;
    expect(value.center[0]).toBeCloseTo(101.25, 5);
    expect(value.center[1]).toBeCloseTo(25.15, 5);
    expect(value.zoom).toBeGreaterThanOrEqual(8);
    page.dispose();
  });
});

describe('fit to counts given as a tile reference', () => {
  it('reads the counted cells from the grid file and looks at them', async () => {
    await putGridFile(platform, 'g1', gridOf('A', 'B', 'C', 'D'));
    const camera = vi.fn();
    platform.bus.on('setCamera', camera);
    const page = useDistribution({ pageType: 'tiles', refreshOnShow: false, cellPage: (c) => c }, () => statRef());
    await page.onMapLoaded();
    platform.bus.emit('indexHeatmap', { pageType: 'tiles', value: { type: 'GridTiles', gridType: 'g1', tiles: [], codes: ['B', 'C'], counts: [3, 1] } });
    await vi.waitFor(() => expect(camera).toHaveBeenCalledTimes(2));
    const value = camera.mock.calls[1][0].value;
    // B and C are the squares at 100.01 and 100.02.
    expect(value.center[0]).toBeGreaterThan(100.01);
    expect(value.center[0]).toBeLessThan(100.03);
    expect(value.zoom).toBeGreaterThanOrEqual(8);
    page.dispose();
  });

  it('stays where it is when the grid file cannot be read', async () => {
    const camera = vi.fn();
    platform.bus.on('setCamera', camera);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = useDistribution({ pageType: 'nofile', refreshOnShow: false, cellPage: (c) => c }, () => statRef());
    await page.onMapLoaded();
    platform.bus.emit('indexHeatmap', { pageType: 'nofile', value: { type: 'GridTiles', gridType: 'missing', tiles: [], codes: ['A'], counts: [1] } });
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(camera).toHaveBeenCalledTimes(1);
    page.dispose();
  });
});

/**
 * A square cell 0.2 degrees wide around the given centre, its ring closed by repeating the first
 * corner.
 */
function cell(lng: number, lat: number) {
  return { type: 'Feature', properties: { code: `${lng}`, _count: 1 }, geometry: { type: 'Polygon', coordinates: [[[lng - 0.1, lat - 0.1], [lng + 0.1, lat - 0.1], [lng + 0.1, lat + 0.1], [lng - 0.1, lat + 0.1], [lng - 0.1, lat - 0.1]]] } };
}

describe('camera for counted cells', () => {
  // With the cell edges included, one cell spans max(0.2, 0.2 × 1.2) = 0.24 degrees, and log2(312
  // / 256 × 360 / 0.24) gives 10.84. The country spans 55.2 degrees, which would fit at about
  // 2.99, so the lower limit of 8 applies.
  it.each([
    ['one cell', [[101, 25]], [101, 25], 10.84],
    ['a county', [[101, 25], [101.6, 25.5]], [101.3, 25.25], 9.03],
    ['the whole country, still close enough to tap', [[75, 20], [130, 50]], [102.5, 35], 8],
  ])('%s', (_label, centres, center, zoom) => {
    const fc = { type: 'FeatureCollection', features: centres.map(([x, y]) => cell(x, y)) };
    const camera = cameraForCells(fc, 390)!;
    expect(camera.center[0]).toBeCloseTo(center[0], 5);
    expect(camera.center[1]).toBeCloseTo(center[1], 5);
    expect(camera.zoom).toBe(zoom);
  });

  it.each([undefined, null, { type: 'FeatureCollection', features: [] }, { type: 'Feature' }])('nothing to show in %j', (value) => {
    expect(cameraForCells(value)).toBeUndefined();
  });
});
