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

/**
 * The statistics map's value: a grid's tiles and the record count of cells by code, as two lists
 * of one length (lists copy and compare far faster than an object of 100,000 keys).
 */
export interface GridCountsRef extends GridTilesRef {
  codes: string[];
  counts: number[];
}

/** Coverage levels by cell code: few cells (those with survey effort), so an object serves. */
export interface GridLevelsRef extends GridTilesRef {
  counts: Record<string, number>;
}
