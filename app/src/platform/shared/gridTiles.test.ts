/*
 * Checks grid tiles by decoding the encoded bytes again and comparing what is read with the cells
 * that went in. Small helpers build square cells and run the whole build, collecting its tiles by
 * "z/x/y" key; the first group then looks at contents, position and refused input. The second
 * group compares tiles made singly with those of the whole build, and the last pins the two zoom
 * formulas to worked values. Each test makes its own tiles, so the tests do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { buildGridTiles, createGridTileMaker, deepestZoom, GRID_LABEL_LAYER, GRID_TILE_LAYER, LABEL_ZOOM_PROP, labelZoom, MIN_LABEL_ZOOM } from './gridTiles';

/**
 * A closed ring starting at the south-west corner; size is in degrees, so cells are square in
 * degrees and slightly taller than wide on the map.
 */
const square = (code: unknown, lng: number, lat: number, size: number, extra: Record<string, unknown> = {}) => ({
  type: 'Feature',
  properties: { code, ...extra },
  geometry: { type: 'Polygon', coordinates: [[[lng, lat], [lng + size, lat], [lng + size, lat + size], [lng, lat + size], [lng, lat]]] },
});

async function build(grid: unknown) {
  const tiles = new Map<string, VectorTile>();
  const info = await buildGridTiles(grid, (z, x, y, bytes) => void tiles.set(`${z}/${x}/${y}`, new VectorTile(new PbfReader(bytes))));
  return { info, tiles };
}

function features(tile: VectorTile, layer: string) {
  // A layer absent from the decoded tile counts as having no features, so callers can loop without
  // a check.
  const l = tile.layers[layer];
  return l ? Array.from({ length: l.length }, (_, i) => l.feature(i)) : [];
}

describe('grid tiles', () => {
  // 20 × 10 cells of 0.01 degrees, with a Chinese property and a nested one.
  const cells: Array<ReturnType<typeof square>> = [];
  for (let i = 0; i < 20; i++) for (let j = 0; j < 10; j++) cells.push(square(`G${i}-${j}`, 100 + i * 0.01, 25 + j * 0.01, 0.01, { 名称: '样区', info: { a: 1 } }));
  const grid = { type: 'FeatureCollection', features: cells };

  it('holds every cell once per deepest tile it touches, with its properties, and one label point each', async () => {
    const { info, tiles } = await build(grid);
    expect(info).toMatchObject({ cells: 200, skipped: 0, minzoom: 0, tiles: tiles.size });
    expect(info.bounds.map((n) => Math.round(n * 100) / 100)).toEqual([100, 25, 100.2, 25.1]);
    // The slash in the prefix keeps a zoom from matching a longer number that starts with the same
    // digits.
    const deepest = [...tiles.entries()].filter(([id]) => id.startsWith(`${info.maxzoom}/`));
    expect(deepest.length).toBeGreaterThan(0);
    // Codes go into a set because a cell cut by a tile edge is in several tiles; labels go into a
    // list so that a repeated one shows up.
    const codes = new Set<string>();
    const labels: string[] = [];
    for (const [, tile] of deepest) {
      for (const f of features(tile, GRID_TILE_LAYER)) {
        expect(f.type).toBe(3);
        // Tile properties hold only scalars, so the nested object comes back as its JSON text.
        expect(f.properties).toMatchObject({ 名称: '样区', info: '{"a":1}' });
        expect(f.properties).not.toHaveProperty(LABEL_ZOOM_PROP);
        codes.add(String(f.properties.code));
      }
      // These codes fit their cells only from zoom 12, while the deepest tiles are at 11; the
      // labels are here because the deepest zoom takes every label.
      for (const f of features(tile, GRID_LABEL_LAYER)) {
        expect(f.type).toBe(1);
        expect(f.properties[LABEL_ZOOM_PROP]).toBeGreaterThanOrEqual(MIN_LABEL_ZOOM);
        // A point in a neighbour's buffer is the same label: count each tile's own points only.
        const [[p]] = f.loadGeometry();
        if (p.x >= 0 && p.x < f.extent && p.y >= 0 && p.y < f.extent) labels.push(String(f.properties.code));
      }
    }
    expect(codes.size).toBe(200);
    expect(labels.sort()).toEqual(cells.map((c) => String(c.properties.code)).sort());
    // Every tile above the deepest is written, down from the whole world.
    expect(tiles.has('0/0/0')).toBe(false); // cells far below a pixel are left out there
    // With a cutoff of 3 tile units squared, these cells enter tiles from zoom 5 down to 11, so
    // zoom 10 must be there.
    expect([...tiles.keys()].some((id) => id.startsWith('10/'))).toBe(true);
  });

  it('places a cell where it is: the tile of its corner holds it at its corner', async () => {
    const { info, tiles } = await build({ type: 'FeatureCollection', features: [square('A', 100, 25, 0.01)] });
    const z = info.maxzoom;
    const n = 2 ** z;
    const x = Math.floor(((100 + 180) / 360) * n);
    const lat = (25 * Math.PI) / 180;
    const yf = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n;
    const tile = tiles.get(`${z}/${x}/${Math.floor(yf)}`)!;
    const [cell] = features(tile, GRID_TILE_LAYER);
    // Tile y grows southwards, so the south-west corner is the smallest x and the largest y of the
    // ring.
    const ring = cell.loadGeometry()[0];
    const xs = ring.map((pt) => pt.x);
    const ys = ring.map((pt) => pt.y);
    // A precision of -1 allows a difference below 5 tile units. At zoom 11 the corner is at x
    // 1592.89, about 3641 of 4096 units into tile 1592.
    expect(Math.min(...xs)).toBeCloseTo((((100 + 180) / 360) * n - x) * cell.extent, -1);
    expect(Math.max(...ys)).toBeCloseTo((yf - Math.floor(yf)) * cell.extent, -1);
  });

  it('refuses what is no grid file and leaves out cells without a polygon', async () => {
    for (const bad of [null, '<html>', { type: 'Feature' }, { type: 'FeatureCollection' }]) {
      await expect(build(bad)).rejects.toThrow('not a GeoJSON FeatureCollection');
    }
    const { info } = await build({
      type: 'FeatureCollection',
      features: [square('A', 100, 25, 0.01), { type: 'Feature', properties: { code: 'P' }, geometry: { type: 'Point', coordinates: [1, 2] } }, { type: 'Feature', geometry: null }, 7],
    });
    // The point, the null geometry and the bare number are each counted as skipped, not thrown on.
    expect(info).toMatchObject({ cells: 1, skipped: 3 });
    const empty = await build({ type: 'FeatureCollection', features: [] });
    expect(empty.info).toMatchObject({ cells: 0, tiles: 0 });
    expect(empty.tiles.size).toBe(0);
  });
});

