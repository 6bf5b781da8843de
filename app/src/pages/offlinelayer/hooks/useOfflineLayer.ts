import { reactive } from 'vue';
import { v4 as uuidv4 } from 'uuid';
import { platform, type DownloadInfo } from '@/platform';
import { city_tree } from './cityTree';
import { packageUrl } from './packageServer';
import { checkTree, cloneTree, displayName, packageName, regionOf } from './regions';
import { useLayer } from './useLayer';
import { LAYER_STATUS, MAP_TYPE, MAP_TYPES, type LayerStatus, type MapType, type OfflineLayer, type RegionNode } from './types';

export const DOWNLOAD_TIMEOUT = 30000;
export const PROGRESS_INTERVAL_MS = 2000;
export const POLL_INTERVAL_MS = 2000;
export const TOAST_MS = 3000;
export const TILE_DIR = '_doc/tile/raster';

export const downloadDir = (type: string): string => `_doc/data/${type}`;
export const packagePath = (e: OfflineLayer): string => `${downloadDir(e.type)}/${packageName(e)}`;

const layer = useLayer();

// One copy per process, shared by every visit of the page and by the running downloads.
const state = reactive<{ list: OfflineLayer[]; tree: RegionNode[] }>({ list: [], tree: cloneTree(city_tree) });

const toast = (text: string) => platform.ui.toast(text, TOAST_MS);

function show(list: OfflineLayer[]): void {
  state.list = list;
  checkTree(state.tree, list, MAP_TYPES);
}

/** Reloads the list from the store and re-applies the marks. */
function refresh(): void {
  show(layer.getLocalLayer() ?? []);
}

function commit(list: OfflineLayer[]): void {
  layer.setLocalLayer(list);
  show(list);
}

const stored = (id: string): OfflineLayer | undefined => (layer.getLocalLayer() ?? []).find((e) => e.id === id);

/**
 * Changes one entry in the list as stored right now, so that a download reporting in the
 * background never writes back a list from before a user's pause, cancel or delete.
 */
function update(id: string, patch: Partial<OfflineLayer>, when?: (e: OfflineLayer) => boolean): OfflineLayer | undefined {
  const list = layer.getLocalLayer() ?? [];
  const entry = list.find((e) => e.id === id);
  if (!entry || (when && !when(entry))) return undefined;
  const next = { ...entry, ...patch };
  commit(list.map((e) => (e.id === id ? next : e)));
  return next;
}

const setStatus = (id: string, status: LayerStatus) => update(id, { status });
const ownTask = (taskId: string) => (e: OfflineLayer) => e.downloadTask === taskId;

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

function onProgress(id: string, taskId: string, info: DownloadInfo, last: { at: number }): void {
  const now = platform.device.now();
  if (now - last.at < PROGRESS_INTERVAL_MS) return;
  const total = info.totalSize;
  if (total === undefined || !(total > 0) || !Number.isFinite(info.downloadedSize)) return;
  last.at = now;
  const progress = info.downloadedSize > 0 ? Math.min(100, round2((info.downloadedSize / total) * 100)) : 0;
  update(id, { progress }, ownTask(taskId));
}

function onComplete(id: string, taskId: string, info: DownloadInfo): void {
  const entry = stored(id);
  if (!entry || entry.downloadTask !== taskId) return;
  if (info.state === 'completed' && info.status === 200) {
    update(id, { progress: 100, status: LAYER_STATUS.UNZIPPING });
    void unzipApi(id);
    return;
  }
  console.warn('地图包下载失败', packageName(entry), info.status, info.error);
  toast('下载失败');
  setStatus(id, LAYER_STATUS.DOWNLOAD_FAILED);
}

const starting = new Set<string>();

/** Fetches the entry's package afresh into the download folder. */
async function downloadApi(id: string): Promise<void> {
  const entry = stored(id);
  if (!entry || starting.has(id)) return;
  starting.add(id);
  try {
    const path = packagePath(entry);
    try {
      if (await platform.fs.stat(path)) await platform.fs.remove(path);
    } catch (err) {
      console.warn('旧地图包删除失败', path, err);
      toast('文件IO错误');
      // Left as "下载中" it would wait for a download that never starts.
      setStatus(id, LAYER_STATUS.DOWNLOAD_FAILED);
      return;
    }
    setStatus(id, LAYER_STATUS.DOWNLOADING);
    const task = platform.downloader.create({ url: packageUrl(packageName(entry)), filename: path, timeout: DOWNLOAD_TIMEOUT });
    const last = { at: -Infinity };
    task.onStateChanged((info) => onProgress(id, task.id, info, last));
    // Recorded before the start, so that every report of the task finds its entry.
    if (!update(id, { downloadTask: task.id })) return task.abort();
    void task.done.then((info) => onComplete(id, task.id, info));
    task.start();
  } catch (err) {
    console.warn('地图包下载未能开始', id, err);
    toast('下载失败');
    setStatus(id, LAYER_STATUS.DOWNLOAD_FAILED);
  } finally {
    starting.delete(id);
  }
}

