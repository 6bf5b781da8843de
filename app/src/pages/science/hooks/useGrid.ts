import { platform, type DownloadInfo, type UnzipLimits, type ZipFailure } from '@/platform';
import { zipFailure } from '@/platform/shared/unzip';
import { API } from '@/config/endpoints';
import { t } from '@/locale';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { http, requestUrl } from '@/utils/request';
import { LOCAL_SERVER_GRID } from '@/config/server';
import { drawnGridTiles, GRID_TILES_TYPE, onGridTilesReleased, type GridTilesRef } from '@/utils/gridTilesRef';
import { GRID_TILER_VERSION } from '@/platform/shared/gridTileLayers';
import type { GridTilesInfo } from '@/platform';
import { formatBytes } from '@/utils/util';
import { gridFilesChanged } from './gridFile';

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
// A grid package is a handful of GeoJSON files at its top level; anything else is not one.
export const GRID_UNZIP_LIMITS: UnzipLimits = { maxBytes: 1024 ** 3, maxEntries: 100, allowNames: '^[^/]+\\.json$', allowFolders: false, skipOthers: true };

/** Why the grid package could not be unpacked, in words the user can act on. */
export const GRID_FAILURE_TEXT: Record<ZipFailure, string> = {
  space: '存储空间不足，网格未能保存',
  damaged: '网格包已损坏',
  names: '网格包含有不允许的文件，已拒绝',
  limits: '网格包超出大小限制，已拒绝',
  write: '解压网格失败',
  stopped: '解压网格失败',
};

/** Vector tiles of each grid file: "<id>/<build>/<z>/<x>/<y>.pbf", with "<id>.json" naming the build in use. */
export const GRID_TILES_DIR = '_doc/grid/tiles';

/** What "<id>.json" beside the tiles holds. */
export interface GridTilesMeta {
  /** The tiler's version: tiles of another version are made again. */
  version: number;
  build: string;
  /** Size and time of the grid file the tiles were made from: another file means new tiles. */
  source: { size: number; modified: number };
  tiles: number;
  cells: number;
  minzoom: number;
  maxzoom: number;
  bounds: [number, number, number, number];
}

let currentGrid: GridEntry = {};

interface RunningBuild {
  build: string;
  source: GridTilesMeta['source'];
  /** Maps may load the tiles from now (on the web each tile is made when first asked for). */
  ready: Promise<GridTilesMeta>;
  /** Every tile is made and the index names the build. */
  done: Promise<GridTilesMeta>;
}
// One build per grid type at a time; a map that asks meanwhile waits until it is ready.
const building = new Map<string, RunningBuild>();
// Grid types whose folder was cleaned of leftover builds in this run of the app.
const swept = new Set<string>();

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

/** The progress line: share, bytes so far of the whole, and the speed since the last report. */
export function gridProgressText(downloaded: number, total: number, bytesPerSecond: number): string {
  return t('正在同步网格数据 {percent}%（{done} / {total}，{speed}/s）', {
    percent: percentText(downloaded, total),
    done: formatBytes(downloaded),
    total: formatBytes(total),
    speed: formatBytes(bytesPerSecond),
  });
}

/** Reports looked at: the first, then none until 2 s have passed since the last one looked at. */
function progressWatcher(onCancel: () => void) {
  let last = -Infinity;
  let lastBytes = 0;
  return (info: DownloadInfo) => {
    if (info.state !== 'downloading') return;
    const now = platform.device.now();
    if (now - last < PROGRESS_EVERY_MS) return;
    const since = now - last;
    last = now;
    if (info.status !== 200 || typeof info.totalSize !== 'number' || typeof info.downloadedSize !== 'number') return;
    const speed = Number.isFinite(since) && lastBytes > 0 ? ((info.downloadedSize - lastBytes) * 1000) / Math.max(1, since) : 0;
    lastBytes = info.downloadedSize;
    platform.ui.loading(gridProgressText(info.downloadedSize, info.totalSize, Math.max(0, speed)), true, onCancel);
  };
}

