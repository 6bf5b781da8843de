import { platform, type DownloadInfo } from '@/platform';
import { API } from '@/config/endpoints';
import { t } from '@/locale';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { http, requestUrl } from '@/utils/request';

/** One grid type the user may use; other fields from the server are kept as they came. */
export interface GridEntry {
  id?: string | number;
  gridName?: string;
  [field: string]: unknown;
}

export const GRID_DIR = '_doc/grid';
export const GRID_ZIP = '_doc/grid/grid.zip';
export const DEFAULT_GRID = '1dqq';
export const GRID_DOWNLOAD_TIMEOUT = 60000;
export const PROGRESS_EVERY_MS = 2000;
// A grid package is a handful of GeoJSON files; anything far beyond is not one.
export const GRID_UNZIP_LIMITS = { maxBytes: 1024 ** 3, maxEntries: 10000 };

let currentGrid: GridEntry = {};

/** Downloaded share in percent: two decimals at most, no trailing zeros, 0 before any byte. */
export function percentText(downloaded: number, total: number): string {
  if (!(downloaded > 0) || !(total > 0)) return '0';
  return String(Math.round((downloaded / total) * 10000) / 100);
}

/** Keeps the default grid type first, the others in the server's order. */
export function orderGridList(list: GridEntry[]): GridEntry[] {
  const isDefault = (g: GridEntry) => String(g.id) === DEFAULT_GRID;
  return [...list.filter(isDefault), ...list.filter((g) => !isDefault(g))];
}

async function hasGridData(): Promise<boolean> {
  try {
    return (await platform.fs.stat(GRID_DIR))?.isDirectory === true;
  } catch (err) {
    console.warn('网格目录检查失败', err);
    return false;
  }
}

/** Reports looked at: the first, then none until 2 s have passed since the last one looked at. */
function progressWatcher() {
  let last = -Infinity;
  return (info: DownloadInfo) => {
    if (info.state !== 'downloading') return;
    const now = platform.device.now();
    if (now - last < PROGRESS_EVERY_MS) return;
    last = now;
    if (info.status !== 200 || typeof info.totalSize !== 'number' || typeof info.downloadedSize !== 'number') return;
    platform.ui.loading(t('正在同步网格数据 {percent}%', { percent: percentText(info.downloadedSize, info.totalSize) }));
  };
}

async function downloadGrid(): Promise<void> {
  platform.ui.loading('正在同步网格数据...');
  let end: DownloadInfo;
  try {
    if (await platform.fs.stat(GRID_ZIP)) await platform.fs.remove(GRID_ZIP);
    const token = useCache().getCache<string>('token') ?? '';
    const task = platform.downloader.create({
      url: requestUrl(API.gridZip),
      filename: GRID_ZIP,
      headers: { 'H-User-Token': token },
      timeout: GRID_DOWNLOAD_TIMEOUT,
    });
    const stop = task.onStateChanged(progressWatcher());
    task.start();
    end = await task.done;
    stop();
  } catch (err) {
    end = { id: '', url: '', filename: GRID_ZIP, state: 'failed', downloadedSize: 0, status: 0, error: String(err) };
  }
  platform.ui.loaded();
  if (end.state !== 'completed' || end.status !== 200) {
    console.warn('网格下载失败', end.status, end.error);
    platform.ui.toast(t('加载网格失败，请重新登陆后再试'));
    throw new Error(`grid download failed: ${end.error ?? end.status}`);
  }
  platform.ui.loading('解压中...');
  try {
    await platform.zip.unzip(GRID_ZIP, GRID_DIR, GRID_UNZIP_LIMITS);
  } catch (err) {
    console.warn('解压网格失败', err);
    platform.ui.loaded();
    platform.ui.toast('解压网格失败');
    throw err;
  }
  platform.ui.loaded();
  platform.ui.toast('网格数据同步成功');
}

function setUserGrid(list: GridEntry[]): void {
  useCache().setCache(CACHE_KEYS.USER_GRID_LIST, list);
}

function getUserGrid(): GridEntry[] {
  const list = useCache().getCache<unknown>(CACHE_KEYS.USER_GRID_LIST);
  return Array.isArray(list) ? (list as GridEntry[]) : [];
}

async function getUserGridList(): Promise<void> {
  try {
    const reply = await http.get<unknown>(API.userGridList);
    if (!reply.success || !Array.isArray(reply.data)) {
      console.warn('获取在线数据失败', reply.message);
      return;
    }
    const entries = reply.data.filter((g): g is GridEntry => typeof g === 'object' && g !== null && !Array.isArray(g));
    setUserGrid(orderGridList(entries));
  } catch (err) {
    console.warn('获取在线数据失败', err);
  }
}

function setCurrentGrid(entry: GridEntry): void {
  currentGrid = entry;
}

function getCurrentGrid(): GridEntry {
  return currentGrid;
}

export function useGrid() {
  return { hasGridData, downloadGrid, getUserGridList, setUserGrid, getUserGrid, setCurrentGrid, getCurrentGrid };
}
