// A team's own base maps: imported from a PMTiles or MBTiles file, kept as that one file, listed
// under "own_maps" (newest first) and drawn on every map from the file itself.
import { v4 as uuidv4 } from 'uuid';
import { platform } from '@/platform';
import { t } from '@/locale';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { formatTime } from '@/utils/util';
import { formatOfName, OwnMapRefusal, type OwnMapFormat, type OwnMapInfo } from '@/platform/shared/ownMapReader';
import type { OwnMapLayer } from '@/utils/ownMapLayer';
import { formatSize } from './regions';

export const OWN_MAPS_KEY = CACHE_KEYS.OWN_MAPS;
/** Application event: the list of own maps or how they are shown changed. */
export const OWN_MAPS_CHANGED = 'own_maps_change';
/** Room left beside the copy, so that the store and the other files can still be written. */
export const SPACE_MARGIN = 64 * 1024 * 1024;
export const MAX_FILE_BYTES = 8 * 1024 ** 3;

export interface OwnMapEntry extends OwnMapInfo {
  id: string;
  /** The kept file, named by the app. */
  file: string;
  title: string;
  importedAt: string;
  role: 'base' | 'overlay';
  opacity: number;
  shown: boolean;
}

const isEntry = (v: unknown): v is OwnMapEntry => {
  const e = v as OwnMapEntry;
  return typeof e === 'object' && e !== null && typeof e.id === 'string' && typeof e.file === 'string' && Array.isArray(e.bounds);
};

export function ownMapList(): OwnMapEntry[] {
  const list = useCache().getCache<unknown>(OWN_MAPS_KEY);
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

function store(list: OwnMapEntry[]): boolean {
  const ok = useCache().setCache(OWN_MAPS_KEY, list);
  platform.bus.emit(OWN_MAPS_CHANGED);
  return ok;
}

/** The maps to draw, as the map takes them. */
export function ownMapLayers(): OwnMapLayer[] {
  return ownMapList()
    .filter((e) => e.shown)
    .map((e) => ({
      id: e.id,
      file: e.file,
      tileType: e.tileType,
      bounds: e.bounds,
      minzoom: e.minzoom,
      maxzoom: e.maxzoom,
      role: e.role,
      opacity: e.opacity,
      vectorLayers: e.vectorLayers,
    }));
}

const titleOf = (info: OwnMapInfo, fileName: string) =>
  info.name || fileName.replace(/\.(pmtiles|mbtiles)$/i, '').slice(0, 100) || t('未命名地图');

/** "101.00, 25.30 – 101.20, 25.45" */
export const areaText = (b: [number, number, number, number]) => `${b[0].toFixed(2)}, ${b[1].toFixed(2)} – ${b[2].toFixed(2)}, ${b[3].toFixed(2)}`;

/**
 * Checks the picked file where it lies, then copies it whole; a refused file leaves nothing
 * behind. Resolves to the new entry, or undefined when the file was refused (the user is told why).
 */
export async function importOwnMap(file: File): Promise<OwnMapEntry | undefined> {
  const files = platform.ownMaps;
  if (!files) {
    platform.ui.toast(t('此设备不支持导入地图文件'));
    return undefined;
  }
  const format: OwnMapFormat | undefined = formatOfName(file.name);
  if (!format) {
    platform.ui.toast(t('请选择 .pmtiles 或 .mbtiles 文件'));
    return undefined;
  }
  if (file.size === 0) {
    platform.ui.toast(t('地图文件是空的'));
    return undefined;
  }
  if (file.size > MAX_FILE_BYTES) {
    platform.ui.toast(t('地图文件过大（最大 {max}）', { max: formatSize(MAX_FILE_BYTES) }));
    return undefined;
  }
  platform.ui.loading(t('正在检查地图文件'), true);
  let info: OwnMapInfo;
  try {
    info = await files.inspect(file, format);
  } catch (err) {
    platform.ui.loaded();
    console.warn('own map refused', file.name, err);
    platform.ui.toast(err instanceof OwnMapRefusal ? t(err.message, err.params) : t('地图文件无法读取'));
    return undefined;
  }
  const free = await platform.fs.free?.().catch(() => undefined);
  if (free !== undefined && free < file.size + SPACE_MARGIN) {
    platform.ui.loaded();
    platform.ui.toast(t('存储空间不足：需要 {need}，剩余 {free}', { need: formatSize(file.size + SPACE_MARGIN), free: formatSize(free) }));
    return undefined;
  }
  const id = uuidv4();
  const name = `${id}.${format}`;
  platform.ui.loading(t('正在导入地图文件'), true);
  try {
    await files.keep(file, name);
  } catch (err) {
    console.warn('own map not kept', file.name, err);
    platform.ui.loaded();
    platform.ui.toast(t('地图文件导入失败'));
    return undefined;
  }
  const entry: OwnMapEntry = {
    ...info,
    id,
    file: name,
    title: titleOf(info, file.name),
    importedAt: formatTime(platform.device.now()),
    role: 'base',
    opacity: 1,
    shown: true,
  };
  const saved = store([entry, ...ownMapList()]);
  platform.ui.loaded();
  if (!saved) {
    await files.remove(name).catch(() => undefined);
    platform.ui.toast(t('地图文件导入失败'));
    return undefined;
  }
  platform.ui.toast(t('地图已导入'));
  return entry;
}

export async function deleteOwnMap(id: string): Promise<boolean> {
  const entry = ownMapList().find((e) => e.id === id);
  if (!entry) return false;
  if (!(await platform.ui.confirm({ title: '提示', content: t('确定删除地图“{name}”？', { name: entry.title }), showCancel: true }))) return false;
  // Off every map first, then the file: no tile is asked of a file that is gone.
  store(ownMapList().filter((e) => e.id !== id));
  try {
    await platform.ownMaps?.remove(entry.file);
  } catch (err) {
    // The file still takes its space: the map stays listed, so it can be deleted again.
    console.warn('own map file not removed', entry.file, err);
    store([...ownMapList(), entry]);
    platform.ui.toast(t('地图文件未能删除，请重试'));
    return false;
  }
  platform.ui.toast(t('已删除'));
  return true;
}

export function setOwnMap(id: string, change: Partial<Pick<OwnMapEntry, 'role' | 'opacity' | 'shown'>>): void {
  const list = ownMapList();
  const entry = list.find((e) => e.id === id);
  if (!entry) return;
  if (change.role === 'base' || change.role === 'overlay') entry.role = change.role;
  if (typeof change.opacity === 'number' && Number.isFinite(change.opacity)) entry.opacity = Math.min(1, Math.max(0, change.opacity));
  if (typeof change.shown === 'boolean') entry.shown = change.shown;
  store(list);
}

/** The camera that shows the whole area of a map on the given page's map. */
export function flyToOwnMap(id: string, pageType: string): void {
  const entry = ownMapList().find((e) => e.id === id);
  if (!entry) return;
  const [w, s, e, n] = entry.bounds;
  const span = Math.max(e - w, (n - s) * 1.3, 1e-6);
  const zoom = Math.min(entry.maxzoom, Math.max(entry.minzoom, Math.floor(Math.log2(360 / span)) + 1));
  platform.bus.emit('setCamera', { pageType, value: { center: [(w + e) / 2, (s + n) / 2], zoom } });
}
