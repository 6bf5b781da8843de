import { platform, type GeoFix } from '@/platform';
import { t } from '@/locale';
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

/** A fix of the open watch at most this old answers a single request at once. */
export const FRESH_FIX_MS = 5000;
// Several requests failing together (or one after another) tell the user once.
const SAME_TOAST_MS = 3000;

export const LOCATION_TIMEOUT_TEXT = '获取定位超时，请到开阔处并确认已打开定位后重试';
export const LOCATION_DENIED_TEXT = '没有定位权限，请在系统设置中允许使用位置信息';
export const LOCATION_OFF_TEXT = '无法获取定位，请打开设备的定位服务后重试';
export const LOCATION_FAILED_TEXT = '获取定位失败';

const registry: Array<{ id: string; callback: LocationListener }> = [];
let watchHandle: string | undefined;
let lastFixTime = Date.now();
let background = false;
// The latest fix of the open watch and when it came.
let watchFix: { fix: GeoFix; at: number } | undefined;
let lastToast: { text: string; at: number } | undefined;

function toastOnce(text: string): void {
  const now = platform.device.now();
  if (lastToast && lastToast.text === text && now - lastToast.at < SAME_TOAST_MS) return;
  lastToast = { text, at: now };
  platform.ui.toast(t(text), 4000);
}

/** What the user can do about a failed fix: permission refused, location off, or anything else. */
export function locationFailureText(err: unknown): string {
  const name = err instanceof Error ? err.name : '';
  const message = err instanceof Error ? err.message : String(err ?? '');
  if (name === 'PermissionDenied' || /permission|denied|not authori[sz]ed/i.test(message)) return LOCATION_DENIED_TEXT;
  if (name === 'PositionUnavailable' || /disabled|unavailable|services? (are|is) off|location (is )?off/i.test(message)) return LOCATION_OFF_TEXT;
  if (name === 'Timeout') return LOCATION_TIMEOUT_TEXT;
  return LOCATION_FAILED_TEXT;
}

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
  watchFix = { fix, at: platform.device.now() };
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
  watchFix = undefined;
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

export interface LocationRequest {
  /** Background work (the position upload) fails without a word. */
  quiet?: boolean;
}

/**
 * One position. While the watch runs and its last fix is fresh, that fix is the answer: a device
 * that is already delivering need not be asked again (and a receiver that only reports changes
 * would keep the request waiting). A failure shows one toast saying why and what to do.
 */
function getCurrentLocation(timeout: number = DEFAULT_LOCATION_TIMEOUT, request: LocationRequest = {}): Promise<GeoFix> {
  if (watchHandle !== undefined && watchFix && platform.device.now() - watchFix.at <= FRESH_FIX_MS) return Promise.resolve({ ...watchFix.fix });
  const tell = (text: string) => request.quiet || toastOnce(text);
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      tell(LOCATION_TIMEOUT_TEXT);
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
        tell(locationFailureText(err));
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
