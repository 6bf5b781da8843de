// Vector tiles of a grid file, made when the file arrives, so that a map draws only the tiles in
// view whatever the size of the grid. Any one tile can be made on its own from the cells that touch
// it (found in a Flatbush index of their boxes), so the tiles a map asks for first are made first.
// Slicing is geojson-vt's and encoding vt-pbf's (the libraries the map uses for GeoJSON sources).
import { geoJSONToTile } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import Flatbush from 'flatbush';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import type { FileSystem, GridTiler, GridTilesInfo } from '../types';
import { scanGridCells, type GridCells } from './gridScan';
import { GRID_LABEL_LAYER, GRID_TILE_LAYER, GRID_TILER_VERSION, LABEL_ZOOM_PROP, MIN_LABEL_ZOOM } from './gridTileLayers';

export { GRID_LABEL_LAYER, GRID_TILE_LAYER, GRID_TILER_VERSION, LABEL_ZOOM_PROP, MIN_LABEL_ZOOM };

export const TILE_EXTENT = 4096;
// geojson-vt's own buffer and simplification tolerance, in tile units.
const TILE_BUFFER = 64;
const TOLERANCE = 3;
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

/**
 * The box of a Polygon or MultiPolygon into `out` at `at` ([west, south, east, north]); false for
 * any other geometry or one without a finite position. Plain loops: this runs once per cell.
 */
