// Vector tiles of a grid file, made once when the file arrives, so that a map draws only the tiles
// in view whatever the size of the grid. Slicing is geojson-vt's and encoding vt-pbf's (the same
// libraries the map uses for its own GeoJSON sources).
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import type { FileSystem, GridTiler, GridTilesInfo } from '../types';
import { GRID_LABEL_LAYER, GRID_TILE_LAYER, LABEL_ZOOM_PROP } from './gridTileLayers';

export { GRID_LABEL_LAYER, GRID_TILE_LAYER, LABEL_ZOOM_PROP };

/** Cell labels never show below this zoom, as before tiles. */
export const MIN_LABEL_ZOOM = 6;
export const TILE_EXTENT = 4096;
const MIN_MAX_ZOOM = 4;
const MAX_MAX_ZOOM = 14;
// At the deepest tile zoom a tile is about this many median cells wide: a few hundred cells per tile.
const CELLS_ACROSS_DEEPEST = 32;
// Map pixels per tile (vector tiles are drawn 512 wide) and the label's font metrics.
const TILE_PX = 512;
const LABEL_PX = 16;
const LABEL_PAD_PX = 6;

export type { GridTilesInfo };

export type TileWriter = (z: number, x: number, y: number, bytes: Uint8Array) => Promise<void> | void;

type Box = [number, number, number, number];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function boxOf(g: Geometry): Box | undefined {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  const visit = (c: unknown): void => {
    if (!Array.isArray(c)) return;
    if (typeof c[0] === 'number') {
      const [x, y] = c as number[];
      if (!Number.isFinite(x) || !Number.isFinite(y)) return;
      if (x < w) w = x;
      if (x > e) e = x;
      if (y < s) s = y;
      if (y > n) n = y;
      return;
    }
    for (const part of c) visit(part);
  };
  if (g.type !== 'Polygon' && g.type !== 'MultiPolygon') return undefined;
  visit(g.coordinates);
  return w <= e && s <= n ? [w, s, e, n] : undefined;
}

const mercY = (lat: number) => {
  const clamped = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
};

/** Width of a code drawn in the label font: ideographs are square, Latin about 0.6 of the size. */
export function labelWidthPx(code: string): number {
  let w = 0;
  for (const ch of code) w += (ch.codePointAt(0) ?? 0) > 0x2e7f ? LABEL_PX : LABEL_PX * 0.6;
  return w;
}

/** The first zoom at which the label fits the cell's box, never below the labels' first zoom. */
export function labelZoom(code: string, box: Box): number {
  const widthZ0 = ((box[2] - box[0]) / 360) * TILE_PX;
  const heightZ0 = (mercY(box[1]) - mercY(box[3])) * TILE_PX;
  if (!(widthZ0 > 0) || !(heightZ0 > 0)) return 24;
  const zw = Math.log2((labelWidthPx(code) + LABEL_PAD_PX) / widthZ0);
  const zh = Math.log2((LABEL_PX + LABEL_PAD_PX) / heightZ0);
  return Math.min(24, Math.max(MIN_LABEL_ZOOM, Math.ceil(Math.max(zw, zh))));
}

/** The deepest tile zoom: where a tile is some tens of median cells wide; the map overzooms beyond. */
export function deepestZoom(widths: number[]): number {
  if (!widths.length) return MIN_MAX_ZOOM;
  const sorted = widths.slice().sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  if (!(median > 0)) return MAX_MAX_ZOOM;
  const z = Math.ceil(Math.log2(360 / (median * CELLS_ACROSS_DEEPEST)));
  return Math.min(MAX_MAX_ZOOM, Math.max(MIN_MAX_ZOOM, z));
}

/** Scalar properties travel in tiles as they are; anything else as JSON text. */
function tileProperties(props: Record<string, unknown>): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  for (const [k, v] of Object.entries(props)) {
    if (v === null || v === undefined) continue;
    out[k] = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : JSON.stringify(v);
  }
  return out;
}

/**
 * Slices the cells of a grid file into tiles from zoom 0 to the deepest zoom and hands each tile
 * that holds cells to `write`. Tiles are made depth first and dropped once written, so memory
 * stays near one path of tiles. Refuses anything that is not a FeatureCollection.
 */