async function downloadGrid(): Promise<void> {
  let cancelled = false;
  let cancel = () => void (cancelled = true);
  platform.ui.loading('正在同步网格数据...', true, () => cancel());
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
    cancel = () => {
      cancelled = true;
      task.abort();
    };
    const stop = task.onStateChanged(progressWatcher(() => cancel()));
    if (cancelled) task.abort();
    else task.start();
    end = await task.done;
    stop();
  } catch (err) {
    end = { id: '', url: '', filename: GRID_ZIP, state: 'failed', downloadedSize: 0, status: 0, error: String(err) };
  }
  platform.ui.loaded();
  if (cancelled) {
    // The grid files already unpacked stay as they were.
    platform.ui.toast(t('已取消网格数据同步'));
    throw new Error('grid download cancelled');
  }
  if (end.state !== 'completed' || end.status !== 200) {
    console.warn('网格下载失败', end.status, end.error);
    // A full device is no matter of signing in again.
    platform.ui.toast(t(end.noSpace ? GRID_FAILURE_TEXT.space : '加载网格失败，请重新登陆后再试'));
    throw new Error(`grid download failed: ${end.error ?? end.status}`);
  }
  platform.ui.loading('解压中...');
  try {
    const { skipped } = await platform.zip.unzip(GRID_ZIP, GRID_DIR, GRID_UNZIP_LIMITS);
    if (skipped) console.log('网格包中的非网格文件已跳过', skipped);
  } catch (err) {
    console.warn('解压网格失败', err);
    platform.ui.loaded();
    platform.ui.toast(GRID_FAILURE_TEXT[zipFailure(err)]);
    throw err;
  }
  gridFilesChanged();
  platform.ui.loaded();
  platform.ui.toast('网格数据同步成功');
  // The tiles are made in the background; a map that needs a grid meanwhile waits for its tiles.
  void buildAllGridTiles();
}

/** A grid type id as a file name: one path segment, nothing that could leave the grid folder. */
export function gridFileId(id: unknown): string {
  const s = id === undefined || id === null ? '' : String(id);
  if (!s || s === '.' || s === '..' || /[/\\\0]/.test(s) || s.includes('..')) throw new Error(`not a grid type id: ${JSON.stringify(s)}`);
  return s;
}

const gridFilePath = (id: string) => `${GRID_DIR}/${id}.json`;
const metaPath = (id: string) => `${GRID_TILES_DIR}/${id}.json`;

function isMeta(v: unknown): v is GridTilesMeta {
  const m = v as GridTilesMeta | null;
  return (
    typeof m === 'object' && m !== null && m.version === GRID_TILER_VERSION && typeof m.build === 'string' && /^[\w-]+$/.test(m.build) &&
    typeof m.source?.size === 'number' && typeof m.source?.modified === 'number' && Array.isArray(m.bounds) && m.bounds.length === 4 &&
    Number.isInteger(m.minzoom) && Number.isInteger(m.maxzoom)
  );
}

async function readMeta(id: string): Promise<GridTilesMeta | undefined> {
  try {
    if (!(await platform.fs.stat(metaPath(id)))) return undefined;
    const meta = JSON.parse(await platform.fs.readText(metaPath(id))) as unknown;
    return isMeta(meta) ? meta : undefined;
  } catch (err) {
    console.warn('grid tiles index unreadable', id, err);
    return undefined;
  }
}

const sameSource = (a: GridTilesMeta['source'], b: { size: number; modified: number }) => a.size === b.size && a.modified === b.modified;

async function gridFileStat(id: string): Promise<{ size: number; modified: number }> {
  const stat = await platform.fs.stat(gridFilePath(id));
  if (!stat || stat.isDirectory) throw new Error(`no grid file for ${id}`);
  return { size: stat.size, modified: stat.modified };
}

const tilesPrefix = (id: string) => `${LOCAL_SERVER_GRID}/tiles/${encodeURIComponent(id)}/`;

/** Builds of the grid type that an open map draws. */
function drawnBuilds(id: string): Set<string> {
  const prefix = tilesPrefix(id);
  return new Set(drawnGridTiles().filter((a) => a.startsWith(prefix)).map((a) => a.slice(prefix.length).split('/')[0]));
}

/** Deletes every build of the grid type but the one in use, one being made, and those a map draws. */
async function sweepBuilds(id: string): Promise<void> {
  const dir = `${GRID_TILES_DIR}/${id}`;
  if (!(await platform.fs.stat(dir))?.isDirectory) return;
  const keep = drawnBuilds(id);
  const current = (await readMeta(id))?.build;
  for (const old of await platform.fs.list(dir)) {
    // Looked up after the awaits above: a build started meanwhile is kept.
    if (old === current || old === building.get(id)?.build || keep.has(old)) continue;
    await platform.fs.remove(`${dir}/${old}`).catch((err) => console.warn('old grid tiles left', id, old, err));
  }
}

