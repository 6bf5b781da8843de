// Grid cell lookup: 10,000 points on a 100,000-cell grid, index build included, against the
// plain point-in-polygon scan over every cell on a sample of random, edge and vertex points. Both
// the index over the parsed file (`buildGridIndex`) and the lookup the app's worker runs from the
// file's bytes (`gridCellLookup` over `scanGridCells`, the bytes' scan included: `bytes_ms_10k`).
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { buildGridIndex, type LngLat } from '../app/src/pages/record/hooks/gridIndex';
import type { GridCell, GridCollection } from '../app/src/pages/record/types';
import { scanGridCells } from '../app/src/platform/shared/gridScan';
import { gridCellLookup } from '../app/src/platform/shared/gridLookup';

const COLS = 400;
const ROWS = 250;
const SIZE = 0.01;
const X0 = 100;
const Y0 = 25;

function makeGrid(): GridCollection {
  const features: GridCell[] = [];
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      const x = X0 + c * SIZE;
      const y = Y0 + r * SIZE;
      features.push({
        type: 'Feature',
        properties: { code: `G${r}-${c}` },
        geometry: { type: 'Polygon', coordinates: [[[x, y], [x + SIZE, y], [x + SIZE, y + SIZE], [x, y + SIZE], [x, y]]] },
      });
    }
  }
  return { type: 'FeatureCollection', features };
}

function linearScan(grid: GridCollection, point: LngLat): GridCell | undefined {
  for (const cell of grid.features) if (booleanPointInPolygon(point, cell)) return cell;
  return undefined;
}

let seed = 12345;
const rand = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
// Slightly beyond the grid on every side, so some points fall outside.
const randomPoint = (): LngLat => [X0 - 0.05 + rand() * (COLS * SIZE + 0.1), Y0 - 0.05 + rand() * (ROWS * SIZE + 0.1)];
const edgePoint = (): LngLat => [X0 + Math.floor(rand() * COLS) * SIZE, Y0 + rand() * ROWS * SIZE];
const vertexPoint = (): LngLat => [X0 + Math.floor(rand() * COLS) * SIZE, Y0 + Math.floor(rand() * ROWS) * SIZE];

const grid = makeGrid();
const points = Array.from({ length: 10000 }, randomPoint);

// Median of several runs, each building its own index, so one cold compile or GC pause does not decide.
const runs: number[] = [];
let index = buildGridIndex(grid);
for (let run = 0; run < 7; run++) {
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = performance.now();
  index = buildGridIndex(grid);
  for (const pt of points) index.find(pt);
  runs.push(performance.now() - t0);
}
const ms10k = runs.sort((a, b) => a - b)[Math.floor(runs.length / 2)];

const sample: LngLat[] = [
  ...Array.from({ length: 20 }, randomPoint),
  ...Array.from({ length: 20 }, edgePoint),
  ...Array.from({ length: 20 }, vertexPoint),
];
let mismatches = 0;
const t1 = performance.now();
const linear = sample.map((pt) => linearScan(grid, pt));
const linearPerPoint = (performance.now() - t1) / sample.length;
sample.forEach((pt, i) => {
  if (index.find(pt) !== linear[i]) mismatches++;
});

const bytes = new TextEncoder().encode(JSON.stringify(grid));
const byteRuns: number[] = [];
let lookup = gridCellLookup(scanGridCells(bytes));
for (let run = 0; run < 5; run++) {
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = performance.now();
  lookup = gridCellLookup(scanGridCells(bytes));
  for (const [x, y] of points) lookup.find(x, y);
  byteRuns.push(performance.now() - t0);
}
const bytesMs10k = byteRuns.sort((a, b) => a - b)[Math.floor(byteRuns.length / 2)];
let bytesMismatches = 0;
sample.forEach(([x, y], i) => {
  // The worker's cell is its own parse of the same feature: compared by its content.
  const found = lookup.find(x, y);
  if (JSON.stringify(found) !== JSON.stringify(linear[i])) bytesMismatches++;
});

const speedup = linearPerPoint / (ms10k / points.length);
console.log(
  JSON.stringify({
    bench: 'grid-lookup',
    ms_10k: Number(ms10k.toFixed(1)),
    speedup: Math.round(speedup),
    mismatches,
    bytes_ms_10k: Number(bytesMs10k.toFixed(1)),
    bytes_mismatches: bytesMismatches,
  }),
);
