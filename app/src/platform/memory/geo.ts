import type { GeoFix, GeoRequestOptions, GeoWatchOptions, Geolocation } from '../types';

export interface MemoryWatch {
  onFix: (fix: GeoFix) => void;
  onError: (err: Error) => void;
  options: GeoWatchOptions;
}

export interface PendingRequest {
  options: GeoRequestOptions;
  resolve(fix: Partial<GeoFix> & { longitude: number; latitude: number }): void;
  reject(err: Error): void;
}

export interface MemoryGeo extends Geolocation {
  /** Open watches by handle. */
  readonly watches: Map<string, MemoryWatch>;
  /** Every watch ever opened, with its options, in order. */
  readonly opened: GeoWatchOptions[];
  /** Single requests not yet answered, oldest first. */
  readonly pending: PendingRequest[];
  /** Delivers a fix to every open watch; missing fields are null, time is now. */
  emit(fix: Partial<GeoFix> & { longitude: number; latitude: number }): void;
  /** Delivers a watch error to every open watch. */
  fail(err: Error): void;
}

export function fixOf(partial: Partial<GeoFix> & { longitude: number; latitude: number }): GeoFix {
  return {
    altitude: null,
    speed: null,
    accuracy: null,
    time: Date.now(),
    ...partial,
  };
}

export function createMemoryGeo(): MemoryGeo {
  const watches = new Map<string, MemoryWatch>();
  const opened: GeoWatchOptions[] = [];
  const pending: PendingRequest[] = [];
  let seq = 0;
  return {
    watches,
    opened,
    pending,
    watch(onFix, onError, options) {
      const handle = `w${++seq}`;
      watches.set(handle, { onFix, onError, options });
      opened.push(options);
      return handle;
    },
    clearWatch: (handle) => void watches.delete(handle),
    current(options) {
      return new Promise<GeoFix>((resolve, reject) => {
        const entry: PendingRequest = {
          options,
          resolve: (fix) => {
            pending.splice(pending.indexOf(entry), 1);
            resolve(fixOf(fix));
          },
          reject: (err) => {
            pending.splice(pending.indexOf(entry), 1);
            reject(err);
          },
        };
        pending.push(entry);
      });
    },
    emit(partial) {
      const fix = fixOf(partial);
      for (const w of [...watches.values()]) w.onFix(fix);
    },
    fail(err) {
      for (const w of [...watches.values()]) w.onError(err);
    },
  };
}
