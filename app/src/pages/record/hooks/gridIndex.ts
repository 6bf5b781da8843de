import Flatbush from 'flatbush';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { fillCellBox, type Box } from '@/platform/shared/gridLookup';
import type { GridCell, GridCollection } from '../types';

export type LngLat = [number, number];

export interface GridIndex {
  /** The first cell in file order whose polygon contains the point; an edge counts as inside. */
  find(point: LngLat): GridCell | undefined;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function cellBox(cell: unknown): Box | undefined {
  const box = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  return fillCellBox(cell, box) ? box : undefined;
}

/** The parsed grid file, or an error that says what is wrong with it. */
export function parseGridFile(value: unknown): GridCollection {
  const data = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  if (!isObject(data) || data.type !== 'FeatureCollection' || !Array.isArray(data.features)) {
    throw new Error('grid file is not a FeatureCollection');
  }
  return data as unknown as GridCollection;
}

/**
 * Index over the cells' bounding boxes. Cells with a broken geometry are left out: no point can
 * be inside them, and one bad cell must not make the whole grid unusable.
 */
export function buildGridIndex(grid: GridCollection): GridIndex {
  const features = grid.features;
  const cells: GridCell[] = [];
  const boxes = new Float64Array(features.length * 4);
  const box = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  for (const cell of features) {
    if (!fillCellBox(cell, box)) continue;
    const o = cells.length * 4;
    boxes[o] = box.minX;
    boxes[o + 1] = box.minY;
    boxes[o + 2] = box.maxX;
    boxes[o + 3] = box.maxY;
    cells.push(cell);
  }
  if (cells.length === 0) return { find: () => undefined };
  const index = new Flatbush(cells.length);
  for (let i = 0; i < cells.length * 4; i += 4) index.add(boxes[i], boxes[i + 1], boxes[i + 2], boxes[i + 3]);
  index.finish();
  return {
    find(point) {
      const [x, y] = point;
      if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
      // Candidates in file order, so overlapping cells answer as a linear scan would.
      const hits = index.search(x, y, x, y).sort((a, b) => a - b);
      for (const i of hits) {
        if (booleanPointInPolygon(point, cells[i])) return cells[i];
      }
      return undefined;
    },
  };
}

/** The answer of a plain scan over every cell: the reference the index must agree with. */
export function scanGrid(grid: GridCollection, point: LngLat): GridCell | undefined {
  for (const cell of grid.features) {
    if (cellBox(cell) && booleanPointInPolygon(point, cell)) return cell;
  }
  return undefined;
}