describe('one tile at a time', () => {
  // 30 × 20 cells of 0.01 degrees: several tiles at the deepest zooms, cells cut by tile edges.
  const cells: Array<ReturnType<typeof square>> = [];
  for (let i = 0; i < 30; i++) for (let j = 0; j < 20; j++) cells.push(square(`C${i}-${j}`, 100.003 + i * 0.01, 25.004 + j * 0.01, 0.01));
  const grid = { type: 'FeatureCollection', features: cells };

  it('makes any tile on its own exactly as the whole build makes it, in any order', async () => {
    const whole = new Map<string, Uint8Array>();
    await buildGridTiles(grid, (z, x, y, bytes) => void whole.set(`${z}/${x}/${y}`, bytes));
    const maker = createGridTileMaker(grid);
    const same = () => {
      // Backwards from the low zooms: no tile depends on another having been made first.
      for (const key of [...whole.keys()].reverse()) {
        const [z, x, y] = key.split('/').map(Number);
        expect(maker.tile(z, x, y), key).toEqual(whole.get(key));
      }
    };
    // Before the whole build starts (the cells' boxes scanned), then with its index.
    same();
    // Running the generator to its end also builds the box index, so the next comparison finds its
    // cells through the index instead of the scan.
    const listed = [...maker.tiles()].map((t) => t.join('/'));
    same();
    expect(new Set(listed).size).toBe(listed.length);
    // The list may hold more than was written: it goes by boxes, and a listed tile can still turn
    // out empty.
    expect([...whole.keys()].every((k) => listed.includes(k))).toBe(true);
  });

  it('has nothing for tiles away from the cells, outside the zooms, or below a pixel', () => {
    const maker = createGridTileMaker(grid);
    const z = maker.info.maxzoom;
    expect(maker.tile(z, 0, 0)).toBeUndefined();
    expect(maker.tile(z + 1, 0, 0)).toBeUndefined();
    expect(maker.tile(-1, 0, 0)).toBeUndefined();
    // The cells are found here but dropped: each covers about 8.5e-10 of the world, under the zoom
    // 0 cutoff of (3 / 4096)², about 5.4e-7.
    expect(maker.tile(0, 0, 0)).toBeUndefined();
  });
});

describe('label zoom', () => {
  const box = (size: number, lat = 25): [number, number, number, number] => [100, lat, 100 + size, lat + size];
  // For G12-34 the text is 6 × 9.6 + 6 = 63.6 px and a 0.01° cell is 0.0142 px wide at zoom 0;
  // log2 of the ratio is 12.13, rounded up to 13. The 1° cell would give 5 and is raised to the
  // minimum; a box without height gets 24.
  it.each([
    ['a short code in a 1° cell', 'A1', box(1), MIN_LABEL_ZOOM],
    ['a code in a 1 km cell', 'G12-34', box(0.01), 13],
    ['the same code in a 10 km cell', 'G12-34', box(0.1), 9],
    ['a Latin code of 8 characters', 'G1234-56', box(0.01), 13],
    ['a Chinese code of 8 characters, wider', '大理州一二三四五', box(0.01), 14],
    ['a flat cell', 'A', [100, 25, 101, 25] as [number, number, number, number], 24],
  ])('%s', (_l, code, b, want) => {
    expect(labelZoom(code, b)).toBe(want);
  });

  // Width 0.01 gives log2(360 / 0.32) = 10.14, so 11. The second row takes the median 0.1, not the
  // outlier 5; the last three rows hit the limits of 14 and 4.
  it.each([
    [[0.01], 11],
    [[0.1, 0.1, 5], 7],
    [[0.0001], 14],
    [[10], 4],
    [[], 4],
  ])('deepest tile zoom for cell widths %j is %i', (widths, want) => {
    expect(deepestZoom(widths)).toBe(want);
  });
});
