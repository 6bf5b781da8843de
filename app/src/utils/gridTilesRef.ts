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

// Tile addresses that open maps draw, with how many maps draw each: a build of a grid's tiles is
// deleted only once no map draws it.
const drawnTiles = new Map<string, number>();
const releaseListeners = new Set<(address: string) => void>();

/** A map starts (true) or stops (false) drawing the tiles at this address. */
export function markGridTilesDrawn(address: string, drawn: boolean): void {
  if (!address) return;
  const n = (drawnTiles.get(address) ?? 0) + (drawn ? 1 : -1);
  if (n > 0) return void drawnTiles.set(address, n);
  if (!drawnTiles.delete(address)) return;
  for (const listener of releaseListeners) {
    try {
      listener(address);
    } catch (err) {
      console.warn('grid tiles release listener failed', err);
    }
  }
}

/** The tile addresses some open map draws. */
export function drawnGridTiles(): string[] {
  return [...drawnTiles.keys()];
}

/** Called with an address once no map draws it any more; returns the unsubscriber. */
export function onGridTilesReleased(listener: (address: string) => void): () => void {
  releaseListeners.add(listener);
  return () => releaseListeners.delete(listener);
}
