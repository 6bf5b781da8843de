import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { exifGps, readExif } from '@/utils/exif';
import { DEFAULT_GRID } from '@/pages/science/hooks/useGrid';
import { t } from '@/locale';
import { http } from '@/utils/request';
import { failureReason } from '@/utils/failure';
import { useCache } from '@/utils/useCache';
import { reportError, sleep } from '@/utils/util';
import type { useRecord } from './useRecord';
import { fillAddress } from './recordAddress';
import type { ListRecord, PhotoItem, RecordData, RecordListState } from '../types';
import { filesComplete, withoutTrackGeometry } from './uploadState';

type RecordStore = ReturnType<typeof useRecord>;

/** Pause between the steps of the one-tap upload, so a cancel can land between them. */
export const STEP_PAUSE_MS = 500;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && Number.isFinite(Number(v));

function firstPhoto(record: RecordData): PhotoItem | undefined {
  const photos = Array.isArray(record.fileListImg) ? record.fileListImg : [];
  return photos.find((p): p is PhotoItem => isObject(p) && typeof p.url === 'string' && p.url !== '');
}

/** How the list reads its records whole (it holds their summaries until then). */
export interface WholeRecords {
  hydrate(items: ListRecord[]): Promise<ListRecord[]>;
  isWhole(record: ListRecord): boolean;
}

