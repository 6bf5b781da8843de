/*
 * Draws map tiles by loading world shapes, cutting them to the neighbourhood of the requested
 * tile, projecting them to pixels and painting them on a canvas. Geometry stays in degrees, with
 * boxes ordered west, south, east, north, until the projector turns it into pixels measured from
 * the tile's top left corner. Two module-level maps keep parsed and clipped layers between calls,
 * so the shapes in them are shared and must not be modified. Finished tiles are cached separately,
 * by a class that knows nothing about drawing.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';
import { Canvas } from './images.js';
import { regions } from './geo.js';

/**
 * Raster tiles drawn from Natural Earth data (the world-atlas package): land, coastline and
 * country borders in Web Mercator, 256 px. Stands in for the online tile service.
 */

export type TileType = 'img' | 'vec' | 'cva' | 'eva';
export const TILE_TYPES: TileType[] = ['img', 'vec', 'cva', 'eva'];
export const TILE_SIZE = 256;

type Ring = number[][];
interface Shape {
  rings: Ring[];
  bbox: [number, number, number, number];
}
interface Layer {
  land: Shape[];
  borders: Shape[];
  coast: Shape[];
}

const require = createRequire(import.meta.url);
const layers = new Map<string, Layer>();

/**
 * With no points the result is an inverted infinite box, which overlaps nothing.
 */
function bboxOf(rings: Ring[]): [number, number, number, number] {
  let w = Infinity, s = Infinity, e = -Infinity, n = -Infinity;
  for (const r of rings) for (const [x, y] of r) { if (x < w) w = x; if (x > e) e = x; if (y < s) s = y; if (y > n) n = y; }
  return [w, s, e, n];
}

function loadLayer(resolution: '110m' | '50m' | '10m'): Layer {
  const cached = layers.get(resolution);
  if (cached) return cached;
  const topo = JSON.parse(readFileSync(require.resolve(`world-atlas/countries-${resolution}.json`), 'utf8')) as Topology;
  const landObj = topo.objects.land as GeometryCollection;
  const countries = topo.objects.countries as GeometryCollection;
  const land: Shape[] = [];
  const fc = feature(topo, landObj) as unknown as { features: { geometry: { type: string; coordinates: number[][][] | number[][][][] } }[] };
  for (const f of fc.features) {
    // A lone Polygon is wrapped in a list, so both geometry types are walked as a list of
    // polygons, each a list of rings.
    const polys = f.geometry.type === 'Polygon' ? [f.geometry.coordinates as number[][][]] : (f.geometry.coordinates as number[][][][]);
    for (const rings of polys) land.push({ rings, bbox: bboxOf(rings) });
  }
  const lines = (m: { coordinates: number[][][] }): Shape[] => m.coordinates.map((l) => ({ rings: [l], bbox: bboxOf([l]) }));
  // The filter a !== b keeps only arcs shared by two different countries. Arcs belonging to a
  // single country are mostly shoreline, which the mesh of the land object supplies as coast.
  const layer: Layer = {
    land,
    borders: lines(mesh(topo, countries, (a, b) => a !== b) as unknown as { coordinates: number[][][] }),
    coast: lines(mesh(topo, landObj) as unknown as { coordinates: number[][][] }),
  };
  layers.set(resolution, layer);
  return layer;
}

const resolutionFor = (z: number) => (z <= 2 ? '110m' : z <= 5 ? '50m' : '10m');

type Box = [number, number, number, number];

/** Sutherland–Hodgman clip of a ring to a box; enough for even-odd filling. */
function clipRing(ring: Ring, [w, s, e, n]: Box): Ring {
  // Each entry pairs a test for one side of the box with the function that finds the crossing
  // point. A cut is made only between a point inside and one outside, so the two differ on that
  // axis and the divisor is never zero.
  const edges: [(p: number[]) => boolean, (a: number[], b: number[]) => number[]][] = [
    [(p) => p[0] >= w, (a, b) => [w, a[1] + ((b[1] - a[1]) * (w - a[0])) / (b[0] - a[0])]],
    [(p) => p[0] <= e, (a, b) => [e, a[1] + ((b[1] - a[1]) * (e - a[0])) / (b[0] - a[0])]],
    [(p) => p[1] >= s, (a, b) => [a[0] + ((b[0] - a[0]) * (s - a[1])) / (b[1] - a[1]), s]],
    [(p) => p[1] <= n, (a, b) => [a[0] + ((b[0] - a[0]) * (n - a[1])) / (b[1] - a[1]), n]],
  ];
  let out = ring;
  for (const [inside, cut] of edges) {
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i++) {
      const cur = input[i];
      // For the first point this wraps round to the last, so the closing edge is clipped too.
      const prev = input[(i + input.length - 1) % input.length];
      if (inside(cur)) {
        if (!inside(prev)) out.push(cut(prev, cur));
        out.push(cur);
      } else if (inside(prev)) out.push(cut(prev, cur));
    }
    if (out.length === 0) break;
  }
  return out;
}

