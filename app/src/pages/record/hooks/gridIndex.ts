import Flatbush from 'flatbush';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import type { GridCell, GridCollection } from '../types';

export type LngLat = [number, number];

export interface GridIndex {
  /** The first cell in file order whose polygon contains the point; an edge counts as inside. */
  find(point: LngLat): GridCell | undefined;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Bounding box of a ring list; undefined when a position is not a pair of finite numbers. */
function ringsBox(rings: unknown, box: Box): boolean {
  if (!Array.isArray(rings) || rings.length === 0) return false;
  for (const ring of rings) {
    if (!Array.isArray(ring) || ring.length < 4) return false;
    for (const pos of ring) {
      if (!Array.isArray(pos)) return false;
      const [x, y] = pos as unknown[];
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return false;
      if (x < box.minX) box.minX = x;
      if (y < box.minY) box.minY = y;
      if (x > box.maxX) box.maxX = x;
      if (y > box.maxY) box.maxY = y;
    }
  }
  return true;
}

/** Box of a Polygon or MultiPolygon cell, or undefined for a cell no point can be in. */
export function cellBox(cell: unknown): Box | undefined {
  if (!isObject(cell) || !isObject(cell.geometry)) return undefined;
  const { type, coordinates } = cell.geometry;
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  if (type === 'Polygon') return ringsBox(coordinates, box) ? box : undefined;
  if (type === 'MultiPolygon' && Array.isArray(coordinates) && coordinates.length > 0) {
    return coordinates.every((poly) => ringsBox(poly, box)) ? box : undefined;
  }
  return undefined;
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
  const cells: GridCell[] = [];
  const boxes: Box[] = [];
  for (const cell of grid.features) {
    const box = cellBox(cell);
    if (!box) continue;
    cells.push(cell);
    boxes.push(box);
  }
  if (cells.length === 0) return { find: () => undefined };
  const index = new Flatbush(cells.length);
  for (const b of boxes) index.add(b.minX, b.minY, b.maxX, b.maxY);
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