const unzipping = new Set<string>();

/** Unpacks the downloaded package into the shared tile folder. */
async function unzipApi(id: string): Promise<void> {
  const entry = stored(id);
  if (!entry || unzipping.has(id)) return;
  unzipping.add(id);
  const path = packagePath(entry);
  try {
    if (!(await platform.fs.stat(path).catch(() => undefined))) {
      setStatus(id, LAYER_STATUS.DOWNLOAD_FAILED);
      return;
    }
    try {
      await platform.zip.unzip(path, TILE_DIR);
    } catch (err) {
      console.warn('地图包解压失败', path, err);
      setStatus(id, LAYER_STATUS.UNZIP_FAILED);
      return;
    }
    await platform.fs.remove(path).catch((err) => console.warn('地图包删除失败', path, err));
    setStatus(id, LAYER_STATUS.DONE);
  } finally {
    unzipping.delete(id);
  }
}

/** A download button of the tree: `path` runs from the province to the node. */
function newdownload(path: RegionNode[], type: MapType = MAP_TYPE): void {
  const node = path[path.length - 1];
  if (!node) return;
  const region = regionOf(path);
  const list = layer.getLocalLayer() ?? [];
  // One entry per region and type: a second tap while the first is under way changes nothing.
  if (list.some((e) => e.type === type && displayName(e) === displayName(region))) return;
  const entry: OfflineLayer = {
    id: uuidv4(),
    ...region,
    size: Number(node.size) || 0,
    status: LAYER_STATUS.DOWNLOADING,
    downloadTask: '',
    type,
    progress: 0,
  };
  commit([...list, entry]);
  void downloadApi(entry.id);
}

/** "暂停". */
function stopDownload(id: string): void {
  const entry = stored(id);
  if (!entry) return;
  const task = entry.downloadTask ? platform.downloader.get(entry.downloadTask) : undefined;
  if (task) task.pause();
  else toast('操作失败');
  update(id, { status: LAYER_STATUS.PAUSED }, (e) => e.status === LAYER_STATUS.DOWNLOADING);
}

/** "开始" and "重试" after a failed download: a paused task goes on where it stopped. */
function startDownload(id: string): void {
  toast('开始下载，请勿退出此系统！');
  const entry = stored(id);
  if (!entry) return;
  const task = entry.downloadTask ? platform.downloader.get(entry.downloadTask) : undefined;
  const state = task?.info().state;
  if (task && (state === 'downloading' || state === 'paused')) {
    setStatus(id, LAYER_STATUS.DOWNLOADING);
    task.resume();
    return;
  }
  void downloadApi(id);
}

function remove(id: string): OfflineLayer | undefined {
  const list = layer.getLocalLayer() ?? [];
  const entry = list.find((e) => e.id === id);
  commit(list.filter((e) => e.id !== id));
  return entry;
}

/** "取消": the partial file stays until the next download of the package replaces it. */
async function cancelDownload(id: string): Promise<void> {
  if (!(await platform.ui.confirm({ content: '确认删除？' }))) return;
  const entry = remove(id);
  if (!entry?.downloadTask) return;
  if (platform.downloader.tasks().some((t) => t.id === entry.downloadTask)) platform.downloader.get(entry.downloadTask)?.abort();
}

/** "删除": the tiles stay, since neighbouring packages share them. */
async function deleteMap(id: string): Promise<void> {
  if (!(await platform.ui.confirm({ content: '确认删除？' }))) return;
  remove(id);
}

/** Reloads the list every 2 s while something downloads; returns the stopper. */
function watchDownloads(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    if (!state.list.some((e) => e.status === LAYER_STATUS.DOWNLOADING)) return;
    refresh();
    timer = setTimeout(tick, POLL_INTERVAL_MS);
  };
  timer = setTimeout(tick, POLL_INTERVAL_MS);
  return () => clearTimeout(timer);
}

export function useOfflineLayer() {
  return { state, refresh, newdownload, downloadApi, unzipApi, stopDownload, startDownload, cancelDownload, deleteMap, watchDownloads };
}
