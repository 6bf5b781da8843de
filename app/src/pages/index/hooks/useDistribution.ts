import { nextTick } from 'vue';
import { platform } from '@/platform';

/** Where the distribution pages open the map at first. */
export const DISTRIBUTION_CAMERA = { center: [101.08280745628247, 25.383688389237676], zoom: 2.35 };

export interface GridStatRef {
  getGridStatic(plantId?: string): Promise<void>;
  refreshGridAction(mapLoaded: boolean): Promise<void>;
}

export interface DistributionOptions {
  pageType: string;
  /** The page refreshes the statistics every time it is shown. */
  refreshOnShow: boolean;
  /** Page opened for a tapped cell. */
  cellPage: (code: string) => string;
}

/** The two distribution pages: statistics on map load, optional refresh on show, a cell opens a page. */
export function useDistribution(options: DistributionOptions, stat: () => GridStatRef | undefined) {
  let mapLoaded = false;

  async function onMapLoaded(): Promise<void> {
    const fetched = stat()?.getGridStatic('');
    mapLoaded = true;
    platform.bus.emit('setCamera', { pageType: options.pageType, value: DISTRIBUTION_CAMERA });
    await fetched;
  }

  async function onShow(): Promise<void> {
    if (!options.refreshOnShow) return;
    await nextTick();
    await stat()?.refreshGridAction(mapLoaded);
  }

  function onCellClick(code: unknown): void {
    if ((typeof code !== 'string' || code === '') && typeof code !== 'number') return;
    void platform.nav.navTo(options.cellPage(encodeURIComponent(String(code))));
  }

  return { onMapLoaded, onShow, onCellClick };
}
