// Which cell of a grid file holds a point, and which codes the file has, answered from the file's
// bytes (`scanGridCells`): only the cells near a point asked for are parsed. The web and native
// builds run it in a worker (gridLookup.worker.ts), so that a grid of hundreds of thousands of cells
// never holds up the page; the memory platform runs it in place.
import Flatbush from 'flatbush';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import type { GridCells } from './gridScan';

type Cell = Record<string, unknown>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface Box {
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
export function fillCellBox(cell: unknown, box: Box): boolean {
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

/** Points answered by scanning the boxes before the index is built. */
export const LINEAR_POINTS = 8;

/** Features read for the codes at a time: a few milliseconds, so that a point asked meanwhile is answered soon. */
export const CODE_STEP = 4096;

export interface GridCellLookup {
  cells: number;
  /** The first cell in file order whose polygon holds the point; an edge or a corner counts as inside. */
  find(x: number, y: number): Cell | undefined;
  /** Reads the codes of the next features; true once all are read. */
  readCodes(): boolean;
  /** Once `readCodes` is done: the string codes, to tell a typed cell that exists from one that does not. */
  stringCodes: ReadonlySet<string>;
  /** Once `readCodes` is done: every string or number code as text, in file order. */
  allCodes: readonly string[];
}

/**
 * Index over the cells' boxes. The scan's box of a cell is the one its polygon gives when every
 * position is a pair of finite numbers; a candidate is checked in full before it counts, so a cell
 * with a broken geometry is never an answer (one bad cell must not make the whole grid unusable).
 */
export function gridCellLookup(from: GridCells): GridCellLookup {
  const { count, degrees } = from;
  // The first points (the editor's position) scan the boxes, a millisecond or two each on the
  // largest grids; the index is built once more points are asked.
  let index: Flatbush | undefined;
  let scanned = 0;
  const candidates = (x: number, y: number): number[] => {
    if (!index && count > 0 && ++scanned > LINEAR_POINTS) {
      index = new Flatbush(count);
      for (let i = 0; i < count * 4; i += 4) index.add(degrees[i], degrees[i + 1], degrees[i + 2], degrees[i + 3]);
      index.finish();
    }
    if (index) return index.search(x, y, x, y);
    const found: number[] = [];
    for (let i = 0; i < count; i++) {
      const o = i * 4;
      if (degrees[o] <= x && degrees[o + 2] >= x && degrees[o + 1] <= y && degrees[o + 3] >= y) found.push(i);
    }
    return found;
  };
  // Per cell: 0 not checked yet, 1 a polygon a point can be in, 2 broken.
  const checked = new Uint8Array(count);
  const box = { minX: 0, minY: 0, maxX: 0, maxY: 0 };
  const usable = (i: number, cell: Cell): boolean => {
    if (!checked[i]) checked[i] = fillCellBox(cell, box) ? 1 : 2;
    return checked[i] === 1;
  };

  let next = 0;
  const stringCodes = new Set<string>();
  const allCodes: string[] = [];

  return {
    cells: count,
    find(x, y) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
      const point: [number, number] = [x, y];
      // Candidates in file order, so overlapping cells answer as a linear scan would.
      const hits = candidates(x, y).sort((a, b) => a - b);
      for (const i of hits) {
        const cell = from.feature(i);
        if (usable(i, cell) && booleanPointInPolygon(point, cell as never)) return cell;
      }
      return undefined;
    },
    readCodes() {
      if (next < from.elements) {
        for (const f of from.elementsAt(next, next + CODE_STEP)) {
          const code = isObject(f) && isObject(f.properties) ? f.properties.code : undefined;
          if (typeof code === 'string') {
            stringCodes.add(code);
            allCodes.push(code);
          } else if (typeof code === 'number') allCodes.push(String(code));
        }
        next += CODE_STEP;
      }
      return next >= from.elements;
    },
    stringCodes,
    allCodes,
  };
}

/** What the app asks a lookup worker. The first message opens the file; the rest carry an id. */
export type GridLookupAsk =
  | { kind: 'open'; file: Blob }
  | { kind: 'cells'; id: number; points: Float64Array; codesOnly: boolean }
  | { kind: 'hasCode'; id: number; code: string }
  | { kind: 'codes'; id: number };

export type GridLookupReply =
  | { kind: 'opened'; cells: number }
  | { kind: 'failed'; message: string }
  | { kind: 'answer'; id: number; value: unknown }
  | { kind: 'error'; id: number; message: string };

/** The cells (or their codes as text) of the points, two numbers a point. */
export function answerCells(lookup: GridCellLookup, points: Float64Array, codesOnly: boolean): Array<Cell | string | null> {
  const out: Array<Cell | string | null> = [];
  for (let i = 0; i + 1 < points.length; i += 2) {
    const cell = lookup.find(points[i], points[i + 1]);
    if (!codesOnly) out.push(cell ?? null);
    else {
      const code = isObject(cell?.properties) ? cell.properties.code : undefined;
      out.push(typeof code === 'string' || typeof code === 'number' ? String(code) : null);
    }
  }
  return out;
}
