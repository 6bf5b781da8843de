import { toRaw } from 'vue';
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { exifAltitude, exifGps, readExif } from '@/utils/exif';
import { distanceM } from '@/pages/track/hooks/sampling';
import { DEFAULT_GRID } from '@/pages/science/hooks/useGrid';
import { t } from '@/locale';
import { http } from '@/utils/request';
import { failureReason } from '@/utils/failure';
import { sleep } from '@/utils/util';
import type { useRecord } from './useRecord';
import { fillAddress } from './recordAddress';
import type { ListRecord, PhotoItem, RecordData, RecordListState } from '../types';
import { summaryFields, summaryFilesComplete } from '@/platform/shared/recordIndex';
import { lackingUuids } from './uuidCheck';
import { reportPending } from './uploadReport';
import { serverReason } from '@/locale/serverMessages';

type RecordStore = ReturnType<typeof useRecord>;

/** Pause between the steps of the one-tap upload, so a cancel can land between them. */
export const STEP_PAUSE_MS = 500;
/** A photo this close to the record's own fix is taken as the same place. */
const SAME_PLACE_M = 5;
/** A move farther than this is named as such when the user is asked. */
export const FAR_MOVE_M = 300;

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
  interface PhotoFix {
    lon: number;
    lat: number;
    alt?: number;
  }

  /** The first photo's own position (EXIF); undefined when it has none. Throws for a record without photos. */
  async function photoFix(record: ListRecord): Promise<PhotoFix | undefined> {
    const photo = firstPhoto(record);
    if (!photo) throw new Error('record without photos');
    const tags = await readExif(photo.url);
    const gps = exifGps(tags);
    return gps && { ...gps, alt: exifAltitude(tags) };
  }

  /** How far the photo's position lies from the record's own fix; undefined when the record has none. */
  function moveOf(record: ListRecord, fix: PhotoFix | undefined): number | undefined {
    if (!fix || !hasValue(record.lng) || !hasValue(record.lat)) return undefined;
    return distanceM([Number(record.lng), Number(record.lat)], [fix.lon, fix.lat]);
  }

  /**
   * Position from the photo's EXIF when the record has none or `takePhoto` (the user agreed), with
   * the photo's altitude or none; grid cell from the grid file (both on the device), then the
   * address, which needs the network: offline the record keeps position and cell, and a record
   * that moved is left without an address rather than with the old place's.
   */
  async function locate(record: ListRecord, fix: PhotoFix | undefined, takePhoto: boolean): Promise<Located> {
    const move = moveOf(record, fix);
    const moved = fix !== undefined && (move === undefined || (takePhoto && move > SAME_PLACE_M));
    if (fix && moved) {
      record.lng = fix.lon;
      record.lat = fix.lat;
      // The old altitude and address belong to the old place.
      record.alt = fix.alt ?? '';
      record.adName = '';
      record.adDetail = '';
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

  /** Asks once whether records that have their own fix take their photos' positions; says how far the farthest moves. */
  async function agreeToMove(moves: number[]): Promise<boolean> {
    if (moves.length === 0) return false;
    const far = moves.filter((m) => m > FAR_MOVE_M);
    const km = (Math.max(...moves) / 1000).toFixed(1);
    const content =
      far.length > 0
        ? t('{n}条记录的照片位置与记录自身的定位不同，其中{far}条相距超过{limit}米，最远{km}公里。是否改用照片的位置？', { n: moves.length, far: far.length, limit: FAR_MOVE_M, km })
        : t('{n}条记录的照片位置与记录自身的定位不同（相距不到{limit}米）。是否改用照片的位置？', { n: moves.length, limit: FAR_MOVE_M });
    return platform.ui.confirm({ content, showCancel: true, confirmText: t('改用照片位置'), cancelText: t('保留记录位置') });
  }

  async function batchAddress(): Promise<void> {
    begin();
    const todo = await whole(state.filterList.filter((r) => !r.upload));
    if (!todo) return;
    const n = todo.length;
    // The photos' positions first, so that one question covers every record that would move.
    const fixes: Array<PhotoFix | undefined | null> = [];
    for (let i = 1; i <= n; i++) {
      if (state.loadingBatchCancel) return end();
      state.loadingBathText = t('正在识别第{i}/{n}条记录', { i, n });
      try {
        fixes.push(await photoFix(todo[i - 1]));
      } catch (err) {
        console.warn('location recognition skipped a record', todo[i - 1].uuid, err);
        fixes.push(null);
      }
    }
    const moves = todo.flatMap((r, i) => {
      const m = moveOf(r, fixes[i] ?? undefined);
      return m !== undefined && m > SAME_PLACE_M ? [m] : [];
    });
    const takePhoto = await agreeToMove(moves);
    let done = 0;
    let noAddress = 0;
    for (let i = 1; i <= n; i++) {
      if (state.loadingBatchCancel) return end();
      const fix = fixes[i - 1];
      if (fix === null) continue;
      state.loadingBathText = t('正在识别第{i}/{n}条记录', { i, n });
      try {
        const result = await locate(todo[i - 1], fix, takePhoto);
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
    // Name and Latin name go together, as when the editor identifies: the Latin name is what the
    // record's Darwin Core export and the server's scientific name read.
    record.creatureNameLatin = typeof best.latin === 'string' ? best.latin : '';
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

  /**
   * Keys of the records the server lacks, and of those it has (to be flagged uploaded); undefined
   * when refused. Answered from the record index: no record is read for it.
   */
  async function lackingKeys(): Promise<{ send: string[]; known: string[] } | undefined> {
    // The plain list: thousands of reactive reads would hold the first upload back.
    const uuids = toRaw(state.filterList).flatMap((r) => (typeof r.uuid === 'string' ? [r.uuid] : []));
    const check = await lackingUuids(uuids);
    if (!check.ok) {
      platform.ui.toast(t('获取记录信息失败：{reason}', { reason: serverReason(check.message) }));
      return undefined;
    }
    const index = await platform.kv.index();
    const unflagged = (uuid: string, complete: boolean) => {
      const s = index.get(uuid);
      return Array.isArray(s) && !summaryFields(uuid, s).upload && summaryFilesComplete(s) === complete;
    };
    return {
      // A record the server has but that still misses files of its own goes again to complete it.
      send: uuids.filter((u) => check.lacking.has(u) || unflagged(u, false)),
      known: uuids.filter((u) => !check.lacking.has(u) && unflagged(u, true)),
    };
  }

  async function uploadAll(): Promise<void> {
    state.loadingBatchCancel = false;
    // The buttons say what each does: neither is a plain "cancel" that would upload all the same.
    const first = await platform.ui.confirm({
      content: '是否需要先一键位置识别以及一键植物识别？',
      showCancel: true,
      confirmText: t('先识别再上传'),
      cancelText: t('不识别，直接上传'),
    });
    if (first && !(await recogniseFirst())) return;
    try {
      const found = await lackingKeys();
      if (!found) return;
      const keys = found.send;
      begin();
      let behind: Promise<unknown> = Promise.resolve();
      await store.uploadRecordData(
        keys,
        (k) => {
          if (state.loadingBatchCancel) {
            end();
            return false;
          }
          state.loadingBathText = t('采集数据上传中{k}/{n}，请耐心等待！', { k, n: keys.length });
          return true;
        },
        // What reads every record waits until the first one has gone, and then runs in slices.
        () => {
          behind = store.markKnownUploaded(found.known);
          void reportPending(keys);
        },
      );
      end();
      await behind;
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
