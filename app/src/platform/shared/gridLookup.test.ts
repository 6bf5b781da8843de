/*
 * Checks that a grid lookup finds the same cell for a point as a plain scan, both in place and
 * behind a worker. One fixture grid is written as JSON to a memory file system and opened from
 * there, while scanGrid and buildGridIndex take the same grid as an object and supply the expected
 * answers. The worker runs in this process, so the same cases run against both. The worker global
 * and the list of workers last for one test, and afterEach resets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildGridIndex, scanGrid, type LngLat } from '@/pages/record/hooks/gridIndex';
import type { GridCollection } from '@/pages/record/types';
import { createMemoryFs } from '../memory/fs';
import { createGridLookups } from './gridLookups';
import { LINEAR_POINTS } from './gridLookup';
import type { GridLookup } from '../types';

/**
 * The last position repeats the first, which closes the ring. As the second ring of a polygon it
 * cuts a hole: ring(5, 1) takes the square from [5, 1] to [6, 2] out of 'holed'.
 */
const ring = (x: number, y: number, size = 1) => [[x, y], [x + size, y], [x + size, y + size], [x, y + size], [x, y]];
const square = (code: unknown, x: number, y: number, size = 1) => ({ type: 'Feature', properties: { code }, geometry: { type: 'Polygon', coordinates: [ring(x, y, size)] } });

// Cells sharing edges and corners, overlaps, a hole, a two-part cell, and cells no point can be in
// (whose codes still count as typed cells that exist).
const features: unknown[] = [
  { type: 'Feature', properties: { code: 'broken' }, geometry: { type: 'Polygon', coordinates: [[[0, 0], [1]]] } },
  ...[0, 1, 2].flatMap((i) => [0, 1, 2].map((j) => square(`c${i}${j}`, i, j))),
  { type: 'Feature', properties: { code: 'tri' }, geometry: { type: 'Polygon', coordinates: [[[0, 0], [3, 0], [0, 3], [0, 0]]] } },
  { type: 'Feature', properties: { code: 'multi' }, geometry: { type: 'MultiPolygon', coordinates: [[ring(10, 10)], [ring(20, 20)]] } },
  { type: 'Feature', properties: { code: 'holed' }, geometry: { type: 'Polygon', coordinates: [ring(4, 0, 3), ring(5, 1)] } },
  // Its box from the finite positions would cover [4, 7]: but no point can be in it.
  { type: 'Feature', properties: { code: 'nan' }, geometry: { type: 'Polygon', coordinates: [[[4, 4], [7, 4], [7, 7], [4, 7], [4, 4], ['x', 1]]] } },
  { type: 'Feature', properties: { code: 'short' }, geometry: { type: 'Polygon', coordinates: [[[4, 4], [7, 7], [4, 4]]] } },
  { type: 'Feature', properties: { code: 'line' }, geometry: { type: 'LineString', coordinates: [[0, 0], [5, 5]] } },
  { type: 'Feature', properties: { code: 'nogeo' }, geometry: null },
  null,
  7,
  square(42, 8, 8),
  square('late', 4, 4),
  { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring(12, 0)] } },
];
/**
 * The cast is needed because null, 7 and the malformed geometries do not fit the type.
 */
const grid = { type: 'FeatureCollection', features } as unknown as GridCollection;

// Every quarter degree over the cells: inside, on edges and on corners.
const points: LngLat[] = [];
// Quarter steps are exact in binary, so a point such as [1.5, 1.5] can be found again with ===.
// Each axis has 89 values, which makes 7921 points.
for (let x = -0.5; x <= 21.5; x += 0.25) for (let y = -0.5; y <= 21.5; y += 0.25) points.push([x, y]);
points.push([Number.NaN, 1], [1, Number.POSITIVE_INFINITY]);

const codeOf = (cell: { properties?: { code?: unknown } | null } | undefined) => cell?.properties?.code;

/** A worker in this process: the worker module with a `self` of its own, messages passed a turn later. */
class InProcessWorker {
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string }) => void) | null = null;
  terminated = false;
  private readonly scope = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    // The clone copies an answer as a real worker would, so no object is shared with the caller.
    // The terminated flag is read when the timer fires, which drops answers still on their way.
    postMessage: (msg: unknown) => setTimeout(() => !this.terminated && this.onmessage?.({ data: structuredClone(msg) })),
  };
  private readonly started: Promise<unknown>;
  static made: InProcessWorker[] = [];
  constructor() {
    // A fresh module registry makes the import below evaluate the worker module again for each
    // instance. The stubbed self must be in place before that import starts.
    vi.resetModules();
    vi.stubGlobal('self', this.scope);
    this.started = import('./gridLookup.worker');
    InProcessWorker.made.push(this);
  }
  postMessage(msg: unknown) {
    // Waiting for the import keeps messages posted before the module has loaded, and in the order
    // they were sent.
    void this.started.then(() => setTimeout(() => !this.terminated && this.scope.onmessage?.({ data: msg })));
  }
  terminate() {
    this.terminated = true;
  }
}

