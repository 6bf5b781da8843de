import { asActivity } from '@/utils/activity';
import { v4 as uuidv4 } from 'uuid';
import type { FeatureCollection, Point, Feature } from 'geojson';
import { platform } from '@/platform';
import { http } from '@/utils/request';
import { useCache } from '@/utils/useCache';
import { reportError } from '@/utils/util';
import { useNetwork } from '@/utils/useNetwork';
import { LOCAL_SERVER_GRID } from '@/config/server';
import { summaryFields, summaryFilesComplete, type RecordSummary } from '@/platform/shared/recordIndex';
import { t } from '@/locale';
import { failureReason } from '@/utils/failure';
import { failureOf, filesComplete, isId, summaryText, withoutTrackGeometry, type Failure, type RecordOutcome } from './uploadState';
import { buildGridIndex, parseGridFile, type GridIndex, type LngLat } from './gridIndex';
import {
  RECORD_KEYS,
  RECORD_KEY_PREFIX,
  type FileItem,
  type GridCell,
  type Id,
  type PhotoItem,
  type PicId,
  type RecordData,
  type RecordFeatureProps,
  type RecordFilter,
  type UploadStop,
  type VideoItem,
} from '../types';

const { getCache, setCache, setCaches } = useCache();

const UPLOAD_NETWORKS = new Set(['wifi', '4g', '5g', 'ethernet']);
const GRID_TIMEOUT_MS = 10000;
const RULE = '-'.repeat(50);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// Grid indexes per grid type, built once; a failed load is dropped so the next call retries.
const gridCache = new Map<string, Promise<GridIndex>>();
// Synchronisations run one after the other, so two never send the same record at once.
let syncChain: Promise<unknown> = Promise.resolve();

function getRecordKeyList(): string[] {
  const list = getCache<unknown>(RECORD_KEYS);
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
}

function readRecord(key: string): RecordData | undefined {
  const value = getCache<unknown>(key);
  return isObject(value) ? (value as RecordData) : undefined;
}

/** Resolves once every device record can be read; rejects when the device store cannot be read. */
const recordsLoaded = (): Promise<void> => platform.kv.loaded();

/** The device records' summaries (see `recordSummary`) in list order, without reading the records. */
async function getRecordIndex(): Promise<RecordData[]> {
  return (await indexEntries()).map(([, s]) => s);
}

async function indexEntries(): Promise<Array<[string, RecordData]>> {
  const index = await platform.kv.index();
  return getRecordKeyList().flatMap((key) => {
    const s = index.get(key);
    return Array.isArray(s) ? [[key, summaryFields(key, s) as RecordData] as [string, RecordData]] : [];
  });
}

// Up to this many records are read one by one; more are read all at once.
const FEW_RECORDS = 50;

/** Brings these records in: one by one when they are at most `few`, else all at once. */
async function loadRecords(keys: string[], few = FEW_RECORDS): Promise<void> {
  if (keys.length > few) await recordsLoaded();
  else await Promise.all(keys.map((k) => platform.kv.load(k)));
}

/** The device records that match, read whole: found in the index, so that only they are read. */
async function matchingRecords(match: (summary: RecordData) => boolean): Promise<RecordData[]> {
  const keys = (await indexEntries()).flatMap(([key, s]) => (match(s) ? [key] : []));
  await loadRecords(keys);
  return keys.flatMap((k) => {
    const r = readRecord(k);
    return r ? [r] : [];
  });
}

/** The device records; only after `recordsLoaded`. */
function getLocalRecordList(): RecordData[] {
  return getRecordKeyList().flatMap((key) => {
    const record = readRecord(key);
    return record ? [record] : [];
  });
}

/** Stores a copy under a new key, put first in the list; yields the key, or undefined when nothing was stored. */
function addRecordLocal(record: unknown): string | undefined {
  if (!isObject(record)) return undefined;
  const key = RECORD_KEY_PREFIX + uuidv4();
  // The record and the key list that names it land together or not at all.
  if (!setCaches([[key, { ...record, uuid: key }], [RECORD_KEYS, [key, ...getRecordKeyList()]]])) return undefined;
  return key;
}

