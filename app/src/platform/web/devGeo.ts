import type { Geolocation, KeyValueStore } from '../types';
import { createSimulatedGeo, routeFromGeoJson, type RoutePoint } from '../shared/simGeo';
import { createWebGeo } from './geo';

/** Development setting: replay a GeoJSON or GPX route instead of the device's location. */
export const SIMULATED_LOCATION_KEY = 'dev_simulated_location';

export interface SimulatedLocationSetting {
  /** GeoJSON or GPX text of the route. */
  route: string;
  /** Walking speed, km/h; 4 when not given. */
  speedKmh?: number;
  /** Position noise, metres; 3 when not given. */
  noiseM?: number;
}

// The GPX reader is loaded only in development builds, and not with the first screen.
let gpx: typeof import('@tmcw/togeojson').gpx | undefined;

export function parseRouteText(text: string): RoutePoint[] {
  const trimmed = text.trim();
  if (trimmed.startsWith('<')) {
    if (!gpx) throw new Error('GPX reader not loaded yet');
    const doc = new DOMParser().parseFromString(trimmed, 'application/xml');
    if (doc.getElementsByTagName('parsererror').length) throw new Error('route is not valid GPX');
    return routeFromGeoJson(gpx(doc));
  }
  return routeFromGeoJson(JSON.parse(trimmed));
}

function simulated(kv: KeyValueStore): Geolocation | undefined {
  const setting = kv.get(SIMULATED_LOCATION_KEY) as SimulatedLocationSetting | undefined;
  if (!setting || typeof setting.route !== 'string') return undefined;
  const speedKmh = Number(setting.speedKmh ?? 4);
  const noiseM = Number(setting.noiseM ?? 3);
  try {
    return createSimulatedGeo(parseRouteText(setting.route), {
      speed: (Number.isFinite(speedKmh) && speedKmh > 0 ? speedKmh : 4) / 3.6,
      noiseM: Number.isFinite(noiseM) && noiseM >= 0 ? noiseM : 3,
    });
  } catch (err) {
    console.warn('simulated location ignored', err);
    return undefined;
  }
}

/**
 * The browser's location, or in development builds the simulated route when the setting is on.
 * The setting is read when a watch or a fix is asked for, so switching it needs no reload.
 */
export function createDevGeo(kv: KeyValueStore): Geolocation {
  const real = createWebGeo();
  if (!import.meta.env.DEV) return real;
  void import('@tmcw/togeojson').then((m) => void (gpx = m.gpx)).catch((err) => console.warn('GPX reader not loaded', err));
  let sim: { key: string; geo: Geolocation } | undefined;
  const owners = new Map<string, Geolocation>();
  const pick = (): Geolocation => {
    const raw = JSON.stringify(kv.get(SIMULATED_LOCATION_KEY) ?? null);
    if (raw === 'null') return real;
    if (sim?.key !== raw) {
      const geo = simulated(kv);
      sim = geo ? { key: raw, geo } : undefined;
    }
    return sim?.geo ?? real;
  };
  return {
    watch(onFix, onError, options) {
      const geo = pick();
      const handle = geo.watch(onFix, onError, options);
      owners.set(handle, geo);
      return handle;
    },
    clearWatch(handle) {
      (owners.get(handle) ?? real).clearWatch(handle);
      owners.delete(handle);
    },
    current: (options) => pick().current(options),
  };
}
