import { nextTick } from 'vue';
import bbox from '@turf/bbox';
import type { FeatureCollection } from 'geojson';
import { platform } from '@/platform';
import { parseGridFile } from '@/pages/record/hooks/gridIndex';
import { GRID_DIR, gridFileId } from '@/pages/science/hooks/useGrid';

/** Where the distribution pages open the map at first. */
export const DISTRIBUTION_CAMERA = { center: [101.08280745628247, 25.383688389237676], zoom: 2.35 };

// Cells of a survey grid are a few kilometres wide: below this zoom they cannot be told apart or tapped.
const MIN_CELL_ZOOM = 8;
const MAX_FIT_ZOOM = 12;

/**
 * A camera that shows every counted cell, and never so far out that a cell is too small to tap;
 * undefined when there is nothing to show. `widthPx` is the map's width in layout pixels.
 */
export function cameraForCells(cells: unknown, widthPx = 390): { center: [number, number]; zoom: number } | undefined {
  const fc = cells as FeatureCollection | undefined;
  if (!fc || fc.type !== 'FeatureCollection' || !Array.isArray(fc.features) || fc.features.length === 0) return undefined;
  const [w, s, e, n] = bbox(fc);
  if (![w, s, e, n].every(Number.isFinite)) return undefined;
  // Web Mercator: 256 px show 360° of longitude at zoom 0; keep a margin of a tenth on each side.
  const span = Math.max(e - w, (n - s) * 1.2, 1e-6);
  const fit = Math.log2(((widthPx * 0.8) / 256) * (360 / span));
  const zoom = Math.min(MAX_FIT_ZOOM, Math.max(MIN_CELL_ZOOM, Math.round(fit * 100) / 100));
  return { center: [(w + e) / 2, (s + n) / 2], zoom };
}

/** The cells of a grid type with these codes, from its grid file; none when it cannot be read. */
export async function countedCells(gridType: string, codes: readonly string[]): Promise<FeatureCollection | undefined> {
  try {
    const grid = parseGridFile(await platform.fs.readText(`${GRID_DIR}/${gridFileId(gridType)}.json`));
    const wanted = new Set(codes);
    return { type: 'FeatureCollection', features: grid.features.filter((f) => wanted.has(String(f?.properties?.code ?? ''))) };
  } catch (err) {
    console.warn('counted cells unreadable; the map stays where it is', gridType, err);
    return undefined;
  }
}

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

  // The first counts after the map loads decide where it looks; later ones leave the user's view.
  let fitted = false;
  const look = (cells: unknown): void => {
    const camera = cameraForCells(cells);
    if (!camera || fitted) return;
    fitted = true;
    platform.bus.emit('setCamera', { pageType: options.pageType, value: camera });
  };
  const fitCells = (payload: unknown) => {
    const p = payload as { pageType?: unknown; value?: unknown } | undefined;
    if (fitted || !mapLoaded || p?.pageType !== options.pageType) return;
    const ref = p.value as { type?: unknown; gridType?: unknown; codes?: unknown } | undefined;
    // Counts come as a reference to the grid's tiles: the counted cells' shapes are in its grid file.
    if (ref?.type === 'GridTiles' && (typeof ref.gridType === 'string' || typeof ref.gridType === 'number') && Array.isArray(ref.codes)) {
      if (ref.codes.length > 0) void countedCells(String(ref.gridType), ref.codes.map(String)).then(look);
      return;
    }
    look(p.value);
  };
  platform.bus.on('indexHeatmap', fitCells);

  async function onMapLoaded(): Promise<void> {
    mapLoaded = true;
    platform.bus.emit('setCamera', { pageType: options.pageType, value: DISTRIBUTION_CAMERA });
    await stat()?.getGridStatic('');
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

  /** The page is gone: stop following its counts. */
  function dispose(): void {
    platform.bus.off('indexHeatmap', fitCells);
  }

  return { onMapLoaded, onShow, onCellClick, dispose };
}