function updateRecord(record: RecordData): boolean {
  if (!isObject(record) || typeof record.uuid !== 'string' || record.uuid === '') return false;
  return setCache(record.uuid, record);
}

const PRIVATE_FILE = /^_doc\//;

function privateFiles(record: RecordData | undefined): string[] {
  if (!record) return [];
  return [...fileList<FileItem>(record.fileListImg), ...fileList<FileItem>(record.fileListVideo)].flatMap((f) =>
    [f.url, f.thumb].filter((u): u is string => typeof u === 'string' && PRIVATE_FILE.test(u)),
  );
}

/**
 * Removes the record from the list and from the store, and then its own photos and videos: only
 * the app's private copies, never a file of the album, and none that another record still uses.
 * Yields when the files are gone (a file that cannot be removed is logged).
 */
async function deleteLocal(key: string): Promise<void> {
  if (!getRecordKeyList().includes(key)) return;
  await platform.kv.load(key);
  const list = getRecordKeyList();
  const at = list.indexOf(key);
  if (at < 0) return;
  const files = privateFiles(readRecord(key));
  list.splice(at, 1);
  // The list and the entry go together; the files only once the record is gone.
  if (!setCaches([[RECORD_KEYS, list], [key, undefined]])) return;
  // Whether another record still lists a file is known only from every record.
  await recordsLoaded();
  const inUse = new Set(getRecordKeyList().flatMap((k) => privateFiles(readRecord(k))));
  const gone = [...new Set(files)].filter((f) => !inUse.has(f));
  await Promise.all(gone.map((path) => platform.fs.remove(path).catch((err: unknown) => console.warn('record file not removed', path, err))));
}

function fileList<T extends FileItem>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((v): v is T => isObject(v) && typeof v.url === 'string') : [];
}

// `requestUrl` is the file's path on the site, kept for the record's exports.
type FileResult = { ok: true; id: Id; requestUrl?: string } | { ok: false; failure: Failure };

async function sendFile(item: FileItem): Promise<FileResult> {
  try {
    if (!isObject(item) || typeof item.url !== 'string' || item.url === '') return { ok: false, failure: { kind: 'file' } };
    const reply = await http.upload<{ id?: unknown; requestUrl?: unknown }>('/authc/resource/upload', { filePath: item.url, name: 'file' });
    if (!reply.success) return { ok: false, failure: { kind: 'refused', message: String(reply.message ?? '') } };
    const id = isObject(reply.data) ? reply.data.id : undefined;
    if (!isId(id)) return { ok: false, failure: { kind: 'server' } };
    const path = isObject(reply.data) ? reply.data.requestUrl : undefined;
    return { ok: true, id, ...(typeof path === 'string' && path.startsWith('/') ? { requestUrl: path } : {}) };
  } catch (err) {
    console.warn('上传文件失败', isObject(item) ? item.url : item, err);
    return { ok: false, failure: failureOf(err) };
  }
}

async function uploadFile(item: FileItem): Promise<void> {
  const result = await sendFile(item);
  if (!isObject(item)) return;
  if (result.ok) {
    item.id = result.id;
    if (result.requestUrl) item.requestUrl = result.requestUrl;
  } else {
    delete item.id;
    console.warn('上传文件失败', item.url, result.failure);
  }
}

type ListName = 'fileListImg' | 'fileListVideo';

/**
 * Keeps a file's server id in the stored record at once, so that a retry after a cut, a crash or
 * a refused record sends only the files still missing. The item is found by its path; a record
 * edited meanwhile keeps its edit.
 */
function keepFileId(key: string, list: ListName, url: string, id: Id, requestUrl?: string): void {
  const record = readRecord(key);
  const items = record && Array.isArray(record[list]) ? (record[list] as FileItem[]) : undefined;
  const item = items?.find((f) => isObject(f) && f.url === url && !isId(f.id));
  if (!record || !item) return;
  item.id = id;
  if (requestUrl) item.requestUrl = requestUrl;
  if (!updateRecord(record)) console.warn('文件编号未能保存', key, url);
}