// A map stopped drawing a build: delete it unless it is still the grid's own.
onGridTilesReleased((address) => {
  const m = /^http:\/\/[^/]+\/grid\/tiles\/([^/]+)\//.exec(address);
  if (!m || !address.startsWith(LOCAL_SERVER_GRID)) return;
  let id: string;
  try {
    id = gridFileId(decodeURIComponent(m[1]));
  } catch {
    return;
  }
  sweepBuilds(id).catch((err) => console.warn('old grid tiles left', id, err));
});

function startBuild(id: string, source: { size: number; modified: number }): RunningBuild {
  const build = `${platform.device.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const dir = `${GRID_TILES_DIR}/${id}/${build}`;
  const metaOf = (info: GridTilesInfo): GridTilesMeta => ({ version: GRID_TILER_VERSION, build, source, ...info });
  let readied!: (meta: GridTilesMeta) => void;
  let failedEarly!: (err: unknown) => void;
  const ready = new Promise<GridTilesMeta>((resolve, reject) => {
    readied = resolve;
    failedEarly = reject;
  });
  const done = (async () => {
    let meta: GridTilesMeta;
    try {
      meta = metaOf(await platform.gridTiles.build(gridFilePath(id), dir, (info) => readied(metaOf(info))));
      // The index is written last: until then a new start of the app makes the tiles again.
      await platform.fs.writeText(metaPath(id), JSON.stringify(meta));
    } catch (err) {
      await platform.fs.remove(dir).catch(() => undefined);
      throw err;
    }
    console.log('grid tiles built', id, meta.tiles, meta.cells);
    return meta;
  })();
  const run: RunningBuild = { build, source, ready, done };
  building.set(id, run);
  done.then(readied, failedEarly);
  void done
    .finally(() => {
      if (building.get(id) === run) building.delete(id);
    })
    .then(() => sweepBuilds(id))
    .catch((err: unknown) => console.warn('grid tiles failed', id, err));
  ready.catch(() => undefined);
  return run;
}

/** The build running for the file as it is now, or a new one. */
async function buildFor(id: string, source: { size: number; modified: number }): Promise<RunningBuild> {
  let running = building.get(id);
  // A build of an older file first ends; then the new file gets its own.
  while (running && !sameSource(running.source, source)) {
    await running.done.catch(() => undefined);
    running = building.get(id);
  }
  return running ?? startBuild(id, source);
}

/** Builds the tiles of every grid file in the grid folder, one after the other; failures are logged. */
async function buildAllGridTiles(): Promise<void> {
  let names: string[];
  try {
    names = await platform.fs.list(GRID_DIR);
  } catch (err) {
    console.warn('grid folder unreadable', err);
    return;
  }
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      const id = gridFileId(name.slice(0, -'.json'.length));
      const source = await gridFileStat(id);
      const meta = await readMeta(id);
      if (meta && sameSource(meta.source, source) && !building.has(id)) continue;
      // A failed build is logged where it runs.
      await (await buildFor(id, source)).done.catch(() => undefined);
    } catch (err) {
      console.warn('grid tiles failed', name, err);
    }
  }
}

/**
 * The tiles of a grid type as the maps take them. Tiles made from an older grid file or by
 * another version of the tiler, or none (a grid unpacked before tiles existed), are made now; the
 * answer comes as soon as maps can load them.
 */
async function gridTiles(gridType: unknown): Promise<GridTilesRef> {
  const id = gridFileId(gridType);
  const source = await gridFileStat(id);
  let meta = building.has(id) ? undefined : await readMeta(id);
  if (!meta || !sameSource(meta.source, source)) meta = await (await buildFor(id, source)).ready;
  else if (!swept.has(id)) {
    // Builds left by an earlier run of the app (one cut short, one no map draws now).
    swept.add(id);
    sweepBuilds(id).catch((err) => console.warn('old grid tiles left', id, err));
  }
  return {
    type: GRID_TILES_TYPE,
    gridType: id,
    tiles: [`${tilesPrefix(id)}${meta.build}/{z}/{x}/{y}.pbf`],
    minzoom: meta.minzoom,
    maxzoom: meta.maxzoom,
    bounds: meta.bounds,
  };
}

/** Completes once no build of the grid type's tiles is running. */
async function gridTilesBuilt(gridType: unknown): Promise<void> {
  await building.get(gridFileId(gridType))?.done.catch(() => undefined);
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
  return { hasGridData, downloadGrid, getUserGridList, setUserGrid, getUserGrid, setCurrentGrid, getCurrentGrid, gridTiles, gridTilesBuilt, buildAllGridTiles };
}
