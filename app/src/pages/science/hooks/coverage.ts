// Survey effort per grid cell: what this device holds of a project, plus the server's records.
import distance from '@turf/distance';
import type { GridIndex, LngLat } from '@/pages/record/hooks/gridIndex';
import type { GridCollection, RecordData } from '@/pages/record/types';
import type { Track } from '@/pages/track/hooks/types';

export interface CellEffort {
  /** Device records placed in the cell. */
  records: number;
  /** Kilometres of device tracks walked in the cell. */
  trackKm: number;
  /** Server records of the project in the cell that this device does not hold (0 offline). */
  serverRecords: number;
}

export type Coverage = Map<string, CellEffort>;

const num = (v: unknown): number | undefined => {
  if (v === '' || v === null || v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

function codeAt(index: GridIndex, point: LngLat): string | undefined {
  const code = index.find(point)?.properties?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
}

function effortOf(coverage: Coverage, code: string): CellEffort {
  let e = coverage.get(code);
  if (!e) coverage.set(code, (e = { records: 0, trackKm: 0, serverRecords: 0 }));
  return e;
}

function segmentsOf(track: Track): unknown[][] {
  const g = track.llJson?.geometry as { type?: string; coordinates?: unknown } | undefined;
  if (g?.type === 'LineString' && Array.isArray(g.coordinates)) return [g.coordinates];
  if (g?.type === 'MultiLineString' && Array.isArray(g.coordinates)) return g.coordinates.filter(Array.isArray);
  return [];
}

const lngLat = (c: unknown): LngLat | undefined => {
  if (!Array.isArray(c)) return undefined;
  const x = num(c[0]);
  const y = num(c[1]);
  return x === undefined || y === undefined ? undefined : [x, y];
};

/**
 * Effort of every cell of the grid. A record counts where its position lies (its stored cell
 * may be of another grid type); each step of a track counts in the cell of its middle.
 */
export function computeCoverage(
  grid: GridCollection,
  index: GridIndex,
  records: readonly RecordData[],
  tracks: readonly Track[],
  serverRecords: readonly RecordData[] = [],
): Coverage {
  const coverage: Coverage = new Map();
  for (const cell of grid.features) {
    const code = cell?.properties?.code;
    if (typeof code === 'string' || typeof code === 'number') effortOf(coverage, String(code));
  }
  const cellOf = (r: RecordData): string | undefined => {
    const x = num(r.lng);
    const y = num(r.lat);
    const code = x !== undefined && y !== undefined ? codeAt(index, [x, y]) : undefined;
    return code && coverage.has(code) ? code : undefined;
  };
  const onDevice = new Set(records.map((r) => r.uuid).filter(Boolean));
  for (const r of records) {
    const code = cellOf(r);
    if (code) effortOf(coverage, code).records++;
  }
  // An uploaded device record is on the server too: counted once, as the device's.
  for (const r of serverRecords) {
    const code = r.uuid && onDevice.has(r.uuid) ? undefined : cellOf(r);
    if (code) effortOf(coverage, code).serverRecords++;
  }
  for (const track of tracks) {
    for (const seg of segmentsOf(track)) {
      for (let i = 1; i < seg.length; i++) {
        const a = lngLat(seg[i - 1]);
        const b = lngLat(seg[i]);
        if (!a || !b) continue;
        const code = codeAt(index, [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]);
        if (code && coverage.has(code)) effortOf(coverage, code).trackKm += distance(a, b, { units: 'kilometers' });
      }
    }
  }
  return coverage;
}

export type EffortLevel = 'none' | 'low' | 'mid' | 'high';

/** A cell's colour class: unvisited, or one to three steps of effort (a record weighs as 100 m walked). */
export function effortLevel(e: CellEffort | undefined): EffortLevel {
  if (!e) return 'none';
  const score = e.records + e.serverRecords + e.trackKm * 10;
  if (score <= 0) return 'none';
  if (score < 3) return 'low';
  if (score < 10) return 'mid';
  return 'high';
}
