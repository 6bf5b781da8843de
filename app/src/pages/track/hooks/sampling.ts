import distance from '@turf/distance';
import length from '@turf/length';
import type { TrackFeature } from './types';

// Both distance and length use turf's great-circle (haversine) model with the same earth radius.

export const MAX_SPEED_MPS = 240000 / 3600;

/** Seconds between samples for a frequency given per 60 s; NaN when the frequency is unusable. */
export function intervalOf(frequency: number): number {
  return Number.isFinite(frequency) && frequency > 0 ? 60 / frequency : NaN;
}

/** Shortest and longest accepted move for a sampling interval, metres; both inclusive. */
export function moveLimits(intervalS: number): { min: number; max: number } {
  return { min: intervalS / 10, max: (intervalS * 240000) / 3600 };
}

export function acceptsMove(metres: number, intervalS: number): boolean {
  const { min, max } = moveLimits(intervalS);
  return metres >= min && metres <= max;
}

type LonLat = readonly [number, number, ...unknown[]] | readonly number[];

export function distanceM(a: LonLat, b: LonLat): number {
  return distance([a[0] as number, a[1] as number], [b[0] as number, b[1] as number], { units: 'meters' });
}

export function distanceKm(a: LonLat, b: LonLat): number {
  return distance([a[0] as number, a[1] as number], [b[0] as number, b[1] as number], { units: 'kilometers' });
}

/** Length of all segments in kilometres; nothing is counted between segments. */
export function trackLengthKm(feature: TrackFeature): number {
  return length(feature as Parameters<typeof length>[0], { units: 'kilometers' });
}
