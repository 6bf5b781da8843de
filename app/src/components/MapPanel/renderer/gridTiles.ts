// The grid as the maps receive it: the address of its vector tiles, not its cells. The statistics
// map adds the counts by cell code; only cells with a count are drawn.

export const GRID_TILES_TYPE = 'GridTiles';

export interface GridTilesRef {
  type: typeof GRID_TILES_TYPE;
  /** The grid type whose tiles these are. */
  gridType: string;
  /** Tile addresses with {z}, {x} and {y}. */
  tiles: string[];
  minzoom: number;
  maxzoom: number;
  /** [west, south, east, north] of all cells. */
  bounds: [number, number, number, number];
}

/** The statistics map's value: a grid's tiles and the record count of each cell code. */
export interface GridCountsRef extends GridTilesRef {
  counts: Record<string, number>;
}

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
  if (!isObject((v as Record<string, unknown>).counts)) return 'counts are not an object';
  return undefined;
}

/** The counts that can colour a cell: positive finite numbers. */
export function drawableCounts(counts: Record<string, unknown>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [code, n] of Object.entries(counts)) {
    if (typeof n === 'number' && Number.isFinite(n) && n !== 0) out.set(code, n);
  }
  return out;
}

/** The changes from one count table to the next: codes to set, and codes whose count went away. */
export function countChanges(before: Map<string, number>, after: Map<string, number>): { set: Array<[string, number]>; cleared: string[] } {
  const set: Array<[string, number]> = [];
  const cleared: string[] = [];
  for (const [code, n] of after) if (before.get(code) !== n) set.push([code, n]);
  for (const code of before.keys()) if (!after.has(code)) cleared.push(code);
  return { set, cleared };
}