/** Uploads the files of one list that have no server id yet, all at once; yields the failures. */
async function sendMissing(key: string, list: ListName, items: FileItem[]): Promise<Failure[]> {
  const results = await Promise.all(
    items.map(async (item) => {
      if (isId(item.id)) return undefined;
      const result = await sendFile(item);
      if (!result.ok) return result.failure;
      item.id = result.id;
      if (result.requestUrl) item.requestUrl = result.requestUrl;
      keepFileId(key, list, item.url, result.id, result.requestUrl);
      return undefined;
    }),
  );
  return results.filter((f): f is Failure => f !== undefined);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/**
 * One record: its files that have no server id yet, then the record itself, which goes only when
 * every file has its id. It is flagged uploaded only after the server took it complete.
 */
async function uploadSingleData(key: string): Promise<RecordOutcome> {
  let detail = '';
  let missingFiles = 0;
  try {
    const record = readRecord(key);
    if (!record) throw new Error(`no record stored under ${key}`);
    detail = safeJson(withoutTrackGeometry(record));
    reportError(`记录上传-单个记录[${key}]`, detail);

    // Copies: the store may hand out its own objects, and the upload must not change them behind its back.
    const photos = fileList<PhotoItem>(record.fileListImg).map((f) => ({ ...f }));
    const videos = fileList<VideoItem>(record.fileListVideo).map((f) => ({ ...f }));
    const failures = [...(await sendMissing(key, 'fileListImg', photos)), ...(await sendMissing(key, 'fileListVideo', videos))];
    missingFiles = [...photos, ...videos].filter((f) => !isId(f.id)).length;
    if (missingFiles > 0) {
      // Without all its files the record stays on the device; the server would show it incomplete.
      const failure = failures.find((f) => f.kind !== 'file') ?? failures[0] ?? { kind: 'file' };
      reportError(`记录上传-单个记录未完成[${key}]:${missingFiles}`, safeJson(failures));
      return { ok: false, missingFiles, failure };
    }
    const picIdList: PicId[] = photos.map((p) => ({ id: p.id as Id, lon: p.lon, lat: p.lat, altitude: p.altitude }));
    const videoIdList: Id[] = videos.map((v) => v.id as Id);

    // What the record is now, with the ids just kept: flagged below only if nobody changed it meanwhile.
    const before = safeJson(readRecord(key));
    const sent = { ...record, fileListImg: photos, fileListVideo: videos, picIdList, videoIdList };
    const reply = await http.post('/authc/record/addInfo', { ...withoutTrackGeometry(sent), fileListImg: '', fileListVideo: '' });
    reportError(`记录上传-单个记录完成[${key}]:${reply.success ? 'true' : 'false'}`, String(reply.message ?? ''));
    if (reply.success !== true) return { ok: false, missingFiles: 0, failure: { kind: 'refused', message: String(reply.message ?? '') } };
    const current = readRecord(key);
    if (!current || safeJson(current) !== before) {
      console.warn('record changed during its upload; left for the next synchronisation', key);
      return { ok: false, missingFiles: 0, failure: { kind: 'changed' } };
    }
    if (!updateRecord({ ...current, picIdList, videoIdList, upload: 1 })) {
      console.warn('记录上传后保存失败', key);
      return { ok: false, missingFiles: 0, failure: { kind: 'store' } };
    }
    return { ok: true, missingFiles: 0 };
  } catch (err) {
    reportError(`同步单条数据失败！[${key}]:\n${RULE}\n${safeJson(err)}\n${RULE}\n${errorText(err)}`, detail);
    console.warn('同步单条数据失败', key, err);
    return { ok: false, missingFiles, failure: failureOf(err) };
  }
}

async function syncRecords(keys: string[] | undefined, stop: UploadStop | undefined): Promise<RecordOutcome[] | undefined> {
  try {
    await recordsLoaded();
    const order = [...(keys ?? getRecordKeyList())].reverse();
    const outcomes: RecordOutcome[] = [];
    for (let i = 0; i < order.length; i++) {
      if (stop && !(await stop(i))) return undefined;
      outcomes.push(await uploadSingleData(order[i]));
    }
    if (order.length === 0) {
      platform.ui.toast(t('没有需要上传的记录'));
      return outcomes;
    }
    const text = summaryText(outcomes);
    // A failure needs reading and acting on: it stays until the user closes it.
    if (outcomes.every((o) => o.ok)) platform.ui.toast(text);
    else void platform.ui.confirm({ title: t('上传未全部完成'), content: text, showCancel: false, confirmText: t('知道了') });
    return outcomes;
  } catch (err) {
    console.warn('uploadRecordData failed', err);
    platform.ui.toast(t('上传错误：{reason}', { reason: failureReason(err) }));
    return undefined;
  }
}

/**
 * Uploads the records oldest first, one at a time; ends with a summary unless stopped, and
 * yields each record's outcome (undefined when stopped or broken off).
 */
function uploadRecordData(keys?: string[], stop?: UploadStop): Promise<RecordOutcome[] | undefined> {
  const run = syncChain.then(() => asActivity('upload', () => syncRecords(keys, stop)));
  syncChain = run;
  return run;
}

/**
 * The server already has these records: flag them uploaded, but only those whose files all have
 * their server ids; a record sent without some of its files goes again to complete it.
 */
function markKnownUploaded(keys: string[]): void {
  for (const key of keys) {
    const record = readRecord(key);
    if (record && !record.upload && filesComplete(record)) updateRecord({ ...record, uuid: key, upload: true });
  }
}

async function networkType(): Promise<string> {
  try {
    const net: unknown = await useNetwork().getCurrentNetwork();
    return isObject(net) && typeof net.networkType === 'string' ? net.networkType : 'none';
  } catch (err) {
    console.warn('checkLocalRecords: network query failed', err);
    return 'none';
  }
}

/** Launch step: offers to upload the records that the server does not have yet. */
async function checkLocalRecords(): Promise<void> {
  const token = getCache<unknown>('token');
  if (typeof token !== 'string' || token === '') return;
  // Without a network for uploads the records are not read at all.
  if (!UPLOAD_NETWORKS.has(await networkType())) return;
  try {
    // The index answers which records there are and how far each is sent, without reading them.
    const index = await platform.kv.index();
    const summaryOf = (key: string): RecordSummary | undefined => {
      const s = index.get(key);
      return Array.isArray(s) ? s : undefined;
    };
    const keyByUuid = new Map<string, string>();
    for (const key of getRecordKeyList()) {
      const s = summaryOf(key);
      const uuid = s && summaryFields(key, s).uuid;
      if (s) keyByUuid.set(typeof uuid === 'string' && uuid ? uuid : key, key);
    }
    const reply = await http.post<unknown>('/authc/uuid', { data: [...keyByUuid.keys()] });
    if (!reply.success) {
      platform.ui.toast(t('获取记录信息失败：{reason}', { reason: String(reply.message ?? '') }));
      return;
    }
    if (!Array.isArray(reply.data)) throw new Error('uuid check reply without a list');
    // Only uuids this device sent can be lacking; anything else in the reply is ignored.
    const lacking = new Set(reply.data.filter((u): u is string => typeof u === 'string' && keyByUuid.has(u)));
    // A record the server has but that still misses files of its own goes again to complete it.
    const incomplete = (key: string) => {
      const s = summaryOf(key);
      return s !== undefined && !summaryFields(key, s).upload && !summaryFilesComplete(s);
    };
    const toUpload = [...keyByUuid].flatMap(([uuid, key]) => (lacking.has(uuid) || incomplete(key) ? [key] : []));
    if (toUpload.length === 0) return;
    if (!(await platform.ui.confirm({ content: '是否上传离线记录', showCancel: true }))) return;
    await recordsLoaded();
    markKnownUploaded([...keyByUuid].filter(([uuid]) => !lacking.has(uuid)).map(([, key]) => key));
    await uploadRecordData(toUpload);
    platform.bus.emit('record_list_refresh_data');
  } catch (err) {
    console.warn('checkLocalRecords failed', err);
  }
}

const sameId = (a: unknown, b: Id): boolean => a !== undefined && a !== null && String(a) === String(b);

/** The device's matching records, newest first, then the server's; either part that cannot be read says so. */
async function getRecordBoth(filter: RecordFilter = {}): Promise<RecordData[]> {
  const projectId = filter.projectId ?? '';
  const trajectoryId = filter.trajectoryId ?? '';
  let online: RecordData[] = [];
  platform.ui.loading('加载中...');
  let local: RecordData[] = [];
  try {
    local = await matchingRecords((r) => (projectId === '' || sameId(r.projectId, projectId)) && (trajectoryId === '' || sameId(r.trajectoryId, trajectoryId)));
  } catch (err) {
    console.warn('getRecordBoth: device records not read', err);
    platform.ui.toast(t('设备上的记录读取失败，请重试'));
  }
  try {
    const reply = await http.get<unknown>('/authc/record/getList', { params: { projectId, trajectoryId } });
    platform.ui.loaded();
    if (!reply.success || !Array.isArray(reply.data)) throw new Error(String(reply.message ?? 'no data'));
    online = reply.data.filter(isObject).map((r) => ({ ...(r as RecordData), online: 1 as const }));
  } catch (err) {
    platform.ui.loaded();
    console.warn('getRecordBoth: server records failed', err);
    platform.ui.toast('获取在线记录失败');
  }
  const mine = local.map((r) => ({ ...r, online: 0 as const }));
  return [...mine, ...online];
}

function recordFeature(record: RecordData): Feature<Point, RecordFeatureProps> | undefined {
  if (!isObject(record) || typeof record.icon !== 'string' || record.icon === '') return undefined;
  const lng = Number(record.lng);
  const lat = Number(record.lat);
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
  const id = isId(record.id) ? record.id : record.uuid;
  if (!isId(id)) return undefined;
  const properties: RecordFeatureProps = {
    id,
    trajectoryId: record.trajectoryId,
    projectId: record.projectId,
    grid: record.grid,
    icon: record.icon,
    online: record.online,
  };
  if (record.name !== undefined) properties.name = record.name;
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties };
}

