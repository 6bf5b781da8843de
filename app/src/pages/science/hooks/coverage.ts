// Survey effort per grid cell: what this device holds of a project, plus the server's records.
import distance from '@turf/distance';
import type { LngLat } from '@/pages/record/hooks/gridIndex';
import type { RecordData } from '@/pages/record/types';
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

/** What the view asks of the grid (`readGridFile`): all points go in one ask. */
export interface CoverageGrid {
  /** Every cell's code as text (string or number codes). */
  codes(): Promise<string[]>;
  /** The code of the cell of each point as text; undefined outside every cell. */
  codesAt(points: readonly LngLat[]): Promise<Array<string | undefined>>;
}

const num = (v: unknown): number | undefined => {
  if (v === '' || v === null || v === undefined) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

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
export async function computeCoverage(
  grid: CoverageGrid,
  records: readonly RecordData[],
  tracks: readonly Track[],
  serverRecords: readonly RecordData[] = [],
): Promise<Coverage> {
  const coverage: Coverage = new Map();
  for (const code of await grid.codes()) effortOf(coverage, code);
  const onDevice = new Set(records.map((r) => r.uuid).filter(Boolean));
  // Every point that counts somewhere, looked up at once; what each one adds once its cell is known.
  const points: LngLat[] = [];
  const adds: Array<(e: CellEffort) => void> = [];
  const place = (r: RecordData, add: (e: CellEffort) => void) => {
    const x = num(r.lng);
    const y = num(r.lat);
    if (x === undefined || y === undefined) return;
    points.push([x, y]);
    adds.push(add);
  };
  for (const r of records) place(r, (e) => e.records++);
  // An uploaded device record is on the server too: counted once, as the device's.
  for (const r of serverRecords) if (!(r.uuid && onDevice.has(r.uuid))) place(r, (e) => e.serverRecords++);
  for (const track of tracks) {
    for (const seg of segmentsOf(track)) {
      for (let i = 1; i < seg.length; i++) {
        const a = lngLat(seg[i - 1]);
        const b = lngLat(seg[i]);
        if (!a || !b) continue;
        const km = distance(a, b, { units: 'kilometers' });
        points.push([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]);
        adds.push((e) => (e.trackKm += km));
      }
    }
  }
  const codes = points.length ? await grid.codesAt(points) : [];
  codes.forEach((code, i) => {
    if (code && coverage.has(code)) adds[i](effortOf(coverage, code));
  });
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