async function open(how: 'in place' | 'in a worker', text: string): Promise<GridLookup> {
  if (how === 'in a worker') vi.stubGlobal('Worker', InProcessWorker);
  const fs = createMemoryFs();
  await fs.writeText('_doc/grid/g.json', text);
  return createGridLookups(fs).open('_doc/grid/g.json');
}

afterEach(() => {
  vi.unstubAllGlobals();
  InProcessWorker.made = [];
});

describe.each(['in place', 'in a worker'] as const)('grid lookup %s', (how) => {
  it('answers each point with the cell a plain scan over every cell finds, edges and corners included', async () => {
    const lookup = await open(how, JSON.stringify(grid));
    const index = buildGridIndex(grid);
    // The first few points are answered before the index is built.
    const first: LngLat[] = [[1, 1], [1, 0.5], [3, 1.5], [0, 0], [5, 5], [20.5, 20.5], [15, 15], [4.5, 0.5]];
    // Ties the list to the threshold: when LINEAR_POINTS changes, the list must change with it, or
    // the single questions below no longer match the count answered without an index.
    expect(first.length).toBe(LINEAR_POINTS);
    for (const p of first) expect(codeOf((await lookup.cellsAt([p]))[0]), `point ${p}`).toBe(codeOf(scanGrid(grid, p)));
    const cells = await lookup.cellsAt(points);
    expect(cells.map(codeOf)).toEqual(points.map((p) => codeOf(scanGrid(grid, p))));
    expect(cells.map(codeOf)).toEqual(points.map((p) => codeOf(index.find(p))));
    // The cell as the file has it.
    expect(cells[points.findIndex(([x, y]) => x === 1.5 && y === 1.5)]).toEqual(square('c11', 1, 1));
    const codes = await lookup.codesAt(points);
    expect(codes).toEqual(cells.map((c) => (c ? (codeOf(c) === undefined ? undefined : String(codeOf(c))) : undefined)));
    // The first match in file order wins: 'tri' is missing because the c squares before it cover
    // it whole. 'late' appears only if 'nan' and 'short', which come earlier at the same corner,
    // match nothing.
    expect(new Set(codes)).toEqual(new Set(['c00', 'c01', 'c02', 'c10', 'c11', 'c12', 'c20', 'c21', 'c22', 'multi', 'holed', '42', 'late', undefined]));
  });

  it('knows every string code of the file, also of cells without a polygon, and lists all codes as text', async () => {
    const lookup = await open(how, JSON.stringify(grid));
    const asked = ['c11', 'broken', 'nogeo', 'line', 'late', '42', 'C11', '', 'missing'];
    // Only string codes count here, so hasCode('42') is false for the cell whose code is the
    // number 42, although codes() below lists it as '42'.
    const today = new Set(features.flatMap((f) => (typeof codeOf(f as never) === 'string' ? [codeOf(f as never)] : [])));
    expect(await Promise.all(asked.map((c) => lookup.hasCode(c)))).toEqual(asked.map((c) => today.has(c)));
    expect(await lookup.codes()).toEqual(features.flatMap((f) => {
      const c = codeOf(f as never);
      return typeof c === 'string' || typeof c === 'number' ? [String(c)] : [];
    }));
  });

  it.each([
    ['not JSON', '<html>', /not valid JSON/],
    ['cut short', JSON.stringify(grid).slice(0, 500), /not valid JSON/],
    ['no FeatureCollection', JSON.stringify({ type: 'Feature', features: [] }), /not a GeoJSON FeatureCollection/],
  ])('refuses a file that is %s', async (_what, text, message) => {
    await expect(open(how, text)).rejects.toThrow(message);
    // A failed open must have ended its worker by the time it rejects, since the caller gets no
    // lookup to close.
    if (how === 'in a worker') expect(InProcessWorker.made.every((w) => w.terminated)).toBe(true);
  });

  it('answers nothing for an empty grid', async () => {
    const lookup = await open(how, '{"type":"FeatureCollection","features":[]}');
    // The answer keeps one entry for each point asked, so a miss is undefined and not a shorter
    // array.
    expect(await lookup.cellsAt([[0, 0]])).toEqual([undefined]);
    expect(await lookup.hasCode('x')).toBe(false);
  });
});

describe('grid lookup worker', () => {
  it('answers what was asked before it was closed, then ends', async () => {
    const lookup = await open('in a worker', JSON.stringify(grid));
    const asked = lookup.cellsAt([[1.5, 1.5]]);
    lookup.close();
    // Asked after close() but before any await, so still in the same turn, and it must be answered
    // too. Only a call made once the worker has ended is rejected.
    const sameTurn = lookup.hasCode('late');
    expect(codeOf((await asked)[0])).toBe('c11');
    expect(await sameTurn).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(InProcessWorker.made[0].terminated).toBe(true);
    await expect(lookup.cellsAt([[1.5, 1.5]])).rejects.toThrow('grid lookup closed');
  });
});
