import { readGridFile } from '@/pages/science/hooks/gridFile';
import type { LngLat } from './gridIndex';
import type { GridCell } from '../types';

/**
 * The cell that contains the point: `known` false when the grid file could not be read, so that a
 * caller can tell "outside every cell" from "cannot tell now". Never fails.
 */
export async function gridCellOf(gridType: string, point: LngLat): Promise<{ known: boolean; cell?: GridCell }> {
  try {
    // The file on the device decides: a grid sync's new cells are used without a restart.
    const [cell] = await (await readGridFile(String(gridType))).cellsAt([[Number(point[0]), Number(point[1])]]);
    return { known: true, cell };
  } catch (err) {
    console.warn('get url err', gridType, err);
    return { known: false };
  }
}

/** The cell of a grid type that contains the point, or undefined; never fails. */
export async function getGridByCoord(gridType: string, point: LngLat): Promise<GridCell | undefined> {
  return (await gridCellOf(gridType, point)).cell;
}