/** Sends the records that have an icon to a page's map; an empty list clears them. */
function renderRecord(pageType: string, list: RecordData[]): void {
  const features = (Array.isArray(list) ? list : []).flatMap((r) => {
    const f = recordFeature(r);
    return f ? [f] : [];
  });
  const value: FeatureCollection<Point, RecordFeatureProps> = { type: 'FeatureCollection', features };
  platform.bus.emit('showRecord', { pageType, value });
}

function loadGrid(gridType: string): Promise<GridIndex> {
  let pending = gridCache.get(gridType);
  if (!pending) {
    const url = `${LOCAL_SERVER_GRID}/${encodeURIComponent(gridType)}.json`;
    pending = http.raw(url, { timeout: GRID_TIMEOUT_MS }).then((data) => buildGridIndex(parseGridFile(data)));
    gridCache.set(gridType, pending);
    pending.catch(() => gridCache.delete(gridType));
  }
  return pending;
}

/**
 * The cell that contains the point: `known` false when the grid file could not be read, so that a
 * caller can tell "outside every cell" from "cannot tell now". Never fails.
 */
async function gridCellOf(gridType: string, point: LngLat): Promise<{ known: boolean; cell?: GridCell }> {
  try {
    const index = await loadGrid(String(gridType));
    return { known: true, cell: index.find([Number(point[0]), Number(point[1])]) };
  } catch (err) {
    console.warn('get url err', gridType, err);
    return { known: false };
  }
}

/** The cell of a grid type that contains the point, or undefined; never fails. */
async function getGridByCoord(gridType: string, point: LngLat): Promise<GridCell | undefined> {
  return (await gridCellOf(gridType, point)).cell;
}

export function useRecord() {
  return {
    getRecordKeyList,
    getLocalRecordList,
    getRecordIndex,
    loadRecords,
    recordsLoaded,
    addRecordLocal,
    updateRecord,
    deleteLocal,
    uploadFile,
    uploadRecordData,
    markKnownUploaded,
    checkLocalRecords,
    getRecordBoth,
    renderRecord,
    getGridByCoord,
    gridCellOf,
  };
}

export { checkLocalRecords };
