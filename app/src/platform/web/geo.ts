/*
 * Passes browser positions on as GeoFix values and browser failures as named Error objects, for a
 * running watch and for single requests. Support is checked at each call and not on creation, so
 * the object can be built where location is missing; the failure then reaches the caller through
 * `onError` or the rejected promise.
 */
import type { GeoFix, Geolocation } from '../types';

function toFix(pos: GeolocationPosition): GeoFix {
  const c = pos.coords;
  // Readings the device does not supply become null, and so does NaN; a real 0, such as the speed
  // at rest, is kept.
  const num = (v: number | null | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    longitude: c.longitude,
    latitude: c.latitude,
    altitude: num(c.altitude),
    speed: num(c.speed),
    accuracy: num(c.accuracy),
    time: pos.timestamp || Date.now(),
  };
}

function toError(err: GeolocationPositionError | Error): Error {
  if (err instanceof Error) return err;
  const e = new Error(err.message || `location error ${err.code}`);
  // The code is the index: 1 gives PermissionDenied and 3 gives Timeout, while a code past the
  // list falls back to LocationError.
  e.name = ['', 'PermissionDenied', 'PositionUnavailable', 'Timeout'][err.code] ?? 'LocationError';
  return e;
}

/** Browser location; fixes are WGS84 by definition. Background delivery is the browser's to decide. */
export function createWebGeo(): Geolocation {
  const api = (): globalThis.Geolocation => {
    if (!('geolocation' in navigator)) throw new Error('location is not available in this browser');
    return navigator.geolocation;
  };
  return {
    watch(onFix, onError, options) {
      try {
        const id = api().watchPosition(
          (pos) => onFix(toFix(pos)),
          (err) => onError(toError(err)),
          { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
        );
        return String(id);
      } catch (err) {
        // Deferred so that `watch` has returned its handle before `onError` runs, as with an error
        // from the browser.
        queueMicrotask(() => onError(toError(err as Error)));
        return 'none';
      }
    },
    clearWatch(handle) {
      // The handle 'none' from a failed start becomes NaN here and is ignored.
      const id = Number(handle);
      if (Number.isInteger(id) && 'geolocation' in navigator) navigator.geolocation.clearWatch(id);
    },
    current(options) {
      return new Promise((resolve, reject) => {
        try {
          api().getCurrentPosition(
            (pos) => resolve(toFix(pos)),
            (err) => reject(toError(err)),
            { enableHighAccuracy: options.highAccuracy, maximumAge: 0 },
          );
        } catch (err) {
          reject(toError(err as Error));
        }
      });
    },
  };
}
