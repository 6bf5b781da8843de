import { platform } from '@/platform';
import { DEFAULT_TIMEOUT, isEnvelope, requestUrl } from '@/utils/request';
import { useCache } from '@/utils/useCache';

export const VERSION_INFO_PATH = 'static/app/edition/findInfo';
/** Stored key of the version last published for this system. */
export const VERSION_KEY = 'version';

/** `data` of the version information reply. */
export interface VersionInfo {
  andEditionNumber?: unknown;
  iosEditionNumber?: unknown;
  andFileUrl?: unknown;
  iosFileUrl?: unknown;
}

const VERSION_TEXT = /^\d+(\.\d+)*$/;

/** Whether a value is a dotted version text such as "1.0.44". */
export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_TEXT.test(value.trim());
}

/** The parts of a dotted version as numbers ("1.0.44" is 1, 0, 44), or undefined for anything else. */
export function versionParts(value: unknown): bigint[] | undefined {
  return isVersionText(value) ? value.trim().split('.').map((part) => BigInt(part)) : undefined;
}

/**
 * Compares part by part as numbers, a missing part counting as 0: 1.1.0 is newer than 1.0.44,
 * 2.0.0 newer than 1.9.99, and 1.0 the same as 1.0.0.
 */
export function compareVersions(a: readonly bigint[], b: readonly bigint[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** True only when both are versions and the published one is greater. */
export function isNewerVersion(published: unknown, installed: unknown): boolean {
  const a = versionParts(published);
  const b = versionParts(installed);
  return a !== undefined && b !== undefined && compareVersions(a, b) > 0;
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

async function fetchVersionInfo(): Promise<VersionInfo | undefined> {
  let res;
  try {
    // A plain request: no session header and no sign-in prompt.
    res = await platform.http.request({ method: 'GET', url: requestUrl(VERSION_INFO_PATH), timeout: DEFAULT_TIMEOUT });
  } catch (err) {
    console.log('checkVersion request failed', err);
    return undefined;
  }
  if (res.status < 200 || res.status >= 300) {
    console.log('checkVersion request failed', res.status);
    return undefined;
  }
  if (!isEnvelope(res.data)) {
    console.warn('checkVersion error', 'reply is not an envelope', res.data);
    return undefined;
  }
  if (!res.data.success) return undefined;
  const data = res.data.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    console.warn('checkVersion error', 'no version information', data);
    return undefined;
  }
  return data as VersionInfo;
}

/**
 * Asks the project server for the newest published version, stores it under "version" and,
 * when it is greater than the installed one, offers the download. Never shows an error.
 */
export async function checkVersion(): Promise<void> {
  try {
    const info = await fetchVersionInfo();
    if (!info) return;
    const system = platform.device.systemName();
    const installed = platform.device.appVersion();
    const published = system === 'ios' ? info.iosEditionNumber : info.andEditionNumber;
    console.log('checkVersion', 'installed', installed, 'published', published);
    if (!isVersionText(published)) {
      console.warn('checkVersion error', 'published version is not a version', published);
      return;
    }
    useCache().setCache(VERSION_KEY, published);
    if (!isNewerVersion(published, installed)) return;

    const fileUrl = system === 'ios' ? info.iosFileUrl : system === 'android' ? info.andFileUrl : undefined;
    // Only a web address is handed to the device browser.
    if (system !== 'web' && !isWebAddress(fileUrl)) {
      console.warn('checkVersion error', 'download address is not a web address', fileUrl);
      return;
    }
    const ok = await platform.ui.confirm({ title: '发现新版本', content: '确认下载更新', showCancel: true, mask: true });
    if (!ok) return;
    if (system === 'web' || !isWebAddress(fileUrl)) {
      console.log('运行在开发者工具上');
      return;
    }
    await platform.device.openUrl(fileUrl);
  } catch (err) {
    console.warn('checkVersion error', err);
  }
}
