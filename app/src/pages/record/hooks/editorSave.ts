// Saving the editor's record: on the device, or straight back to the server for a server record.
import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import { http } from '@/utils/request';
import { formatTime, getImageDataBase64ByUrl, sleep } from '@/utils/util';
import { useRecord } from './useRecord';
import type { Id, PicId, RecordData } from '../types';
import { coordsInRange, copyJson, lastRecordOf, plantBaseFor, storeCollection, storeSpecimen } from './editorForm';
import type { EditorState } from './editorState';
import { viewUrl } from './localUrl';
import { FOREIGN_TRACK_TEXT, clearTrack, gridToSave, linksForeignTrack } from './editorPlace';
import { conflictRecord, openConflict } from './editorConflict';
import { t } from '@/locale';
import { serverReason } from '@/locale/serverMessages';

export const BACK_AFTER_UPDATE_MS = 1500;

const isId = (v: unknown): v is Id => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

async function iconOf(url: string): Promise<string> {
  try {
    const view = await viewUrl(url);
    try {
      return await getImageDataBase64ByUrl('record', view.url);
    } finally {
      view.release();
    }
  } catch (err) {
    console.warn('record icon not made', url, err);
    return '';
  }
}

/** The form as it is saved, with project, track, name, cover, icon and the page's file lists. */
export async function recordToSave(s: EditorState, grid: string): Promise<RecordData> {
  const form = s.form;
  const name = String(form.creatureName ?? '');
  const record: RecordData = {
    ...copyJson(form),
    projectId: filled(s.pid) ? s.pid : form.projectId,
    trajectoryId: filled(s.trackId) ? s.trackId : form.trajectoryId,
    plantBaseFo: plantBaseFor(s.identifyList, name, String(form.creatureNameLatin ?? '')),
    grid,
    cover: s.fileListImg[0].url,
    icon: await iconOf(s.fileListImg[0].url),
    fileListImg: copyJson(s.fileListImg),
    fileListVideo: copyJson(s.fileListVideo),
  };
  if (s.page_type === 'add' || s.page_type === 'copy') record.createTime = formatTime(platform.device.now());
  if (!record.isAddSpecimenNum) {
    record.specimenNum = '';
    record.specimenPrefix = '';
  }
  return record;
}

export interface SaveHooks {
  /** Prepares the form for the next record. */
  resetForm(): void;
  /** Scrolls up and takes a fix for the next record. */
  nextRecord(): void;
}

/** Asks to save without the other project's track; the rest of the form stays as it is. */
async function clearForeignTrack(s: EditorState): Promise<boolean> {
  const ok = await platform.ui.confirm({
    title: FOREIGN_TRACK_TEXT,
    content: '这条记录不能关联其他项目的轨迹。清除关联后保存吗？表单的其他内容不变。',
    showCancel: true,
    confirmText: '清除关联并保存',
    cancelText: '取消',
  });
  if (!ok) return false;
  clearTrack(s);
  return true;
}

/** Checks and saves; true when the record was stored or sent. */
export async function submit(s: EditorState, hooks: SaveHooks): Promise<boolean> {
  if (s.fileListImg.length === 0) {
    platform.ui.toast('请选择或拍摄图片！');
    return false;
  }
  if (!coordsInRange(s.form.lng, s.form.lat)) {
    platform.ui.toast('经纬度范围不正确！');
    return false;
  }
  // A stored record or the track list may link a track of another project: never saved with it.
  if (linksForeignTrack(s) && !(await clearForeignTrack(s))) return false;
  const grid = await gridToSave(s);
  if (grid === undefined) return false;
  platform.ui.loading('提交中', true);
  let record: RecordData;
  try {
    record = await recordToSave(s, grid);
  } finally {
    platform.ui.loaded();
  }
  s.watchEditSelfFirst = false;
  s.watchEditSelfCollectionNum = undefined;
  if (!s.disabled && isId(s.form.id) && s.form.upload) return updateOnlineRecord(s, record);
  const saved = await storeData(s, record, hooks);
  if (saved && s.page_type !== 'edit') hooks.nextRecord();
  return saved;
}

export async function storeData(s: EditorState, record: RecordData, hooks: SaveHooks): Promise<boolean> {
  const { setCache } = useCache();
  const { addRecordLocal, updateRecord } = useRecord();
  let key: string | undefined = record.uuid;
  const stored = key ? updateRecord(record) : (key = addRecordLocal(record)) !== undefined;
  if (!stored) {
    // Nothing is counted or reset for a record the device did not keep.
    platform.ui.toast('记录保存失败');
    return false;
  }
  // Confirmed only once it is on disk: a crash right after the message must not lose it.
  platform.ui.loading('保存中', true);
  let durable = false;
  try {
    durable = await platform.kv.flush();
  } catch (err) {
    console.warn('record flush failed', err);
  } finally {
    platform.ui.loaded();
  }
  if (!durable) {
    // The form stays, now bound to the stored record: saving again rewrites it, never a second copy.
    if (key) s.form.uuid = key;
    platform.ui.toast('记录尚未写入设备存储，请检查存储空间后再次保存');
    return false;
  }
  setCache(CACHE_KEYS.LAST_RECORD, lastRecordOf(record));
  const fresh = s.page_type === 'add' || s.page_type === 'copy';
  if (fresh || s.collectionChanged) storeCollection(record);
  if (record.isAddSpecimenNum && (fresh || s.speciesChanged)) storeSpecimen(s.pid, record);
  platform.ui.toast('记录保存成功!');
  platform.bus.emit('record_list_refresh_data');
  if (s.page_type === 'edit') void platform.nav.back();
  else hooks.resetForm();
  return true;
}

export async function updateOnlineRecord(s: EditorState, record: RecordData): Promise<boolean> {
  const { uploadFile } = useRecord();
  platform.ui.loading('处理中', true);
  try {
    const photos = record.fileListImg ?? [];
    const videos = record.fileListVideo ?? [];
    await Promise.all(photos.filter((p) => !isId(p.id)).map(uploadFile));
    await Promise.all(videos.filter((v) => !isId(v.id)).map(uploadFile));
    // A file that did not go up would silently drop out of the server's record.
    if (![...photos, ...videos].every((f) => isId(f.id))) {
      platform.ui.toast('提交失败！');
      return false;
    }
    const picIdList: PicId[] = photos.filter((p) => isId(p.id)).map((p) => ({ id: p.id as Id, lon: p.lon, lat: p.lat, altitude: p.altitude }));
    const videoIdList: Id[] = videos.flatMap((v) => (isId(v.id) ? [v.id] : []));
    const reply = await http.post(API.recordUpdate(record.id as Id), { ...record, picIdList, videoIdList });
    if (!reply.success) {
      platform.ui.toast(t('提交失败！{reason}', { reason: serverReason(reply.message) }));
      return false;
    }
    platform.ui.toast('记录更新成功!');
    void sleep(BACK_AFTER_UPDATE_MS).then(() => (s.active ? platform.nav.back() : undefined));
    return true;
  } catch (err) {
    // Someone else changed the record since it was read: nothing is sent over their change unseen.
    const theirs = conflictRecord(err);
    if (theirs) {
      openConflict(s, record, theirs);
      return false;
    }
    console.warn('record update failed', err);
    return false;
  } finally {
    platform.ui.loaded();
  }
}
