/*
 * Checks that looking a point up through the bounding-box index gives the same cell as walking the
 * grid from its first feature to its last. One small hand-made collection feeds a table of chosen
 * points and a bulk comparison, and both finders run on each point. The remaining cases cover a
 * grid with no cells and the inputs the grid parser refuses or accepts.
 */
import { describe, expect, it } from 'vitest';
import { buildGridIndex, parseGridFile, scanGrid, type LngLat } from './gridIndex';
import type { GridCell, GridCollection } from '../types';

/**
 * The ring repeats its first corner to close, giving five positions; the box code rejects rings
 * with fewer than four.
 */
const square = (code: string, x: number, y: number, size = 1): GridCell => ({
  type: 'Feature',
  properties: { code },
  geometry: {
    type: 'Polygon',
    coordinates: [[[x, y], [x + size, y], [x + size, y + size], [x, y + size], [x, y]]],
  },
});

// A 3×3 block of unit cells, a triangle over part of it, a two-part cell and two broken cells.
const grid: GridCollection = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { code: 'broken' }, geometry: { type: 'Polygon', coordinates: [[[0, 0], [1]]] } } as never,
    ...[0, 1, 2].flatMap((i) => [0, 1, 2].map((j) => square(`c${i}${j}`, i, j))),
    {
      type: 'Feature',
      properties: { code: 'tri' },
      geometry: { type: 'Polygon', coordinates: [[[0, 0], [3, 0], [0, 3], [0, 0]]] },
    },
    {
      type: 'Feature',
      properties: { code: 'multi' },
      geometry: {
        type: 'MultiPolygon',
        coordinates: [square('', 10, 10).geometry.coordinates, square('', 20, 20).geometry.coordinates] as never,
      },
    },
    { type: 'Feature', properties: { code: 'line' }, geometry: { type: 'LineString', coordinates: [[0, 0], [5, 5]] } } as never,
  ],
};

/**
 * A miss gives undefined here, so it compares directly with an expected undefined.
 */
const code = (cell: GridCell | undefined) => cell?.properties?.code;

describe('grid index', () => {
  const index = buildGridIndex(grid);

  // Overlaps are settled by file order: [1, 0.5] touches c00, c10 and the triangle, and c00 comes
  // first.
  it.each<[string, LngLat, string | undefined]>([
    ['inside a cell', [1.5, 1.5], 'c11'],
    ['on the edge shared by two cells: the first in file order', [1, 0.5], 'c00'],
    ['on a vertex shared by four cells', [1, 1], 'c00'],
    ['on the outer edge', [3, 1.5], 'c21'],
    ['in the second part of a two-part cell', [20.5, 20.5], 'multi'],
    ['between the parts of a two-part cell', [15, 15], undefined],
    ['outside every cell', [-0.5, 0.5], undefined],
    ['not a number', [Number.NaN, 1], undefined],
  ])('%s', (_name, point, expected) => {
    expect(code(index.find(point))).toBe(expected);
    expect(code(scanGrid(grid, point))).toBe(expected);
  });

  it('answers as the plain scan on random, edge and vertex points', () => {
    // The fixed seed yields the same points on each run, so a mismatch can be reproduced.
    let seed = 7;
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const points: LngLat[] = [];
    // Coordinates run from -0.5 to 3.5 around a block spanning 0 to 3, so points can also miss it.
    for (let i = 0; i < 300; i++) points.push([rand() * 4 - 0.5, rand() * 4 - 0.5]);
    // Half steps along the grid lines: j = 2 lands on a vertex, j = 3 halfway along an edge.
    for (let i = 0; i <= 3; i++) for (let j = 0; j <= 6; j++) points.push([i, j / 2], [j / 2, i]);
    for (const p of points) expect(code(index.find(p)), `point ${p}`).toBe(code(scanGrid(grid, p)));
  });

  it('finds nothing in a grid without usable cells', () => {
    expect(buildGridIndex({ type: 'FeatureCollection', features: [] }).find([0, 0])).toBeUndefined();
  });

  it.each([
    ['a list', []],
    ['a Feature', square('a', 0, 0)],
    ['a collection without features', { type: 'FeatureCollection' }],
    ['text that is not JSON', '<html>'],
    ['nothing', null],
  ])('refuses %s as a grid file', (_name, value) => {
    // The HTML text fails in JSON.parse, the other values in the shape check.
    expect(() => parseGridFile(value)).toThrow();
  });

  it('reads a grid file given as JSON text', () => {
    expect(parseGridFile(JSON.stringify(grid))).toEqual(grid);
  });
});
