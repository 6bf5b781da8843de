import { http } from '@/utils/request';
import { LOCAL_SERVER_GRID } from '@/config/server';
import { buildGridIndex, parseGridFile, type GridIndex, type LngLat } from './gridIndex';
import type { GridCell } from '../types';

const GRID_TIMEOUT_MS = 10000;

// Grid indexes per grid type, built once; a failed load is dropped so the next call retries.
const gridCache = new Map<string, Promise<GridIndex>>();

function loadGrid(gridType: string): Promise<GridIndex> {
  let pending = gridCache.get(gridType);
  if (!pending) {
    const url = `${LOCAL_SERVER_GRID}/${encodeURIComponent(gridType)}.json`;
    pending = http.raw(url, { timeout: GRID_TIMEOUT_MS }).then((data) => buildGridIndex(parseGridFile(data)));
    gridCache.set(gridType, pending);
    pending.catch(() => gridCache.delete(gridType));
  }
  return pending;
}

/**
 * The cell that contains the point: `known` false when the grid file could not be read, so that a
 * caller can tell "outside every cell" from "cannot tell now". Never fails.
 */
export async function gridCellOf(gridType: string, point: LngLat): Promise<{ known: boolean; cell?: GridCell }> {
  try {
    const index = await loadGrid(String(gridType));
    return { known: true, cell: index.find([Number(point[0]), Number(point[1])]) };
  } catch (err) {
    console.warn('get url err', gridType, err);
    return { known: false };
  }
}

/** The cell of a grid type that contains the point, or undefined; never fails. */
export async function getGridByCoord(gridType: string, point: LngLat): Promise<GridCell | undefined> {
  return (await gridCellOf(gridType, point)).cell;
}