export function createBatches(state: RecordListState, store: RecordStore, resetList: () => Promise<void>, records: WholeRecords) {
  function save(record: ListRecord): void {
    // A summary stored as the record would lose the rest of it.
    if (!records.isWhole(record)) throw new Error(`record not read whole: ${String(record.uuid)}`);
    // The page's selection flag is never stored.
    const { choosed: _choosed, ...stored } = record;
    if (!store.updateRecord(stored)) throw new Error(`record could not be stored: ${String(record.uuid)}`);
  }

  function begin(): void {
    state.loadingBatchCancel = false;
    state.loadingBath = true;
  }

  function end(): void {
    state.loadingBath = false;
    state.loadingBathText = '';
  }

  /** The records read whole for a batch; undefined (the batch ended, the user told) when they cannot be read. */
  async function whole(items: ListRecord[]): Promise<ListRecord[] | undefined> {
    try {
      return await records.hydrate(items);
    } catch (err) {
      end();
      platform.ui.toast(t('设备上的记录读取失败，请重试'));
      console.warn('records for a batch not read', err);
      return undefined;
    }
  }

  type Located = 'done' | 'no-address' | 'skipped';

  /**
   * Position from the photo's EXIF, grid cell from the grid file (both on the device), then the
   * address, which needs the network: offline the record keeps position and cell, and its address
   * is left for later.
   */
  async function locate(record: ListRecord): Promise<Located> {
    const photo = firstPhoto(record);
    if (!photo) throw new Error('record without photos');
    const gps = exifGps(await readExif(photo.url));
    const moved = gps !== undefined && (Number(record.lng) !== gps.lon || Number(record.lat) !== gps.lat);
    if (gps) {
      record.lng = gps.lon;
      record.lat = gps.lat;
    }
    if (!hasValue(record.lng) || !hasValue(record.lat)) return 'skipped';
    const lng = Number(record.lng);
    const lat = Number(record.lat);
    const { known, cell } = await store.gridCellOf(DEFAULT_GRID, [lng, lat]);
    const code = cell?.properties?.code;
    // The cell follows the position: outside every cell, or a new position that cannot be looked up now, leaves none.
    if (known) record.grid = typeof code === 'string' ? code : '';
    else if (moved) record.grid = '';
    let addressed = true;
    try {
      await fillAddress(record, lng, lat);
    } catch (err) {
      console.warn('address left for later', record.uuid, err);
      addressed = false;
    }
    save(record);
    return addressed ? 'done' : 'no-address';
  }

  async function batchAddress(): Promise<void> {
    begin();
    const todo = await whole(state.filterList.filter((r) => !r.upload));
    if (!todo) return;
    const n = todo.length;
    let done = 0;
    let noAddress = 0;
    for (let i = 1; i <= n; i++) {
      if (state.loadingBatchCancel) return end();
      state.loadingBathText = t('正在识别第{i}/{n}条记录', { i, n });
      try {
        const result = await locate(todo[i - 1]);
        if (result !== 'skipped') done++;
        if (result === 'no-address') noAddress++;
      } catch (err) {
        console.warn('location recognition skipped a record', todo[i - 1].uuid, err);
      }
    }
    end();
    platform.ui.toast(
      noAddress > 0
        ? t('识别结束，完成{done}/{n}个；其中{m}个已定位和定网格，地址需联网后再识别', { done, n, m: noAddress })
        : t('识别结束，完成{done}/{n}个', { done, n }),
    );
  }

  async function identify(record: ListRecord): Promise<void> {
    const photo = firstPhoto(record);
    if (!photo) return;
    if (photo.id === undefined || photo.id === null || photo.id === '') await store.uploadFile(photo);
    if (photo.id === undefined) return;
    const reply = await http.post<unknown>(API.distinguish, { attId: photo.id });
    const best = reply.success && Array.isArray(reply.data) ? reply.data[0] : undefined;
    if (!isObject(best) || typeof best.name !== 'string' || best.name === '') return;
    record.creatureName = best.name;
    record.plantBaseFo = best;
    save(record);
  }

  async function batchDoIdentify(): Promise<void> {
    const unnamed = state.filterList.filter((r) => !r.upload && !r.creatureName);
    if (unnamed.length === 0) {
      platform.ui.toast('当前没有未上传或未识别的记录');
      return;
    }
    begin();
    const todo = await whole(unnamed);
    if (!todo) return;
    const n = todo.length;
    for (let i = 1; i <= n; i++) {
      if (state.loadingBatchCancel) return end();
      state.loadingBathText = t('正在识别第{i}/{n}条无名称记录', { i, n });
      try {
        await identify(todo[i - 1]);
      } catch (err) {
        console.warn('plant identification skipped a record', todo[i - 1].uuid, err);
      }
    }
    end();
  }

  /** Runs location and plant recognition first; false when the user cancelled in between. */
  async function recogniseFirst(): Promise<boolean> {
    await batchAddress();
    await sleep(STEP_PAUSE_MS);
    if (state.loadingBatchCancel) return (end(), false);
    await batchDoIdentify();
    await sleep(STEP_PAUSE_MS);
    if (state.loadingBatchCancel) return (end(), false);
    return true;
  }

  /** Keys of the records the server lacks; flags the others uploaded. Undefined when refused. */
  async function lackingKeys(): Promise<string[] | undefined> {
    await platform.kv.loaded();
    const uuids = state.filterList.flatMap((r) => (typeof r.uuid === 'string' ? [r.uuid] : []));
    const reply = await http.post<unknown>(API.uuid, { data: uuids });
    if (!reply.success) {
      platform.ui.toast(t('获取记录信息失败：{reason}', { reason: String(reply.message ?? '') }));
      return undefined;
    }
    if (!Array.isArray(reply.data)) throw new Error('uuid check reply without a list');
    const lacking = new Set(reply.data.filter((u): u is string => typeof u === 'string'));
    const { getCache } = useCache();
    // A record the server has but that still misses files of its own goes again to complete it.
    const incomplete = (uuid: string) => {
      const stored = getCache<RecordData>(uuid);
      return isObject(stored) && !stored.upload && !filesComplete(stored);
    };
    store.markKnownUploaded(uuids.filter((u) => !lacking.has(u)));
    return uuids.filter((u) => lacking.has(u) || incomplete(u));
  }

  async function uploadAll(): Promise<void> {
    state.loadingBatchCancel = false;
    const first = await platform.ui.confirm({ content: '是否需要先一键位置识别以及一键植物识别？', showCancel: true });
    if (first && !(await recogniseFirst())) return;
    try {
      const keys = await lackingKeys();
      if (!keys) return;
      const { getCache } = useCache();
      reportError('记录上传-待上传的记录', JSON.stringify(keys.map((k) => withoutTrackGeometry(getCache<RecordData>(k) ?? {}))));
      begin();
      await store.uploadRecordData(keys, (k) => {
        if (state.loadingBatchCancel) {
          end();
          return false;
        }
        state.loadingBathText = t('采集数据上传中{k}/{n}，请耐心等待！', { k, n: keys.length });
        return true;
      });
      end();
      await resetList();
    } catch (err) {
      end();
      console.warn('one-tap upload failed', err);
      platform.ui.toast(t('上传失败：{reason}', { reason: failureReason(err) }));
    }
  }

  function cancelBatch(): void {
    state.loadingBatchCancel = true;
  }

  return { batchAddress, batchDoIdentify, uploadAll, cancelBatch };
}
