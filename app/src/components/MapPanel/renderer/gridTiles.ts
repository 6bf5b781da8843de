// Checks and changes of the grid values the maps receive (see utils/gridTilesRef).
import { GRID_TILES_TYPE } from '@/utils/gridTilesRef';
export { GRID_TILES_TYPE, drawnGridTiles, markGridTilesDrawn, onGridTilesReleased, type GridCountsRef, type GridLevelsRef, type GridTilesRef } from '@/utils/gridTilesRef';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isZoom = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 24;

/** Why the value is not a grid's tiles, or undefined when it is. */
export function gridTilesProblem(v: unknown): string | undefined {
  if (!isObject(v) || v.type !== GRID_TILES_TYPE) return 'not a grid tile set';
  if (!Array.isArray(v.tiles) || !v.tiles.length || !v.tiles.every((t) => typeof t === 'string' && /^https?:\/\//.test(t))) {
    return 'tiles are not http addresses';
  }
  if (!isZoom(v.minzoom) || !isZoom(v.maxzoom) || (v.minzoom as number) > (v.maxzoom as number)) return 'bad zoom range';
  const b = v.bounds;
  if (!Array.isArray(b) || b.length !== 4 || !b.every((n) => typeof n === 'number' && Number.isFinite(n))) return 'bounds are not 4 numbers';
  return undefined;
}

/** Why the value is not a statistics map, or undefined when it is. */
export function gridCountsProblem(v: unknown): string | undefined {
  const problem = gridTilesProblem(v);
  if (problem) return problem;
  const { codes, counts } = v as Record<string, unknown>;
  if (!Array.isArray(codes) || !Array.isArray(counts) || codes.length !== counts.length) return 'codes and counts are not two lists of one length';
  return undefined;
}

/** The counts applied to a map: by position of the last lists, and by code. */
export interface CountTable {
  codes: unknown[];
  values: Array<number | undefined>;
  byCode: Map<string, number>;
}

export interface CountChanges {
  table: CountTable;
  set: Array<[string, number]>;
  cleared: string[];
}

// Only a count other than 0 colours a cell.
const drawable = (n: unknown): number | undefined => (typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : undefined);
const codeKey = (c: unknown): string | undefined => (typeof c === 'string' && c !== '') || (typeof c === 'number' && Number.isFinite(c)) ? String(c) : undefined;

/**
 * What changes from the counts applied before to the new lists. The same codes in the same order
 * (a new statistics reply of the same grid) are compared position by position; anything else by code.
 */
export function countChanges(before: CountTable | undefined, codes: unknown[], counts: unknown[]): CountChanges {
  const set: Array<[string, number]> = [];
  const cleared: string[] = [];
  const sameCodes = before !== undefined && before.codes.length === codes.length && codes.every((c, i) => c === before.codes[i]);
  if (before && sameCodes) {
    for (let i = 0; i < codes.length; i++) {
      const key = codeKey(codes[i]);
      const n = drawable(counts[i]);
      if (key === undefined || n === before.values[i]) continue;
      before.values[i] = n;
      // A code listed twice: what the map has may already be this count.
      if (before.byCode.get(key) === n) continue;
      if (n === undefined) {
        before.byCode.delete(key);
        cleared.push(key);
      } else {
        before.byCode.set(key, n);
        set.push([key, n]);
      }
    }
    return { table: before, set, cleared };
  }
  const byCode = new Map<string, number>();
  const values: Array<number | undefined> = new Array(codes.length);
  for (let i = 0; i < codes.length; i++) {
    const key = codeKey(codes[i]);
    const n = drawable(counts[i]);
    values[i] = n;
    if (key === undefined) continue;
    if (n === undefined) byCode.delete(key);
    else byCode.set(key, n);
  }
  for (const [key, n] of byCode) if (before?.byCode.get(key) !== n) set.push([key, n]);
  if (before) for (const key of before.byCode.keys()) if (!byCode.has(key)) cleared.push(key);
  return { table: { codes, values, byCode }, set, cleared };
}

/** Why the value is not a grid with levels by code, or undefined when it is. */
export function gridLevelsProblem(v: unknown): string | undefined {
  const problem = gridTilesProblem(v);
  if (problem) return problem;
  const counts = (v as Record<string, unknown>).counts;
  if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) return 'counts are not an object';
  return undefined;
}

/** The levels that can colour a cell: finite numbers other than 0. */
export function drawableLevels(counts: Record<string, unknown>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [code, n] of Object.entries(counts)) {
    const d = drawable(n);
    if (d !== undefined) out.set(code, d);
  }
  return out;
}

/** The changes from one table of levels to the next: codes to set, and codes whose level went away. */
export function levelChanges(before: Map<string, number>, after: Map<string, number>): { set: Array<[string, number]>; cleared: string[] } {
  const set: Array<[string, number]> = [];
  const cleared: string[] = [];
  for (const [code, n] of after) if (before.get(code) !== n) set.push([code, n]);
  for (const code of before.keys()) if (!after.has(code)) cleared.push(code);
  return { set, cleared };
}
