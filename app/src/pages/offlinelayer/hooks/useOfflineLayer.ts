import { reactive } from 'vue';
import { v4 as uuidv4 } from 'uuid';
import { platform, type DownloadInfo, type TileUsage, type ZipFailure } from '@/platform';
import { zipFailure } from '@/platform/shared/unzip';
import { PACK_DIR } from '@/platform/shared/tilePack';
import { city_tree } from './cityTree';
import { packageUrl } from './packageServer';
import { checkTree, cloneTree, displayName, packageName, regionOf } from './regions';
import { useLayer } from './useLayer';
import { LAYER_STATUS, MAP_TYPE, MAP_TYPES, type LayerStatus, type MapType, type OfflineLayer, type RegionNode } from './types';

export const DOWNLOAD_TIMEOUT = 30000;
export const PROGRESS_INTERVAL_MS = 2000;
export const POLL_INTERVAL_MS = 2000;
export const TOAST_MS = 3000;

/** What the user is told when a package cannot be installed. */
export const INSTALL_FAILURE_TEXT: Record<ZipFailure, string> = {
  space: '存储空间不足，请清理空间后重试',
  damaged: '地图包已损坏，请重新下载',
  names: '地图包含有不允许的文件名，已拒绝',
  limits: '地图包超出大小限制，已拒绝',
  write: '地图包写入失败，请重试',
  stopped: '地图包安装已中止',
};
export const NO_SPACE_TEXT = INSTALL_FAILURE_TEXT.space;

export const downloadDir = (type: string): string => `_doc/data/${type}`;
export const packagePath = (e: OfflineLayer): string => `${downloadDir(e.type)}/${packageName(e)}`;

const layer = useLayer();

// One copy per process, shared by every visit of the page and by the running downloads.
const state = reactive<{ list: OfflineLayer[]; tree: RegionNode[]; usage: TileUsage | null }>({ list: [], tree: cloneTree(city_tree), usage: null });

const toast = (text: string) => platform.ui.toast(text, TOAST_MS);
// A package found damaged while the page is open shows at once.
layer.onLayerChange(() => refresh());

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
    update(id, { progress: 100, status: LAYER_STATUS.UNZIPPING, error: undefined });
    void unzipApi(id);
    return;
  }
  if (info.state === 'aborted') return;
  console.warn('地图包下载失败', packageName(entry), info.status, info.error);
  const error = info.noSpace ? NO_SPACE_TEXT : undefined;
  toast(error ?? '下载失败');
  update(id, { status: LAYER_STATUS.DOWNLOAD_FAILED, error });
}

const starting = new Set<string>();

const partialFiles = (path: string) => [`${path}.part`, `${path}.part.src`];

/**
 * Fetches the entry's package into the download folder: afresh, or (`fresh` false) going on from
 * the bytes an earlier attempt left on the device.
 */