/** Pieces of a line that come near the box. */
function clipLine(line: Ring, [w, s, e, n]: Box): Ring[] {
  const pieces: Ring[] = [];
  let cur: Ring = [];
  for (let i = 0; i < line.length; i++) {
    const a = line[i];
    // The last point is paired with itself, which keeps the index in range and adds at most a
    // segment of no length.
    const b = line[i + 1] ?? a;
    // Compares the segment's own bounding box with the clip box. This can keep a diagonal that
    // only passes a corner, but never drops a segment that crosses the box. Kept segments stay
    // whole, so pieces may reach far outside.
    const near = Math.max(a[0], b[0]) >= w && Math.min(a[0], b[0]) <= e && Math.max(a[1], b[1]) >= s && Math.min(a[1], b[1]) <= n;
    if (near) {
      if (cur.length === 0) cur.push(a);
      cur.push(b);
    } else if (cur.length > 0) {
      pieces.push(cur);
      cur = [];
    }
  }
  if (cur.length > 1) pieces.push(cur);
  return pieces;
}

function clipLayer(layer: Layer, box: Box): Layer {
  const touches = (b: Box) => b[0] <= box[2] && b[2] >= box[0] && b[1] <= box[3] && b[3] >= box[1];
  const land: Shape[] = [];
  for (const shape of layer.land) {
    if (!touches(shape.bbox)) continue;
    // Fewer than three points enclose no area.
    const rings = shape.rings.map((r) => clipRing(r, box)).filter((r) => r.length >= 3);
    if (rings.length > 0) land.push({ rings, bbox: bboxOf(rings) });
  }
  const lines = (shapes: Shape[]) =>
    shapes.filter((sh) => touches(sh.bbox)).flatMap((sh) => sh.rings.flatMap((r) => clipLine(r, box)).map((l) => ({ rings: [l], bbox: bboxOf([l]) })));
  return { land, borders: lines(layer.borders), coast: lines(layer.coast) };
}

const clipped = new Map<string, Layer>();

/** The data for a tile, cut down to an ancestor tile's box so deep tiles touch few points. */
function layerFor(z: number, x: number, y: number): Layer {
  const full = loadLayer(resolutionFor(z));
  // Zooms 6 to 8 share a clip made for their ancestor at level 6, and zooms from 9 up one at level
  // 9; lower zooms use the whole layer. For example, x = 3300 at zoom 12 is divided by 2 ** 3 and
  // gives ancestor column 412.
  const level = z >= 9 ? 9 : z >= 6 ? 6 : -1;
  if (level < 0) return full;
  const ax = Math.floor(x / 2 ** (z - level));
  const ay = Math.floor(y / 2 ** (z - level));
  const key = `${resolutionFor(z)}/${level}/${ax}/${ay}`;
  let layer = clipped.get(key);
  if (!layer) {
    const [w, s, e, n] = tileBounds(level, ax, ay);
    // Five percent of the ancestor's width is kept on every side, more than the two percent margin
    // renderTile looks at, so strokes just beyond a tile's edge are still there and the cut edges
    // lie outside the tile.
    const m = (e - w) * 0.05;
    // Level 9 boxes are cut from the level 6 clip that contains them, not from the whole world; 8
    // is 2 ** 3, the three levels between. The recursion ends after one step, because zoom 6 takes
    // the full layer.
    const source = level === 9 ? layerFor(6, Math.floor(ax / 8), Math.floor(ay / 8)) : full;
    layer = clipLayer(source, [w - m, s - m, e + m, n + m]);
    // Drops everything at once instead of tracking age, so the map holds at most 501 entries.
    // Layers already handed out stay usable.
    if (clipped.size > 500) clipped.clear();
    clipped.set(key, layer);
  }
  return layer;
}

/**
 * Tile rows count southward, so the south edge comes from y + 1. Tile 0/0 at zoom 1 spans
 * longitude -180 to 0 and latitude 0 to about 85.05.
 */
export function tileBounds(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z;
  const lon = (px: number) => (px / n) * 360 - 180;
  const lat = (py: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / n))) * 180) / Math.PI;
  return [lon(x), lat(y + 1), lon(x + 1), lat(y)];
}

