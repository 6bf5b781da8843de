import { platform, type GeoFix } from '@/platform';
import { sleep } from './util';

/** A fix as listeners get it; altitude and speed are null when the device reports none. */
export interface Position {
  longitude: number;
  latitude: number;
  altitude: number | null;
  speed?: number | null;
}

export type LocationListener = (position: Position) => void;

export const DEFAULT_LOCATION_TIMEOUT = 10000;
const ALIVE_CHECK_MS = 10000;
const ALIVE_LIMIT_MS = 30000;

const registry: Array<{ id: string; callback: LocationListener }> = [];
let watchHandle: string | undefined;
let lastFixTime = Date.now();
let background = false;

function deliver(position: Position): void {
  // A listener that changes the registry changes it for the next fix.
  for (const entry of [...registry]) {
    try {
      entry.callback(position);
    } catch (err) {
      console.warn('location listener failed', entry.id, err);
    }
  }
}

function onFix(fix: GeoFix): void {
  deliver({ longitude: fix.longitude, latitude: fix.latitude, altitude: fix.altitude, speed: fix.speed });
  lastFixTime = platform.device.now();
}

function openWatch(): void {
  if (watchHandle !== undefined) closeWatch();
  watchHandle = platform.geo.watch(onFix, (err) => console.warn('定位失败', err), { highAccuracy: true, background });
}

function closeWatch(): void {
  if (watchHandle !== undefined) platform.geo.clearWatch(watchHandle);
  watchHandle = undefined;
}

function addListen(id: string, callback: LocationListener): void {
  if (registry.length === 0) openWatch();
  registry.push({ id, callback });
}

function removeListen(id: string): void {
  const i = registry.findIndex((e) => e.id === id);
  if (i < 0) return;
  registry.splice(i, 1);
  if (registry.length === 0) closeWatch();
}

/**
 * Keeps the watch delivering while the app is in the background (the recorder asks for it while a
 * track records). An open watch is reopened in the new mode.
 */
function setBackground(on: boolean): void {
  if (background === on) return;
  background = on;
  if (watchHandle !== undefined) openWatch();
}

function getCurrentLocation(timeout: number = DEFAULT_LOCATION_TIMEOUT): Promise<GeoFix> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      platform.ui.toast('获取定位超时');
      reject();
    }, timeout);
    platform.geo.current({ highAccuracy: true }).then(
      (fix) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(fix);
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        console.warn('获取定位失败', err);
        platform.ui.toast('获取定位失败');
        reject(err);
      },
    );
  });
}

function checkIsAlive(): void {
  setInterval(() => {
    if (platform.device.now() - lastFixTime <= ALIVE_LIMIT_MS) return;
    console.log('检查到失活');
    platform.geo.current({ highAccuracy: true }).then(
      (fix) => {
        lastFixTime = platform.device.now();
        deliver({ longitude: fix.longitude, latitude: fix.latitude, altitude: fix.altitude });
      },
      (err: unknown) => console.warn('定位失败', err),
    );
    closeWatch();
    void sleep().then(openWatch);
  }, ALIVE_CHECK_MS);
}

export function useLocation() {
  return { addListen, removeListen, getCurrentLocation, checkIsAlive, setBackground };
}
