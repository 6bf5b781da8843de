import dayjs from 'dayjs';
import { platform } from '@/platform';
import { getGlobeUser } from './useCache';
import { queueReport } from './errorReports';

// The signed-in user is read from the store; kept here for the pages that import it with the helpers.
export { getGlobeUser };
export type { UserInfo } from './useCache';

export const DEFAULT_SLEEP_MS = 300;

export function sleep(ms: number = DEFAULT_SLEEP_MS): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function emptyArray(n: number): number[] {
  return Array.from({ length: Math.max(0, Math.floor(n)) }, (_, i) => i);
}

export function formatTime(value?: number | string | Date, pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  return dayjs(value ?? Date.now()).format(pattern);
}

export const ICON_TIMEOUT_MS = 5000;

/** Round 64×64 icon of an image as Base64 of raw RGBA pixels; fails with "超时" after 5 s. */
export function getImageDataBase64ByUrl(_canvasId: string, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new Error('超时'));
    }, ICON_TIMEOUT_MS);
    platform.graphics.roundIcon(url).then(
      (b64) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(b64);
      },
      (err) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Saves a PNG data URL into the private files and then to the photo album. */
export async function saveHeadImgFile(dataUrl: string): Promise<void> {
  const path = `_doc/${platform.device.now()}.png`;
  try {
    await platform.graphics.savePngDataUrl(dataUrl, path);
  } catch (err) {
    console.warn('saveHeadImgFile failed', err);
    platform.ui.toast('图片保存失败');
    return;
  }
  try {
    await platform.graphics.saveToAlbum(path);
    platform.ui.toast('图片保存成功');
  } catch (err) {
    console.warn('saveToAlbum failed', path, err);
    platform.ui.toast('图片保存失败');
  }
}

export const CLIENT_TYPE = 'orvia-mobile-error-hook';

/**
 * Sends an error report or an upload log through the outbox (`utils/errorReports.ts`): paced,
 * merged when several wait, kept when the server asks to wait; never awaited, never fails callers.
 */
export function reportError(text: string, resBody?: string): void {
  const user = getGlobeUser();
  const body = {
    appName: 'string',
    className: 'string',
    clientType: CLIENT_TYPE,
    code: 0,
    detailLog: 'string',
    ipAddress: 'string',
    logContent: 'string',
    message: 'string',
    methodName: 'string',
    opTime: formatTime(),
    opUri: '1111',
    opUseTime: 0,
    opUserId: user.id !== undefined && user.id !== '' ? user.id : '-1',
    reqBody: text,
    reqParams: '',
    resBody: resBody === undefined ? '-' : resBody,
    success: true,
  };
  queueReport(body);
}

/**
 * A number with a fixed count of decimals, rounded as written in decimal: 93.455 gives "93.46"
 * where toFixed gives "93.45" (93.455 is 93.45499… in binary).
 */
export function toDecimals(n: number, places: number): string {
  if (!Number.isFinite(n)) return '';
  return Number(Math.round(Number(`${n.toFixed(places + 8)}e${places}`)) + `e-${places}`).toFixed(places);
}

/** Bytes for people: "512 B", "3.4 KB", "12.5 MB", "1.20 GB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0 B';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  const units = ['KB', 'MB', 'GB'];
  let v = bytes / 1024;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(u === 2 ? 2 : 1)} ${units[u]}`;
}