async function downloadApi(id: string, fresh = true): Promise<void> {
  const entry = stored(id);
  if (!entry || starting.has(id)) return;
  starting.add(id);
  try {
    const path = packagePath(entry);
    try {
      if (await platform.fs.stat(path)) await platform.fs.remove(path);
      if (fresh) for (const f of partialFiles(path)) await platform.fs.remove(f);
    } catch (err) {
      console.warn('旧地图包删除失败', path, err);
      toast('文件IO错误');
      // Left as "下载中" it would wait for a download that never starts.
      setStatus(id, LAYER_STATUS.DOWNLOAD_FAILED);
      return;
    }
    update(id, { status: LAYER_STATUS.DOWNLOADING, error: undefined });
    const task = platform.downloader.create({ url: packageUrl(packageName(entry)), filename: path, timeout: DOWNLOAD_TIMEOUT, resumable: true });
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

/**
 * Checks the downloaded package and hands it to the tile store, which serves it from then on.
 * A refused package is gone afterwards; one the device could not store stays for "重试".
 */
async function unzipApi(id: string): Promise<void> {
  const entry = stored(id);
  if (!entry || unzipping.has(id)) return;
  unzipping.add(id);
  const path = packagePath(entry);
  try {
    if (!(await platform.fs.stat(path).catch(() => undefined))) {
      // "重试" after a refused package: the file went with the refusal, so it is fetched again at once.
      if (entry.status === LAYER_STATUS.UNZIP_FAILED) {
        toast('开始下载，请勿退出此系统！');
        void downloadApi(id, true);
        return;
      }
      update(id, { status: LAYER_STATUS.DOWNLOAD_FAILED, error: undefined });
      return;
    }
    // A retry after a failed unpacking shows that it is working again.
    if (entry.status !== LAYER_STATUS.UNZIPPING) setStatus(id, LAYER_STATUS.UNZIPPING);
    try {
      const { skipped } = await platform.tiles.install(path, id);
      if (skipped) console.log('地图包中的非瓦片文件已跳过', packageName(entry), skipped);
    } catch (err) {
      console.warn('地图包解压失败', path, err);
      const error = INSTALL_FAILURE_TEXT[zipFailure(err)];
      toast(error);
      update(id, { status: LAYER_STATUS.UNZIP_FAILED, error });
      return;
    }
    // Cancelled meanwhile: its tiles belong to no entry, so they go.
    if (!update(id, { status: LAYER_STATUS.DONE, error: undefined })) await platform.tiles.remove(id).catch((err) => console.warn('地图包删除失败', id, err));
  } finally {
    unzipping.delete(id);
    void refreshUsage();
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

/** "重新下载" of a damaged package: what is left of it goes, and it is fetched afresh. */
async function redownload(id: string): Promise<void> {
  const entry = stored(id);
  if (!entry || entry.status !== LAYER_STATUS.DAMAGED) return;
  toast('开始下载，请勿退出此系统！');
  try {
    await platform.tiles.remove(id);
  } catch (err) {
    console.warn('损坏的地图包删除失败', id, err);
    toast('文件IO错误');
    return;
  }
  update(id, { status: LAYER_STATUS.DOWNLOADING, progress: 0, downloadTask: '', error: undefined });
  await downloadApi(id, true);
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
  // The task is gone (failed, or of an earlier run): what it fetched is on the device still.
  void downloadApi(id, false);
}

function remove(id: string): OfflineLayer | undefined {
  const list = layer.getLocalLayer() ?? [];
  const entry = list.find((e) => e.id === id);
  commit(list.filter((e) => e.id !== id));
  return entry;
}

/** "取消": the task stops and what it fetched is deleted. */
async function cancelDownload(id: string): Promise<void> {
  if (!(await platform.ui.confirm({ content: '确认删除？' }))) return;
  const entry = remove(id);
  if (!entry) return;
  const task = entry.downloadTask ? platform.downloader.get(entry.downloadTask) : undefined;
  if (task && platform.downloader.tasks().some((t) => t.id === entry.downloadTask)) task.abort();
  // An unpacking package is left to its install, which removes it when it ends.
  if (entry.status === LAYER_STATUS.UNZIPPING) return;
  const path = packagePath(entry);
  for (const f of entry.status === LAYER_STATUS.DOWNLOADING ? [] : [path, ...partialFiles(path)]) {
    await platform.fs.remove(f).catch((err) => console.warn('地图包删除失败', f, err));
  }
}

/** "删除": the package's tiles go with it, and so does the space they took. */
async function deleteMap(id: string): Promise<void> {
  if (!(await platform.ui.confirm({ content: '确认删除？' }))) return;
  remove(id);
  try {
    await platform.tiles.remove(id);
  } catch (err) {
    console.warn('地图包删除失败', id, err);
    toast('删除失败');
  }
  await refreshUsage();
}

/** Storage the offline tiles take, for the page to show. */
async function refreshUsage(): Promise<void> {
  try {
    state.usage = await platform.tiles.usage();
  } catch (err) {
    console.warn('离线瓦片占用读取失败', err);
    state.usage = null;
  }
}

/** Deletes every offline tile after a confirmation; completed entries go with them. */
async function clearTiles(): Promise<void> {
  if (!(await platform.ui.confirm({ content: '确认删除全部离线瓦片？' }))) return;
  platform.ui.loading('删除中');
  try {
    await platform.tiles.clear();
    commit((layer.getLocalLayer() ?? []).filter((e) => e.status !== LAYER_STATUS.DONE));
    toast('离线瓦片已删除');
  } catch (err) {
    console.warn('离线瓦片删除失败', err);
    toast('删除失败');
  } finally {
    platform.ui.loaded();
    await refreshUsage();
  }
}

/**
 * Files of the offline maps that nothing needs: download leftovers no entry will go on from, and
 * packages no entry owns (an install cut off by the app's end). The cache clearing removes them.
 */
async function unneededFiles(): Promise<string[]> {
  const list = layer.getLocalLayer() ?? [];
  const needed = new Set<string>();
  for (const e of list) {
    const path = packagePath(e);
    if (e.status === LAYER_STATUS.UNZIPPING || e.status === LAYER_STATUS.UNZIP_FAILED) needed.add(path);
    else if (e.status !== LAYER_STATUS.DONE) partialFiles(path).forEach((f) => needed.add(f));
  }
  const owned = new Set(list.filter((e) => e.status === LAYER_STATUS.DONE || e.status === LAYER_STATUS.UNZIPPING || e.status === LAYER_STATUS.DAMAGED).map((e) => e.id));
  const out: string[] = [];
  for (const type of MAP_TYPES) {
    const dir = downloadDir(type);
    for (const name of await platform.fs.list(dir)) if (!needed.has(`${dir}/${name}`)) out.push(`${dir}/${name}`);
  }
  for (const name of await platform.fs.list(PACK_DIR)) {
    const id = name.replace(/^\./, '').replace(/\.(zip|idx|idx\.part|damaged)$/, '');
    if (!owned.has(id)) out.push(`${PACK_DIR}/${name}`);
  }
  return out;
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
  return { state, refresh, refreshUsage, newdownload, downloadApi, unzipApi, stopDownload, startDownload, redownload, cancelDownload, deleteMap, clearTiles, unneededFiles, watchDownloads };
}