export async function buildGridTiles(grid: unknown, write: TileWriter): Promise<GridTilesInfo> {
  if (!isObject(grid) || grid.type !== 'FeatureCollection' || !Array.isArray(grid.features)) {
    throw new Error('grid file is not a GeoJSON FeatureCollection');
  }
  const cells: Feature[] = [];
  const widths: number[] = [];
  const bounds: Box = [Infinity, Infinity, -Infinity, -Infinity];
  let skipped = 0;
  for (const f of grid.features as unknown[]) {
    const geometry = isObject(f) && isObject(f.geometry) ? (f.geometry as unknown as Geometry) : undefined;
    const box = geometry ? boxOf(geometry) : undefined;
    if (!box) {
      skipped++;
      continue;
    }
    const props = isObject((f as Record<string, unknown>).properties) ? ((f as Record<string, unknown>).properties as Record<string, unknown>) : {};
    const code = props.code === undefined || props.code === null ? '' : String(props.code);
    cells.push({ type: 'Feature', geometry: geometry!, properties: tileProperties(props) });
    const centre = [(box[0] + box[2]) / 2, (box[1] + box[3]) / 2];
    const label = { ...(props.code === undefined || props.code === null ? {} : { code: tileProperties({ code: props.code }).code }), [LABEL_ZOOM_PROP]: labelZoom(code, box) };
    cells.push({ type: 'Feature', geometry: { type: 'Point', coordinates: centre }, properties: label });
    widths.push(box[2] - box[0]);
    bounds[0] = Math.min(bounds[0], box[0]);
    bounds[1] = Math.min(bounds[1], box[1]);
    bounds[2] = Math.max(bounds[2], box[2]);
    bounds[3] = Math.max(bounds[3], box[3]);
  }
  const maxzoom = deepestZoom(widths);
  const info: GridTilesInfo = { tiles: 0, cells: widths.length, skipped, minzoom: 0, maxzoom, bounds: cells.length ? bounds : [0, 0, 0, 0] };
  if (!cells.length) return info;

  const index = new GeoJSONVT({ type: 'FeatureCollection', features: cells } as FeatureCollection, {
    maxZoom: maxzoom,
    indexMaxZoom: 0,
    indexMaxPoints: 0,
    extent: TILE_EXTENT,
  });
  cells.length = 0;
  const tiles = (index as unknown as { tileIndex: { tiles: Record<string, unknown> } }).tileIndex.tiles;
  const idOf = (z: number, x: number, y: number) => ((1 << z) * y + x) * 32 + z;

  // Depth first: a tile with no cells has no children with cells.
  const stack: Array<[number, number, number]> = [[0, 0, 0]];
  const done: Array<[number, number, number, number]> = [];
  while (stack.length) {
    const [z, x, y] = stack.pop()!;
    const tile = index.getTile(z, x, y);
    // Cells too small to draw at this zoom are left out of the tile but not of its children.
    const reached = (tiles[idOf(z, x, y)] as { numFeatures?: number } | undefined)?.numFeatures ?? 0;
    // A label goes only into tiles of zooms where it shows (all of them at the deepest zoom, which
    // the map overzooms), so tiles of the whole grid at low zoom do not carry every label.
    const shapes = tile ? tile.features.filter((f) => f.type !== 1) : [];
    const labels = tile ? tile.features.filter((f) => f.type === 1 && (z === maxzoom || Number(f.tags?.[LABEL_ZOOM_PROP]) <= z)) : [];
    if (shapes.length || labels.length) {
      const layers = { [GRID_TILE_LAYER]: { features: shapes }, [GRID_LABEL_LAYER]: { features: labels } };
      await write(z, x, y, fromGeojsonVt(layers, { version: 2, extent: TILE_EXTENT }));
      info.tiles++;
    }
    if (reached > 0) {
      if (z < maxzoom) {
        for (const [cx, cy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) stack.push([z + 1, x * 2 + cx, y * 2 + cy]);
        done.push([z, x, y, stack.length - 4]);
        continue;
      }
    }
    delete tiles[idOf(z, x, y)];
    // Drop the parents whose children are all written (their sources are no longer needed).
    while (done.length && stack.length <= done[done.length - 1][3]) {
      const [pz, px, py] = done.pop()!;
      delete tiles[idOf(pz, px, py)];
    }
  }
  return info;
}

/** A tiler over any platform file system, run where it is called (memory and native builds). */
export function createFsGridTiler(fs: FileSystem): GridTiler {
  return {
    async build(gridPath, targetDir) {
      const grid = JSON.parse(await fs.readText(gridPath)) as unknown;
      return buildGridTiles(grid, (z, x, y, bytes) => fs.writeBytes(`${targetDir}/${z}/${x}/${y}.pbf`, bytes));
    },
  };
}
