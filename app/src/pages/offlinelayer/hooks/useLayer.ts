import { platform } from '@/platform';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { LAYER_STATUS, type LayerStatus, type OfflineLayer } from './types';

const isEntry = (v: unknown): v is OfflineLayer =>
  typeof v === 'object' && v !== null && typeof (v as OfflineLayer).id === 'string' && typeof (v as OfflineLayer).province === 'string';

/** The stored list, or undefined when there is none; damaged entries are left out. */
function getLocalLayer(): OfflineLayer[] | undefined {
  const list = useCache().getCache<unknown>(CACHE_KEYS.OFFLINE_LAYER);
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) {
    console.warn('离线地图列表已损坏', list);
    return undefined;
  }
  return list.filter(isEntry);
}

function setLocalLayer(list: OfflineLayer[]): boolean {
  const ok = useCache().setCache(CACHE_KEYS.OFFLINE_LAYER, list);
  if (!ok) console.warn('离线地图列表保存失败', list.length);
  return ok;
}

const listeners = new Set<() => void>();

/** Calls back whenever this module changed the stored list; yields the unsubscriber. */
function onLayerChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Completed entries among `ids` become "地图包已损坏": their tiles are not on the map any more. */
function markDamaged(ids: readonly string[]): void {
  const list = getLocalLayer();
  if (!list || !list.some((e) => ids.includes(e.id) && e.status === LAYER_STATUS.DONE)) return;
  console.warn('地图包已损坏', ids);
  setLocalLayer(list.map((e) => (ids.includes(e.id) && e.status === LAYER_STATUS.DONE ? { ...e, status: LAYER_STATUS.DAMAGED } : e)));
  listeners.forEach((l) => l());
}

/** Every completed package is checked against its index; the damaged ones are marked. */
async function checkPackages(): Promise<void> {
  const done = (getLocalLayer() ?? []).filter((e) => e.status === LAYER_STATUS.DONE);
  const damaged: string[] = [];
  for (const e of done) {
    try {
      if ((await platform.tiles.check(e.id)) === 'damaged') damaged.push(e.id);
    } catch (err) {
      console.warn('地图包检查失败', e.id, err);
    }
  }
  markDamaged(damaged);
}

let watching: (() => void) | undefined;

/**
 * At start-up no download or install of an earlier run is alive any more: show those as failed
 * ("重试" of an install takes the downloaded file again, or downloads it afresh when gone). The
 * installed packages are checked, and from now on a package the local server finds damaged
 * is marked as it is found. What installs cut off by the app's end left goes after the check,
 * which has marked damaged packages by then (those stay for the user to see).
 */
async function clearDownload(): Promise<void> {
  const list = getLocalLayer();
  if (list) {
    const cutOff: Partial<Record<LayerStatus, LayerStatus>> = { [LAYER_STATUS.DOWNLOADING]: LAYER_STATUS.DOWNLOAD_FAILED, [LAYER_STATUS.UNZIPPING]: LAYER_STATUS.UNZIP_FAILED };
    setLocalLayer(list.map((e) => ({ ...e, status: cutOff[e.status] ?? e.status })));
  }
  watching?.();
  watching = platform.tiles.onDamaged((id) => markDamaged([id]));
  await Promise.all([platform.downloader.clear(), checkPackages().then(() => platform.tiles.sweep())]);
}

export function useLayer() {
  return { getLocalLayer, setLocalLayer, clearDownload, checkPackages, markDamaged, onLayerChange };
}
