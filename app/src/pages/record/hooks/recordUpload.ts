import { asActivity } from '@/utils/activity';
import { http } from '@/utils/request';
import { reportError } from '@/utils/util';
import { platform } from '@/platform';
import { t } from '@/locale';
import { failureReason } from '@/utils/failure';
import { failureOf, filesComplete, isId, summaryText, withoutTrackGeometry, type Failure, type RecordOutcome } from './uploadState';
import { fileList, getRecordKeyList, isObject, readRecord, updateRecord } from './recordStore';
import type { FileItem, Id, PhotoItem, PicId, UploadStop, VideoItem } from '../types';
import { API } from '@/config/endpoints';

const RULE = '-'.repeat(50);

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// Synchronisations run one after the other, so two never send the same record at once.
let syncChain: Promise<unknown> = Promise.resolve();

// `requestUrl` is the file's path on the site, kept for the record's exports.
type FileResult = { ok: true; id: Id; requestUrl?: string } | { ok: false; failure: Failure };

async function sendFile(item: FileItem): Promise<FileResult> {
  try {
    if (!isObject(item) || typeof item.url !== 'string' || item.url === '') return { ok: false, failure: { kind: 'file' } };
    const reply = await http.upload<{ id?: unknown; requestUrl?: unknown }>(API.upload, { filePath: item.url, name: 'file' });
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

export async function uploadFile(item: FileItem): Promise<void> {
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
    // Only this record is read: the first one goes without waiting for all the others.
    await platform.kv.load(key);
    const record = readRecord(key);
    // Deleted on the device since the upload was asked for: nothing to send, no server at fault.
    if (!record || !getRecordKeyList().includes(key)) return { ok: false, missingFiles: 0, failure: { kind: 'deleted' } };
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
    const reply = await http.post(API.recordAdd, { ...withoutTrackGeometry(sent), fileListImg: '', fileListVideo: '' });
    reportError(`记录上传-单个记录完成[${key}]:${reply.success ? 'true' : 'false'}`, String(reply.message ?? ''));
    if (reply.success !== true) return { ok: false, missingFiles: 0, failure: { kind: 'refused', message: String(reply.message ?? '') } };
    const current = readRecord(key);
    if (!current || !getRecordKeyList().includes(key)) return { ok: false, missingFiles: 0, failure: { kind: 'deleted' } };
    if (safeJson(current) !== before) {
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

async function syncRecords(keys: string[] | undefined, stop: UploadStop | undefined, afterFirst?: () => void): Promise<RecordOutcome[] | undefined> {
  let first = afterFirst;
  const firstDone = () => {
    first?.();
    first = undefined;
  };
  try {
    // Each record is read when its turn comes.
    const order = [...(keys ?? getRecordKeyList())].reverse();
    const outcomes: RecordOutcome[] = [];
    for (let i = 0; i < order.length; i++) {
      if (stop && !(await stop(i))) {
        // Stopped, perhaps before any record went: what waits for the first one runs all the same.
        firstDone();
        return undefined;
      }
      outcomes.push(await uploadSingleData(order[i]));
      firstDone();
    }
    firstDone();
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
 * yields each record's outcome (undefined when stopped or broken off). `afterFirst` runs once the
 * first record has been sent (or at once when there is none): room for work that may wait.
 */
export function uploadRecordData(keys?: string[], stop?: UploadStop, afterFirst?: () => void): Promise<RecordOutcome[] | undefined> {
  const run = syncChain.then(() => asActivity('upload', () => syncRecords(keys, stop, afterFirst)));
  syncChain = run;
  return run;
}

// Records flagged between two pauses.
const MARK_SLICE = 20;

/**
 * The server already has these records: flag them uploaded, but only those whose files all have
 * their server ids; a record sent without some of its files goes again to complete it. Reads the
 * records a few at a time, with pauses, so that thousands of them never freeze the screen.
 */
export async function markKnownUploaded(keys: string[]): Promise<void> {
  for (let from = 0; from < keys.length; from += MARK_SLICE) {
    const slice = keys.slice(from, from + MARK_SLICE);
    await Promise.all(slice.map((k) => platform.kv.load(k)));
    for (const key of slice) {
      const record = readRecord(key);
      if (record && !record.upload && filesComplete(record)) updateRecord({ ...record, uuid: key, upload: true });
    }
    if (from + MARK_SLICE < keys.length) await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
