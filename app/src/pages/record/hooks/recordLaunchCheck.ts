import { platform } from '@/platform';
import { useCache } from '@/utils/useCache';
import { useNetwork } from '@/utils/useNetwork';
import { summaryFields, summaryFilesComplete, type RecordSummary } from '@/platform/shared/recordIndex';
import { t } from '@/locale';
import { getRecordKeyList, isObject } from './recordKeys';
import { lackingUuids, type UuidCheck } from './uuidCheck';
import { serverReason } from '@/locale/serverMessages';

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

interface Plan {
  /** Keys to upload: what the server lacks, and what it has without all of its files. */
  send: string[];
  /** Keys the server has, complete, not flagged yet. */
  known: string[];
}

/**
 * What to upload and what to flag, from the index and the server's answer by key. A record kept
 * under a key that is not its uuid is asked about by its uuid. Undefined when the server refused.
 */
async function planOf(index: Map<string, unknown>, keys: string[], lackingKeys: Set<string>): Promise<Plan | undefined> {
  const summaries: Array<[string, RecordSummary, string]> = [];
  const otherUuids: string[] = [];
  for (const key of keys) {
    const s = index.get(key);
    if (!Array.isArray(s)) continue;
    const uuid = summaryFields(key, s).uuid;
    const id = typeof uuid === 'string' && uuid ? uuid : key;
    if (id !== key) otherUuids.push(id);
    summaries.push([key, s, id]);
  }
  let lackingOther = new Set<string>();
  if (otherUuids.length > 0) {
    const check = await lackingUuids(otherUuids);
    if (!check.ok) return refused(check.message);
    lackingOther = check.lacking;
  }
  const plan: Plan = { send: [], known: [] };
  for (const [key, s, id] of summaries) {
    const lacks = id === key ? lackingKeys.has(key) : lackingOther.has(id);
    const unflagged = !summaryFields(key, s).upload;
    // A record the server has but that still misses files of its own goes again to complete it.
    if (lacks || (unflagged && !summaryFilesComplete(s))) plan.send.push(key);
    else if (unflagged) plan.known.push(key);
  }
  return plan;
}

function refused(message: string): undefined {
  platform.ui.toast(t('获取记录信息失败：{reason}', { reason: serverReason(message) }));
  return undefined;
}

interface Asked {
  keys: string[];
  byKey: UuidCheck;
}

/** Which of the device's records the server lacks; undefined without a sign-in or a network for uploads. */
async function ask(): Promise<Asked | undefined> {
  const token = getCache<unknown>('token');
  if (typeof token !== 'string' || token === '') return undefined;
  // Without a network for uploads the records are not read at all.
  if (!UPLOAD_NETWORKS.has(await networkType())) return undefined;
  // The question is made ready meanwhile, to come as soon as the answer does.
  platform.ui.prepareConfirm?.();
  // By key: a record's uuid is its key.
  const keys = getRecordKeyList();
  return { keys, byKey: await lackingUuids(keys) };
}

let early: Promise<Asked | undefined> | undefined;

/**
 * Asks the server before the first page is made: once the home page's map starts, the main thread
 * is busy for a second and the answer would wait for it. `checkLocalRecords` takes this answer.
 */
export function askServerEarly(): void {
  early ??= ask();
  early.catch(() => undefined);
}

/**
 * Launch step: offers to upload the records that the server does not have yet. The server is
 * asked at once (or was, see `askServerEarly`); only the question waits for `before` (another
 * launch dialog), one at a time. Light on purpose: it loads with the first chunk, the upload
 * only once the user says yes.
 */
export async function checkLocalRecords(before: Promise<unknown> = Promise.resolve()): Promise<void> {
  const asking = early ?? ask();
  early = undefined;
  try {
    const asked = await asking;
    if (!asked) return;
    const { keys, byKey } = asked;
    // The index tells which records there are and how far each went, without reading them.
    const indexing = platform.kv.index();
    indexing.catch(() => undefined);
    if (!byKey.ok) return refused(byKey.message);
    let plan: Plan | undefined;
    // Something lacking is enough to ask; the index settles the rest while the user reads.
    if (byKey.lacking.size === 0) {
      plan = await planOf(await indexing, keys, byKey.lacking);
      if (!plan || plan.send.length === 0) return;
    }
    await before.catch(() => undefined);
    if (!(await platform.ui.confirm({ content: '是否上传离线记录', showCancel: true }))) return;
    const uploading = import('./recordUpload');
    plan ??= await planOf(await indexing, keys, byKey.lacking);
    if (!plan) return;
    const { markKnownUploaded, uploadRecordData } = await uploading;
    const { known } = plan;
    let marking: Promise<void> = Promise.resolve();
    // The flags wait until the first record has gone.
    if (plan.send.length > 0)
      await uploadRecordData(plan.send, undefined, () => {
        marking = markKnownUploaded(known);
      });
    else marking = markKnownUploaded(known);
    await marking;
    platform.bus.emit('record_list_refresh_data');
  } catch (err) {
    console.warn('checkLocalRecords failed', err);
  }
}
