/*
 * Drives the simulated location under fake timers, so that minutes of walking pass at once and
 * each fix falls at a known time. The walk tests turn the noise off to compare positions, and the
 * noise test makes the walk almost stand still to measure the jitter alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import distance from '@turf/distance';
import { createSimulatedGeo, routeFromGeoJson, type RoutePoint } from './simGeo';

// The fake clock must be in place before createSimulatedGeo is called, because that call picks up
// Date.now as its default clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const start: [number, number] = [116.4, 39.9];
const route: RoutePoint[] = [
  [116.4, 39.9, null],
  [116.4, 39.901, null],
  [116.401, 39.901, null],
];

describe('simulated location', () => {
  it('walks the route at the chosen speed and stops at its end', () => {
    const geo = createSimulatedGeo(route, { speed: 2, noiseM: 0, periodMs: 1000 });
    const fixes: Array<[number, number, number | null]> = [];
    const handle = geo.watch((f) => fixes.push([f.longitude, f.latitude, f.speed]), () => undefined, { highAccuracy: true, background: false });
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(50000);
    geo.clearWatch(handle);
    vi.advanceTimersByTime(400000);
    // One fix after the first second and 50 more after it; the 400 seconds after clearWatch add
    // none. The first fix starts the walk, so the last one is 50 s in, at 2 m/s.
    expect(fixes).toHaveLength(51);
    // 100 m along the first leg, which runs due north.
    expect(distance(start, [fixes[50][0], fixes[50][1]], { units: 'meters' })).toBeCloseTo(100, 0);
    // The first current() starts the walk. Ten seconds later 10,000 m would be covered, far more
    // than the route has, so the position is held at the last vertex with speed 0.
    const end = createSimulatedGeo(route, { speed: 1000, noiseM: 0 });
    return end.current({ highAccuracy: true }).then(() => {
      vi.advanceTimersByTime(10000);
      return end.current({ highAccuracy: true }).then((f) => {
        expect([f.longitude, f.latitude, f.speed]).toEqual([116.401, 39.901, 0]);
      });
    });
  });

  it('adds noise of about the chosen size', () => {
    const geo = createSimulatedGeo(route, { speed: 0.0001, noiseM: 5 });
    const offsets: number[] = [];
    const handle = geo.watch((f) => offsets.push(distance(start, [f.longitude, f.latitude], { units: 'meters' })), () => undefined, { highAccuracy: true, background: false });
    vi.advanceTimersByTime(2000000);
    geo.clearWatch(handle);
    // Both axes get 5 m of noise, so the expected root mean square distance is 5 × √2, about 7.1
    // m. The walk itself adds only 0.2 m over the 2,000 fixes.
    const rms = Math.sqrt(offsets.reduce((s, d) => s + d * d, 0) / offsets.length);
    expect(rms).toBeGreaterThan(5);
    expect(rms).toBeLessThan(9);
  });

  it.each([
    ['a FeatureCollection of lines', { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'LineString', coordinates: [[1, 2, 30], [3, 4]] } }] }, [[1, 2, 30], [3, 4, null]]],
    ['a MultiLineString, skipping bad vertices', { type: 'MultiLineString', coordinates: [[[1, 2], ['x', 3]], [[5, 6]]] }, [[1, 2, null], [5, 6, null]]],
  ])('reads the route of %s', (_name, value, expected) => {
    expect(routeFromGeoJson(value)).toEqual(expected);
  });

  // The last value is a line, but its longitude of 200 is dropped and one vertex is too few.
  it.each([null, { type: 'Point', coordinates: [1, 2] }, { type: 'LineString', coordinates: [[1, 2], [200, 3]] }])('refuses %o', (value) => {
    expect(() => routeFromGeoJson(value)).toThrow('route has no line');
  });
});
