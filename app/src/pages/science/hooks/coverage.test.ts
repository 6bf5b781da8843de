/*
 * Checks how survey effort is summed per grid cell and then graded. The first test writes three
 * cells into an in-memory file system and opens them as a grid lookup, so computeCoverage works
 * with real answers about which cell holds a point. The second test hands finished figures
 * straight to effortLevel and needs no grid.
 */
import { describe, expect, it } from 'vitest';
import distance from '@turf/distance';
import { createMemoryFs } from '@/platform/memory/fs';
import { createGridLookups } from '@/platform/shared/gridLookups';
import type { GridCollection } from '@/pages/record/types';
import type { Track } from '@/pages/track/hooks/types';
import { computeCoverage, effortLevel } from './coverage';

// Three cells of 0.01° side by side along the equator: A [0,0.01], B [0.01,0.02], C [0.02,0.03].
const square = (code: string, x: number) => ({
  type: 'Feature' as const,
  properties: { code },
  geometry: { type: 'Polygon' as const, coordinates: [[[x, 0], [x + 0.01, 0], [x + 0.01, 0.01], [x, 0.01], [x, 0]]] },
});
const grid: GridCollection = { type: 'FeatureCollection', features: [square('A', 0), square('B', 0.01), square('C', 0.02)] };
// The grid as the view reads it: from the file's bytes.
async function lookup() {
  const fs = createMemoryFs();
  await fs.writeText('_doc/grid/g.json', JSON.stringify(grid));
  return createGridLookups(fs).open('_doc/grid/g.json');
}

/**
 * Of these fields computeCoverage reads just llJson. A position may hold more than two values,
 * null among them, because lngLat takes the first two and ignores the rest.
 */
const track = (coordinates: Array<Array<Array<number | null>>>): Track => ({
  id: 't',
  proId: 'p',
  projectName: '',
  status: '已结束',
  tname: 'walk',
  frequency: 20,
  mileage: 0,
  createTime: '',
  lastUpdateTime: '',
  llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: coordinates as never } },
});

describe('survey coverage', () => {
  it('counts records where they lie and track steps in the cell of their middle, and keeps unvisited cells', async () => {
    // The two steps have their middles at 0.005 and 0.011. The second starts in A at 0.008, but
    // its whole length goes to B, since a step is not split at the cell edge.
    const walk = track([
      [
        [0.002, 0.005, 1, null],
        [0.008, 0.005, 2, null],
        [0.014, 0.005, 3, null],
      ],
    ]);
    // u1 names cell C yet lies in A, so it counts in A. u2 has text coordinates, which num turns
    // into numbers. The record with empty coordinates is dropped before the lookup, and the one at
    // 5, 5 is looked up but lies in no cell.
    const coverage = await computeCoverage(
      await lookup(),
      [
        { uuid: 'u1', lng: 0.005, lat: 0.005, grid: 'C' },
        { uuid: 'u2', lng: '0.015', lat: '0.005' },
        { lng: '', lat: '' },
        { lng: 5, lat: 5 },
      ],
      [walk],
      // The server's copy of u2 is not counted twice.
      [{ uuid: 'u2', lng: 0.015, lat: 0.005 }, { uuid: 's1', lng: 0.016, lat: 0.002 }, { uuid: 's2', lng: 0.011, lat: 0.009 }],
    );
    const km = (a: number[], b: number[]) => distance(a, b, { units: 'kilometers' });
    expect(coverage.get('A')).toEqual({ records: 1, trackKm: km([0.002, 0.005], [0.008, 0.005]), serverRecords: 0 });
    expect(coverage.get('B')).toEqual({ records: 1, trackKm: km([0.008, 0.005], [0.014, 0.005]), serverRecords: 2 });
    // C is in the result with zeros because the map is filled from the grid's codes before
    // anything is counted.
    expect(coverage.get('C')).toEqual({ records: 0, trackKm: 0, serverRecords: 0 });
  });

  // The score is records plus server records plus ten per kilometre: 0.5 km gives 5, which is mid,
  // and 2 + 8 + 0.1 × 10 gives 11, which is high. A missing effort grades like an empty one.
  it.each([
    [undefined, 'none'],
    [{ records: 0, trackKm: 0, serverRecords: 0 }, 'none'],
    [{ records: 1, trackKm: 0, serverRecords: 0 }, 'low'],
    [{ records: 0, trackKm: 0.5, serverRecords: 0 }, 'mid'],
    [{ records: 2, trackKm: 0.1, serverRecords: 8 }, 'high'],
  ])('grades %j as %s', (effort, level) => {
    expect(effortLevel(effort)).toBe(level);
  });
});
