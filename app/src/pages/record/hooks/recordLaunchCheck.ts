import { platform } from '@/platform';
import { http } from '@/utils/request';
import { useCache } from '@/utils/useCache';
import { useNetwork } from '@/utils/useNetwork';
import { summaryFields, summaryFilesComplete, type RecordSummary } from '@/platform/shared/recordIndex';
import { t } from '@/locale';
import { getRecordKeyList, isObject, recordsLoaded } from './recordStore';
import { markKnownUploaded, uploadRecordData } from './recordUpload';
import { API } from '@/config/endpoints';

const { getCache } = useCache();

const UPLOAD_NETWORKS = new Set(['wifi', '4g', '5g', 'ethernet']);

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
export async function checkLocalRecords(): Promise<void> {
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
    const reply = await http.post<unknown>(API.uuid, { data: [...keyByUuid.keys()] });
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
