/*
 * Joins the records kept on the device with those the server lists for the same project and
 * trajectory. The two reads run one after the other and fail separately: a failure shows a toast
 * and leaves that part empty, so the caller still gets the other.
 */
import { platform } from '@/platform';
import { http } from '@/utils/request';
import { t } from '@/locale';
import { isObject, matchingRecords } from './recordStore';
import type { Id, RecordData, RecordFilter } from '../types';
import { API } from '@/config/endpoints';

/**
 * Compared as text, so 5 matches '5'; a missing id matches nothing.
 */
const sameId = (a: unknown, b: Id): boolean => a !== undefined && a !== null && String(a) === String(b);

/** The device's matching records, newest first, then the server's; either part that cannot be read says so. */
export async function getRecordBoth(filter: RecordFilter = {}): Promise<RecordData[]> {
  const projectId = filter.projectId ?? '';
  const trajectoryId = filter.trajectoryId ?? '';
  let online: RecordData[] = [];
  platform.ui.loading('加载中...');
  let local: RecordData[] = [];
  try {
    // An empty id sets no condition; the test sees index summaries, not whole records.
    local = await matchingRecords((r) => (projectId === '' || sameId(r.projectId, projectId)) && (trajectoryId === '' || sameId(r.trajectoryId, trajectoryId)));
  } catch (err) {
    console.warn('getRecordBoth: device records not read', err);
    platform.ui.toast(t('设备上的记录读取失败，请重试'));
  }
  try {
    const reply = await http.get<unknown>(API.recordList, { params: { projectId, trajectoryId } });
    platform.ui.loaded();
    // A refused reply ends in the same catch as a failed request.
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