function boxInto(g: Record<string, unknown>, out: Float64Array, at: number): boolean {
  const polygons = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : undefined;
  if (!Array.isArray(polygons)) return false;
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const rings of polygons as unknown[]) {
    if (!Array.isArray(rings)) continue;
    for (const ring of rings as unknown[]) {
      if (!Array.isArray(ring)) continue;
      for (const pt of ring as unknown[]) {
        if (!Array.isArray(pt)) continue;
        const x = pt[0];
        const y = pt[1];
        if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) continue;
        if (x < w) w = x;
        if (x > e) e = x;
        if (y < s) s = y;
        if (y > n) n = y;
      }
    }
  }
  if (!(w <= e && s <= n)) return false;
  out[at] = w;
  out[at + 1] = s;
  out[at + 2] = e;
  out[at + 3] = n;
  return true;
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
export function deepestZoom(widths: ArrayLike<number>): number {
  if (!widths.length) return MIN_MAX_ZOOM;
  const sorted = Float64Array.from(widths).sort();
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

const worldX = (lng: number) => (lng + 180) / 360;

/** A tile as [z, x, y]. */
export type TileId = [number, number, number];

/** The cells of a grid file, indexed so that any tile can be made on its own. */
export interface GridTileMaker {
  info: GridTilesInfo;
  /** The encoded tile, or undefined when no cell shows in it. */
  tile(z: number, x: number, y: number): Uint8Array | undefined;
  /** Every tile that may hold cells, deepest zoom first, each once. */
  tiles(): Generator<TileId>;
}

/**
 * The cells of a parsed grid file. Refuses anything that is not a FeatureCollection; features
 * without a polygon are counted as skipped.
 */
export function parsedGridCells(grid: unknown): GridCells {
  if (!isObject(grid) || grid.type !== 'FeatureCollection' || !Array.isArray(grid.features)) {
    throw new Error('grid file is not a GeoJSON FeatureCollection');
  }
  const features = grid.features as unknown[];
  const degrees = new Float64Array(features.length * 4);
  const source: Array<Record<string, unknown>> = [];
  let skipped = 0;
  for (const f of features) {
    const geometry = isObject(f) ? f.geometry : undefined;
    if (!isObject(geometry) || !boxInto(geometry, degrees, source.length * 4)) {
      skipped++;
      continue;
    }
    source.push(f as Record<string, unknown>);
  }
  return { count: source.length, skipped, degrees, feature: (i) => source[i], elements: features.length, elementsAt: (first, end) => features.slice(Math.max(0, first), end) };
}

/** Reads the cells of a parsed grid file and indexes their boxes (see `parsedGridCells`). */
export function createGridTileMaker(grid: unknown): GridTileMaker {
  return gridTileMaker(parsedGridCells(grid));
}

/** Indexes the boxes of a grid file's cells, parsed or read from the file's bytes (`scanGridCells`). */
export function gridTileMaker(from: GridCells): GridTileMaker {
  // Boxes in degrees and in world units (0..1, y down), four numbers a cell. What goes into tiles
  // is made for a cell the first time a tile needs it.
  const { degrees, skipped } = from;
  const count = from.count;
  const world = new Float64Array(count * 4);
  const widths = new Float64Array(count);
  const bounds: Box = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < count; i++) {
    const [w, s, e, n] = [degrees[i * 4], degrees[i * 4 + 1], degrees[i * 4 + 2], degrees[i * 4 + 3]];
    world[i * 4] = worldX(w);
    world[i * 4 + 1] = mercY(n);
    world[i * 4 + 2] = worldX(e);
    world[i * 4 + 3] = mercY(s);
    widths[i] = e - w;
    if (w < bounds[0]) bounds[0] = w;
    if (s < bounds[1]) bounds[1] = s;
    if (e > bounds[2]) bounds[2] = e;
    if (n > bounds[3]) bounds[3] = n;
  }
  const maxzoom = deepestZoom(widths);
  const info: GridTilesInfo = { tiles: 0, cells: count, skipped, minzoom: 0, maxzoom, bounds: count ? bounds : [0, 0, 0, 0] };
  const area = (i: number) => (world[i * 4 + 2] - world[i * 4]) * (world[i * 4 + 3] - world[i * 4 + 1]);
  let largest = 0;
  for (let i = 0; i < count; i++) largest = Math.max(largest, area(i));
  // The first tiles (the view a map waits for) scan the boxes, a few milliseconds each; the index
  // is built when the whole build starts.
  let index: Flatbush | undefined;
  const indexed = () => {
    if (index || !count) return;
    index = new Flatbush(count);
    for (let i = 0; i < count; i++) index.add(world[i * 4], world[i * 4 + 1], world[i * 4 + 2], world[i * 4 + 3]);
    index.finish();
  };
  const search = (x0: number, y0: number, x1: number, y1: number): number[] => {
    if (index) return index.search(x0, y0, x1, y1);
    const found: number[] = [];
    for (let i = 0; i < count; i++) {
      if (world[i * 4] <= x1 && world[i * 4 + 2] >= x0 && world[i * 4 + 1] <= y1 && world[i * 4 + 3] >= y0) found.push(i);
    }
    return found;
  };

  const cells: Array<Feature | undefined> = new Array(count);
  const labels: Array<Feature | undefined> = new Array(count);
  const labelZooms = new Float32Array(count).fill(NaN);
  const codeOf = (i: number): unknown => {
    const props = from.feature(i).properties;
    return isObject(props) ? props.code : undefined;
  };
  const cellAt = (i: number): Feature => {
    if (cells[i]) return cells[i];
    const { geometry, properties } = from.feature(i);
    return (cells[i] = { type: 'Feature', geometry: geometry as Geometry, properties: tileProperties(isObject(properties) ? properties : {}) });
  };
  const boxAt = (i: number): Box => [degrees[i * 4], degrees[i * 4 + 1], degrees[i * 4 + 2], degrees[i * 4 + 3]];
  const labelZoomAt = (i: number): number => {
    if (Number.isNaN(labelZooms[i])) {
      const code = codeOf(i);
      labelZooms[i] = labelZoom(code === undefined || code === null ? '' : String(code), boxAt(i));
    }
    return labelZooms[i];
  };
  const labelAt = (i: number): Feature => {
    if (labels[i]) return labels[i];
    const code = codeOf(i);
    const [w, s, e, n] = boxAt(i);
    const props = { ...(code === undefined || code === null ? {} : { code: tileProperties({ code }).code }), [LABEL_ZOOM_PROP]: labelZoomAt(i) };
    return (labels[i] = { type: 'Feature', geometry: { type: 'Point', coordinates: [(w + e) / 2, (s + n) / 2] }, properties: props });
  };
  // geojson-vt leaves out a ring smaller than the tolerance squared (in world units) below the
  // deepest zoom; a cell whose box is smaller is not worth slicing there.
  const smallest = (z: number) => (z === maxzoom ? 0 : (TOLERANCE / ((1 << z) * TILE_EXTENT)) ** 2);

  function tile(z: number, x: number, y: number): Uint8Array | undefined {
    if (!count || z < 0 || z > maxzoom) return undefined;
    const n = 1 << z;
    const pad = TILE_BUFFER / TILE_EXTENT;
    // In file order, whichever way they were found: a tile's bytes do not depend on the index.
    const found = search((x - pad) / n, (y - pad) / n, (x + 1 + pad) / n, (y + 1 + pad) / n).sort((a, b) => a - b);
    const min = smallest(z);
    const features: Feature[] = [];
    for (const i of found) {
      if (area(i) < min) continue;
      features.push(cellAt(i));
      // A label goes only into tiles of zooms where it shows (all of them at the deepest zoom, which
      // the map overzooms), so tiles of the whole grid at low zoom do not carry every label.
      if (z === maxzoom || labelZoomAt(i) <= z) features.push(labelAt(i));
    }
    if (!features.length) return undefined;
    const sliced = geoJSONToTile({ type: 'FeatureCollection', features } as FeatureCollection, z, x, y, {
      clip: true,
      maxZoom: maxzoom,
      extent: TILE_EXTENT,
      buffer: TILE_BUFFER,
      tolerance: TOLERANCE,
    });
    const shapes = sliced ? sliced.features.filter((f) => f.type !== 1) : [];
    const points = sliced ? sliced.features.filter((f) => f.type === 1) : [];
    if (!shapes.length && !points.length) return undefined;
    const layers = { [GRID_TILE_LAYER]: { features: shapes }, [GRID_LABEL_LAYER]: { features: points } };
    return fromGeojsonVt(layers as unknown as Parameters<typeof fromGeojsonVt>[0], { version: 2, extent: TILE_EXTENT });
  }

  function* tiles(): Generator<TileId> {
    if (!count) return;
    indexed();
    for (let z = maxzoom; z >= 0; z--) {
      // Zooms where every cell is below the tolerance hold nothing.
      if (largest < smallest(z)) break;
      const n = 1 << z;
      const seen = new Set<number>();
      for (let i = 0; i < count; i++) {
        if (area(i) < smallest(z)) continue;
        const x0 = Math.max(0, Math.floor(world[i * 4] * n));
        const x1 = Math.min(n - 1, Math.floor(world[i * 4 + 2] * n));
        const y0 = Math.max(0, Math.floor(world[i * 4 + 1] * n));
        const y1 = Math.min(n - 1, Math.floor(world[i * 4 + 3] * n));
        for (let tx = x0; tx <= x1; tx++) for (let ty = y0; ty <= y1; ty++) seen.add(ty * n + tx);
      }
      for (const key of [...seen].sort((a, b) => a - b)) yield [z, key % n, Math.floor(key / n)];
    }
  }

  return { info, tile, tiles };
}

/**
 * Makes every tile of a grid file that holds cells and hands it to `write`: the whole build, for
 * platforms that serve the tiles as plain files. Takes the parsed file or its bytes; refuses anything
 * that is not a FeatureCollection.
 */
export async function buildGridTiles(grid: unknown, write: TileWriter): Promise<GridTilesInfo> {
  const maker = grid instanceof Uint8Array ? gridTileMaker(scanGridCells(grid)) : createGridTileMaker(grid);
  const info = { ...maker.info };
  for (const [z, x, y] of maker.tiles()) {
    const bytes = maker.tile(z, x, y);
    if (!bytes) continue;
    await write(z, x, y, bytes);
    info.tiles++;
  }
  return info;
}

/** A tiler over any platform file system, run where it is called (memory and native builds). */
export function createFsGridTiler(fs: FileSystem): GridTiler {
  return {
    async build(gridPath, targetDir) {
      return buildGridTiles(await fs.readBytes(gridPath), (z, x, y, bytes) => fs.writeBytes(`${targetDir}/${z}/${x}/${y}.pbf`, bytes));
    },
  };
}
