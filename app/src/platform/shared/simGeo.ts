/*
 * Turns a GeoJSON line into a route and plays it back as a location source. A position is not
 * stepped from fix to fix but worked out from the time since the first fix, so watches and single
 * requests on one source share the same walk, and a late timer loses no distance. Noise is added
 * to the result only and never builds up along the way.
 */
import distance from '@turf/distance';
import type { GeoFix, Geolocation } from '../types';

/** Route vertex: longitude, latitude, altitude or null. */
export type RoutePoint = [number, number, number | null];

const M_PER_DEG = 111320;

/**
 * GeoJSON order, longitude first: [200, 3] fails the limit of 180. Altitude is not judged here;
 * addLine turns an unusable one into null.
 */
function validVertex(c: unknown): c is number[] {
  return Array.isArray(c) && c.length >= 2 && c.slice(0, 2).every((v) => typeof v === 'number' && Number.isFinite(v)) &&
    Math.abs(c[1] as number) <= 90 && Math.abs(c[0] as number) <= 180;
}

/** The vertices of the lines of a GeoJSON object, in order; refuses anything without a line. */
export function routeFromGeoJson(value: unknown): RoutePoint[] {
  const out: RoutePoint[] = [];
  const visit = (g: unknown): void => {
    if (!g || typeof g !== 'object') return;
    const o = g as { type?: string; features?: unknown[]; geometry?: unknown; geometries?: unknown[]; coordinates?: unknown };
    if (o.type === 'FeatureCollection' && Array.isArray(o.features)) o.features.forEach(visit);
    else if (o.type === 'Feature') visit(o.geometry);
    else if (o.type === 'GeometryCollection' && Array.isArray(o.geometries)) o.geometries.forEach(visit);
    else if (o.type === 'LineString' && Array.isArray(o.coordinates)) addLine(o.coordinates);
    else if (o.type === 'MultiLineString' && Array.isArray(o.coordinates)) o.coordinates.forEach((l) => Array.isArray(l) && addLine(l));
  };
  // Lines are appended to one list, so the walk crosses the gap between two lines in a straight
  // leg. A bad vertex is skipped and its neighbours are joined.
  const addLine = (coords: unknown[]): void => {
    for (const c of coords) {
      if (!validVertex(c)) continue;
      const alt = typeof c[2] === 'number' && Number.isFinite(c[2]) ? c[2] : null;
      out.push([c[0], c[1], alt]);
    }
  };
  visit(value);
  if (out.length < 2) throw new Error('route has no line of at least two points');
  return out;
}

export interface SimOptions {
  /** Metres per second along the route. */
  speed: number;
  /** Time between fixes of a watch, ms. */
  periodMs?: number;
  /** Standard deviation of the position noise, metres. */
  noiseM?: number;
  random?: () => number;
  now?: () => number;
}

/** A location source that walks a route at a steady speed, with GPS-like jitter. */
export function createSimulatedGeo(route: RoutePoint[], options: SimOptions): Geolocation {
  const { speed, periodMs = 1000, noiseM = 3, random = Math.random, now = Date.now } = options;
  // Metres from the start to each vertex, so cumulative[i] belongs to route[i] and the last entry
  // is the whole length.
  const cumulative = [0];
  for (let i = 1; i < route.length; i++) {
    cumulative.push(cumulative[i - 1] + distance([route[i - 1][0], route[i - 1][1]], [route[i][0], route[i][1]], { units: 'meters' }));
  }
  const total = cumulative[cumulative.length - 1];
  let startedAt: number | undefined;
  const timers = new Map<string, ReturnType<typeof setInterval>>();
  let seq = 0;

  const gauss = (): number => {
    // Box–Muller transform: two uniform numbers give one normal value of deviation 1. The lower
    // bound keeps log(0), and so an infinite offset, out.
    const u = Math.max(random(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };

  const fixNow = (): GeoFix => {
    const t = now();
    // The walk begins with the first fix asked for, by a watch or by current(), not when the
    // source is created.
    startedAt ??= t;
    const along = Math.min(total, ((t - startedAt) / 1000) * speed);
    // Finds the leg that holds the distance. With vertices at 0, 100 and 300 m and 200 m walked, i
    // stops at 2 and f is (200 - 100) / 200 = 0.5. The route needs two vertices, as route[1] is
    // read even at the start.
    let i = 1;
    while (i < cumulative.length - 1 && cumulative[i] < along) i++;
    // Two equal vertices make a leg of length 0; dividing by 1 instead keeps f a number.
    const span = cumulative[i] - cumulative[i - 1] || 1;
    const f = Math.min(1, Math.max(0, (along - cumulative[i - 1]) / span));
    const [lon0, lat0, alt0] = route[i - 1];
    const [lon1, lat1, alt1] = route[i];
    const lat = lat0 + (lat1 - lat0) * f;
    const lon = lon0 + (lon1 - lon0) * f;
    const alt = alt0 !== null && alt1 !== null ? alt0 + (alt1 - alt0) * f : 50;
    const moving = along < total;
    return {
      longitude: lon + (gauss() * noiseM) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180)),
      latitude: lat + (gauss() * noiseM) / M_PER_DEG,
      altitude: alt + gauss() * noiseM,
      speed: moving ? Math.max(0, speed + gauss() * 0.2) : 0,
      accuracy: noiseM * 2,
      time: t,
    };
  };

  return {
    watch(onFix) {
      // The first fix comes one period after the call, not at once.
      const handle = `sim${++seq}`;
      timers.set(handle, setInterval(() => onFix(fixNow()), periodMs));
      return handle;
    },
    clearWatch(handle) {
      clearInterval(timers.get(handle));
      timers.delete(handle);
    },
    current: async () => fixNow(),
  };
}
