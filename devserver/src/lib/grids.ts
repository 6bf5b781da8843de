import { zipSync, strToU8 } from 'fflate';
import type { DB } from './db.js';

/** A survey grid type: a regular lattice of square cells in degrees, codes by row and column. */
export interface GridType {
  id: string;
  gridName: string;
  west: number;
  south: number;
  cols: number;
  rows: number;
  step: number;
  codePrefix: string;
  sort: number;
}

interface GridRow {
  id: string;
  grid_name: string;
  west: number;
  south: number;
  cols: number;
  rows: number;
  step: number;
  code_prefix: string;
  sort: number;
}

/**
 * Pads but never cuts: row 7 gives "07", while 100 gives three digits that cellBounds cannot
 * parse, so a grid may have at most 100 rows and 100 columns.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

export function cellCode(gt: GridType, row: number, col: number): string {
  return `${gt.codePrefix}${pad2(row)}${pad2(col)}`;
}

export function cellOf(gt: GridType, lng: number, lat: number): string | undefined {
  // Flooring gives each cell its west and south edges, and the check below leaves out the grid's
  // outer east and north edges. With west 100 and step 0.5, lng 101.2 gives 2.4, so column 2.
  const col = Math.floor((lng - gt.west) / gt.step);
  const row = Math.floor((lat - gt.south) / gt.step);
  if (col < 0 || row < 0 || col >= gt.cols || row >= gt.rows) return undefined;
  return cellCode(gt, row, col);
}

/** [west, south, east, north] of a cell, or undefined for a code of another grid. */
export function cellBounds(gt: GridType, code: string): [number, number, number, number] | undefined {
  const m = new RegExp(`^${gt.codePrefix}(\\d{2})(\\d{2})$`).exec(code);
  if (!m) return undefined;
  const row = Number(m[1]);
  const col = Number(m[2]);
  if (row >= gt.rows || col >= gt.cols) return undefined;
  const w = gt.west + col * gt.step;
  const s = gt.south + row * gt.step;
  return [round6(w), round6(s), round6(w + gt.step), round6(s + gt.step)];
}

export function gridFeatureCollection(gt: GridType) {
  const features = [];
  for (let row = 0; row < gt.rows; row++) {
    for (let col = 0; col < gt.cols; col++) {
      const code = cellCode(gt, row, col);
      const [w, s, e, n] = cellBounds(gt, code)!;
      features.push({
        type: 'Feature',
        properties: { code, gridType: gt.id, row, col },
        geometry: { type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] },
      });
    }
  }
  return { type: 'FeatureCollection', name: gt.id, features };
}

export class GridStore {
  private zip?: Uint8Array;
  private list?: GridType[];
  // Code prefixes changed by tests for this process only: a new package with other codes.
  private readonly prefixes = new Map<string, string>();
  constructor(private readonly db: DB) {}

  /** Gives a grid type's cells another code prefix until the process ends; yields the previous one. */
  setCodePrefix(id: string, prefix: string): string | undefined {
    const gt = this.get(id);
    if (!gt) return undefined;
    const before = gt.codePrefix;
    this.prefixes.set(id, prefix);
    this.list = undefined;
    this.zip = undefined;
    return before;
  }

  all(): GridType[] {
    if (!this.list) {
      const rows = this.db.prepare('SELECT * FROM grid_types ORDER BY sort, id').all() as GridRow[];
      this.list = rows.map((r) => ({
        id: r.id,
        gridName: r.grid_name,
        west: r.west,
        south: r.south,
        cols: r.cols,
        rows: r.rows,
        step: r.step,
        codePrefix: this.prefixes.get(r.id) ?? r.code_prefix,
        sort: r.sort,
      }));
    }
    return this.list;
  }

  get(id: string): GridType | undefined {
    return this.all().find((g) => g.id === id);
  }

  /** The grid type whose lattice holds this cell code. */
  byCode(code: string): GridType | undefined {
    // Grids are tried in sort order, so the first one wins when two share a prefix and both
    // contain the cell.
    return this.all().find((g) => cellBounds(g, code) !== undefined);
  }

  /** grid.zip with one "<id>.json" FeatureCollection per grid type; built once. */
  zipPackage(): Uint8Array {
    if (!this.zip) {
      const entries: Record<string, Uint8Array> = {};
      for (const gt of this.all()) entries[`${gt.id}.json`] = strToU8(JSON.stringify(gridFeatureCollection(gt)));
      this.zip = zipSync(entries, { level: 6 });
    }
    return this.zip;
  }
}