export function lngLatToTile(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  // Longitude 180 computes to column n, one past the end, and latitudes beyond the Mercator limit
  // fall outside the rows; both are pulled back to the nearest edge tile.
  return [Math.min(n - 1, Math.max(0, x)), Math.min(n - 1, Math.max(0, y))];
}

function projector(z: number, x: number, y: number) {
  const n = 2 ** z;
  return (lng: number, lat: number): [number, number] => {
    // The Mercator formula runs to infinity at the poles, so latitudes stop near the edge of the
    // square map. Results may be negative or above 256 for points outside the tile.
    const clamped = Math.max(-85.05, Math.min(85.05, lat));
    const r = (clamped * Math.PI) / 180;
    return [(((lng + 180) / 360) * n - x) * TILE_SIZE, (((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n - y) * TILE_SIZE];
  };
}

function intersects(b: [number, number, number, number], t: [number, number, number, number], margin: number): boolean {
  return b[0] <= t[2] + margin && b[2] >= t[0] - margin && b[1] <= t[3] + margin && b[3] >= t[1] - margin;
}

/** Projects a ring to pixels, dropping points closer than a fraction of a pixel to the last kept one. */
function projectRing(ring: Ring, project: (lng: number, lat: number) => [number, number]): Ring {
  const out: Ring = [];
  // Comparisons with NaN are false, so the first point is always kept.
  let lx = NaN, ly = NaN;
  for (const [lng, lat] of ring) {
    const [px, py] = project(lng, lat);
    if (Math.abs(px - lx) + Math.abs(py - ly) < 0.4) continue;
    out.push([px, py]);
    lx = px;
    ly = py;
  }
  return out;
}

// Value noise over global pixel coordinates, so neighbouring tiles join without seams.
function hash2(x: number, y: number): number {
  // Math.imul and the bit operations stay in 32-bit integers, so a lattice point gives the same
  // value in every tile. The final unsigned shift and division by 2 ** 32 bring it into the range
  // from 0 up to, but not including, 1.
  let h = (Math.imul(x, 374761393) + Math.imul(y, 668265263)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}
function noise(x: number, y: number, scale: number): number {
  const gx = x / scale, gy = y / scale;
  const x0 = Math.floor(gx), y0 = Math.floor(gy);
  const fx = gx - x0, fy = gy - y0;
  // Smoothstep easing flattens the slope at lattice points, which avoids visible creases between
  // cells. The return line then blends the four corners: both weights at 0 give a, both at 1 give
  // d.
  const sx = fx * fx * (3 - 2 * fx), sy = fy * fy * (3 - 2 * fy);
  const a = hash2(x0, y0), b = hash2(x0 + 1, y0), c = hash2(x0, y0 + 1), d = hash2(x0 + 1, y0 + 1);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/**
 * Coast and border hold the colour and its alpha first and the stroke size last. A style without
 * land skips the fill pass, and a water alpha of 0 leaves the background transparent for use as an
 * overlay.
 */
interface Style {
  water: [number, number, number, number];
  land?: [number, number, number];
  coast?: [number, number, number, number, number];
  border?: [number, number, number, number, number];
  seats?: boolean;
}
const STYLES: Record<TileType, Style> = {
  img: { water: [22, 52, 82, 255], land: [84, 104, 62], coast: [40, 70, 90, 0.6, 1], border: [230, 230, 200, 0.35, 1] },
  vec: { water: [170, 211, 223, 255], land: [242, 239, 233], coast: [120, 170, 190, 1, 1], border: [160, 140, 170, 0.9, 1.2] },
  cva: { water: [0, 0, 0, 0], border: [255, 120, 160, 0.9, 1.6], coast: [255, 255, 255, 0.5, 0.8], seats: true },
  eva: { water: [0, 0, 0, 0], border: [255, 190, 80, 0.9, 1.6], coast: [255, 255, 255, 0.5, 0.8], seats: true },
};

export function renderTile(type: TileType, z: number, x: number, y: number): Canvas {
  const style = STYLES[type];
  const canvas = new Canvas(TILE_SIZE, TILE_SIZE);
  canvas.fill(...style.water);
  const layer = layerFor(z, x, y);
  const bounds = tileBounds(z, x, y);
  // Two percent of the tile's width in degrees, about 5 pixels, so that a stroke centred just
  // outside the tile still paints the part that reaches in.
  const margin = (360 / 2 ** z) * 0.02;
  const project = projector(z, x, y);

  if (style.land) {
    // Land is first filled on a canvas of its own that serves as a mask: only its alpha is read,
    // to tell land from water pixel by pixel.
    const land = new Canvas(TILE_SIZE, TILE_SIZE);
    for (const shape of layer.land) {
      if (!intersects(shape.bbox, bounds, margin)) continue;
      land.fillRings(shape.rings.map((r) => projectRing(r, project)), 255, 255, 255, 1);
    }
    const [lr, lg, lb] = style.land;
    for (let py = 0; py < TILE_SIZE; py++) {
      for (let px = 0; px < TILE_SIZE; px++) {
        const i = (py * TILE_SIZE + px) * 4;
        if (land.data[i + 3] === 0) {
          if (type === 'img') {
            // Noise lies between 0 and 1, so each water channel moves by at most 7 either way,
            // equally in all three.
            const v = noise(x * TILE_SIZE + px, y * TILE_SIZE + py, 9) * 14 - 7;
            canvas.blend(px, py, style.water[0] + v, style.water[1] + v, style.water[2] + v, 1);
          }
          continue;
        }
        let r = lr, g = lg, b = lb;
        if (type === 'img') {
          // Mottled greens and browns that read as imagery.
          const gx = x * TILE_SIZE + px, gy = y * TILE_SIZE + py;
          const big = noise(gx, gy, 48), mid = noise(gx, gy, 12), fine = noise(gx, gy, 3);
          // The weights add up to 1, so t also stays between 0 and 1. With big 0.7 and the others
          // 0.5, t is 0.62 and red becomes 84 + 8.4 + 35 = 127.4; the extra 35 applies only where
          // big exceeds 0.62.
          const t = big * 0.6 + mid * 0.3 + fine * 0.1;
          r = lr + (t - 0.5) * 70 + (big > 0.62 ? 35 : 0);
          g = lg + (t - 0.5) * 60 + (big > 0.62 ? 20 : 0);
          b = lb + (t - 0.5) * 40;
        }
        canvas.blend(px, py, Math.max(0, Math.min(255, r)), Math.max(0, Math.min(255, g)), Math.max(0, Math.min(255, b)), 1);
      }
    }
  }
  const strokes = (shapes: Shape[], s: [number, number, number, number, number] | undefined) => {
    if (!s) return;
    for (const shape of shapes) {
      if (!intersects(shape.bbox, bounds, margin)) continue;
      for (const ring of shape.rings) {
        const pts = projectRing(ring, project);
        for (let i = 1; i < pts.length; i++) canvas.line(pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1], s[4], s[0], s[1], s[2], s[3]);
      }
    }
  };
  // Strokes come after the land fill, which would otherwise cover them, and borders come last so
  // that they lie over the coast.
  strokes(layer.coast, style.coast);
  strokes(layer.borders, style.border);
  if (style.seats && z >= 8) {
    // Township seats of the demo region, as annotation markers.
    for (const d of regions.districts) {
      for (const [, lng, lat] of d.townships) {
        const [px, py] = project(lng, lat);
        // The slack of 4 pixels exceeds the marker's radius of 3.5, so a marker straddling an edge
        // is drawn on both tiles and joins up.
        if (px < -4 || py < -4 || px > TILE_SIZE + 4 || py > TILE_SIZE + 4) continue;
        const ring: Ring = [];
        // Thirteen points make a twelve-sided ring, the last one returning to the first angle to
        // close it.
        for (let i = 0; i <= 12; i++) ring.push([px + Math.cos((i / 12) * Math.PI * 2) * 3.5, py + Math.sin((i / 12) * Math.PI * 2) * 3.5]);
        canvas.fillRings([ring], 255, 255, 255, 1);
        canvas.line(px, py, px, py, 3.5, 200, 40, 40, 1);
      }
    }
  }
  return canvas;
}

/** A small cache of encoded tiles; tiles never change while the server runs. */
export class TileCache {
  private readonly map = new Map<string, Buffer>();
  constructor(private readonly max = 2000) {}
  /**
   * The key must cover everything the tile depends on, since a hit returns the stored buffer
   * without calling make. If make throws, nothing is stored.
   */
  get(key: string, make: () => Buffer): Buffer {
    let v = this.map.get(key);
    if (v) {
      // A Map iterates in insertion order, so removing and adding the entry again marks it as the
      // most recently used.
      this.map.delete(key);
      this.map.set(key, v);
      return v;
    }
    v = make();
    this.map.set(key, v);
    // The first key is therefore the one unused for longest, and dropping one entry per insertion
    // keeps the size within max.
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string);
    return v;
  }
}
