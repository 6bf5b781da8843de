/*
 * Turns readings from two location plugins into one fix format and hides which plugin runs a
 * watch. watch hands back its own handle at once and stores a promise of the plugin's id under it;
 * clearWatch waits on that promise to stop the watch in the right plugin. Failed starts and errors
 * sent later both reach onError.
 */
import { Geolocation as CapGeolocation, type Position } from '@capacitor/geolocation';
import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, Location as BgLocation } from '@capacitor-community/background-geolocation';
import type { GeoFix, Geolocation } from '../types';
import { t } from '../web/translate';

// Background fixes need a foreground service on Android; this plugin runs one with a notification.
const Background = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/**
 * A missing, NaN or infinite reading becomes null, while a true 0, such as the speed at rest, is
 * kept.
 */
const num = (v: number | null | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function fromPosition(p: Position): GeoFix {
  const c = p.coords;
  // A timestamp of 0 is also replaced by the current time; the background version replaces only a
  // missing one.
  return { longitude: c.longitude, latitude: c.latitude, altitude: num(c.altitude), speed: num(c.speed), accuracy: num(c.accuracy), time: p.timestamp || Date.now() };
}

function fromBackground(l: BgLocation): GeoFix {
  return { longitude: l.longitude, latitude: l.latitude, altitude: num(l.altitude), speed: num(l.speed), accuracy: num(l.accuracy), time: l.time ?? Date.now() };
}

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String((err as { message?: string })?.message ?? err)));

/** Capacitor location; a watch asked for in the background mode runs through the background plugin. */
export function createNativeGeo(): Geolocation {
  // Our handles are given at once; the plugins' ids arrive later.
  const watches = new Map<string, Promise<{ id: string; background: boolean } | undefined>>();
  let seq = 0;
  return {
    watch(onFix, onError, options) {
      const handle = `n${++seq}`;
      const started = options.background
        ? Background.addWatcher(
            {
              // The foreground service's notification speaks the app's language.
              backgroundTitle: t('轨迹记录中'),
              backgroundMessage: t('正在记录轨迹，请勿关闭应用'),
              requestPermissions: true,
              stale: false,
            },
            (loc, err) => (err ? onError(asError(err)) : loc && onFix(fromBackground(loc))),
          ).then((id) => ({ id, background: true }))
        : CapGeolocation.watchPosition({ enableHighAccuracy: options.highAccuracy, maximumAge: 0 }, (pos, err) =>
            err ? onError(asError(err)) : pos && onFix(fromPosition(pos)),
          ).then((id) => ({ id, background: false }));
      watches.set(
        handle,
        started.catch((err) => {
          // Handled here so that the stored promise resolves to undefined instead of rejecting;
          // clearWatch then finds nothing to stop.
          onError(asError(err));
          return undefined;
        }),
      );
      return handle;
    },
    clearWatch(handle) {
      const w = watches.get(handle);
      // Dropping the entry first makes a second clear of the same handle do nothing.
      watches.delete(handle);
      // If the plugin's id has not arrived yet, the stop runs once it does.
      void w?.then((h) => {
        if (!h) return;
        return h.background ? Background.removeWatcher({ id: h.id }) : CapGeolocation.clearWatch({ id: h.id });
      }).catch((err) => console.warn('clearWatch failed', err));
    },
    // A maximumAge of 0 asks for a fresh fix, not a cached one.
    current: async (options) => fromPosition(await CapGeolocation.getCurrentPosition({ enableHighAccuracy: options.highAccuracy, maximumAge: 0 })),
  };
}
