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

/** Widens the box by a ring list; false when a position is not a pair of finite numbers. */
function ringsBox(rings: unknown, box: Box): boolean {
  if (!Array.isArray(rings) || rings.length === 0) return false;
  for (const ring of rings) {
    if (!Array.isArray(ring) || ring.length < 4) return false;
    for (let i = 0; i < ring.length; i++) {
      const pos: unknown = ring[i];
      if (!Array.isArray(pos)) return false;
      const x: unknown = pos[0];
      const y: unknown = pos[1];
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return false;
      if (x < box.minX) box.minX = x;
      if (y < box.minY) box.minY = y;
      if (x > box.maxX) box.maxX = x;
      if (y > box.maxY) box.maxY = y;
    }
  }
  return true;
}

/** Box of a Polygon or MultiPolygon cell into `box`; false for a cell no point can be in. */
function fillCellBox(cell: unknown, box: Box): boolean {
  box.minX = box.minY = Infinity;
  box.maxX = box.maxY = -Infinity;
  if (!isObject(cell) || !isObject(cell.geometry)) return false;
  const { type, coordinates } = cell.geometry;
  if (type === 'Polygon') return ringsBox(coordinates, box);
  if (type === 'MultiPolygon' && Array.isArray(coordinates) && coordinates.length > 0) {
    return coordinates.every((poly) => ringsBox(poly, box));
  }
  return false;
}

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
