// Grid files as a grid sync leaves them on the device, and the tile set a map then receives.
import { expect } from 'vitest';
import type { Platform } from '@/platform';

/** A square cell of 0.01 degrees with its lower left corner at [lng, lat]. */
export function square(code: string, lng = 100, lat = 25, size = 0.01) {
  return {
    type: 'Feature' as const,
    properties: { code },
    geometry: { type: 'Polygon' as const, coordinates: [[[lng, lat], [lng + size, lat], [lng + size, lat + size], [lng, lat + size], [lng, lat]]] },
  };
}

export function gridOf(...codes: string[]) {
  return { type: 'FeatureCollection' as const, features: codes.map((c, i) => square(c, 100 + i * 0.01)) };
}

/** Puts a grid file (or any text) where the grid package unpacks it. */
export function putGridFile(p: Platform, id: string, grid: unknown): Promise<void> {
  return p.fs.writeText(`_doc/grid/${id}.json`, typeof grid === 'string' ? grid : JSON.stringify(grid));
}

/** The value a map receives for the grid type: its tiles, served by the on-device server. */
export function tilesOf(id: string) {
  return expect.objectContaining({
    type: 'GridTiles',
    gridType: id,
    tiles: [expect.stringMatching(new RegExp(`^http://localhost:8030/grid/tiles/${encodeURIComponent(id)}/[\\w-]+/\\{z\\}/\\{x\\}/\\{y\\}\\.pbf$`))],
  });
}
