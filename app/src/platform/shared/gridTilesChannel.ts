// How the service worker asks a running grid tile build for a tile it has not written yet. The
// build answers on the same channel, so the first view of a new grid need not wait for the rest.

/** Broadcast channel between the service worker and the grid tile workers. */
export const GRID_TILES_CHANNEL = 'orvia-grid-tiles';
/** File in a build's folder while the build runs: a tile missing there may still come. */
export const BUILDING_MARK = '.building';

/** A build as both sides name it: "<grid id>/<build>", the last two folders of its tiles. */
export function buildKey(segments: string[]): string {
  return segments.slice(-2).join('/');
}

export interface GridTileAsk {
  kind: 'ask';
  build: string;
  z: number;
  x: number;
  y: number;
}

/**
 * "tile": the bytes are here; "file": it is written, read it; "empty": the tile holds no cells.
 */
export interface GridTileAnswer {
  kind: 'answer';
  build: string;
  z: number;
  x: number;
  y: number;
  state: 'tile' | 'file' | 'empty';
  bytes?: Uint8Array;
}

/** Tiles are stored gzipped; these are the first bytes of a gzip stream. */
export function isGzip(head: Uint8Array): boolean {
  return head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b;
}
