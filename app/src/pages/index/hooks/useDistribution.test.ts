import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { DISTRIBUTION_CAMERA, useDistribution, type GridStatRef } from './useDistribution';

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
    await page.onShow();
    expect(stat.refreshGridAction).toHaveBeenLastCalledWith(false);
    await page.onMapLoaded();
    expect(stat.getGridStatic).toHaveBeenCalledWith('');
    expect(camera).toHaveBeenCalledWith({ pageType: 'gridlayout', value: DISTRIBUTION_CAMERA });
    await page.onShow();
    expect(stat.refreshGridAction).toHaveBeenLastCalledWith(true);
    page.onCellClick('A 1');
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
});
