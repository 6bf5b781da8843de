import { platform } from '@/platform';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { LAYER_STATUS, type OfflineLayer } from './types';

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

/** At start-up no download of an earlier run is alive any more: show those as failed. */
async function clearDownload(): Promise<void> {
  const list = getLocalLayer();
  if (list) {
    setLocalLayer(list.map((e) => (e.status === LAYER_STATUS.DOWNLOADING ? { ...e, status: LAYER_STATUS.DOWNLOAD_FAILED } : e)));
  }
  await platform.downloader.clear();
}

export function useLayer() {
  return { getLocalLayer, setLocalLayer, clearDownload };
}
