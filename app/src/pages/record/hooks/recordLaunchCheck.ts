import { platform } from '@/platform';
import { useCache } from '@/utils/useCache';
import { useNetwork } from '@/utils/useNetwork';
import { holdMapStart } from '@/utils/startOrder';
import { summaryFields, summaryFilesComplete, type RecordSummary } from '@/platform/shared/recordIndex';
import { t } from '@/locale';
import { getRecordKeyList, isObject } from './recordKeys';
import { FIRST_UUID_PIECE, lackingUuids, type UuidCheck } from './uuidCheck';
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

/**
 * The server's answer about the device's records: `firstPiece` once the first piece is answered
 * (or the check ended), `anyLacking` as soon as a piece names a record the server lacks (false
 * once every piece has answered without one, or the check failed), `all` once every piece has
 * answered; `stop()` asks no further pieces.
 */
interface Asking {
  keys: string[];
  firstPiece: Promise<void>;
  lackingSoFar(): number;
  anyLacking: Promise<boolean>;
  all: Promise<UuidCheck>;
  stop(): void;
}

/** Which of the device's records the server lacks; undefined without a sign-in or a network for uploads. */
async function ask(): Promise<Asking | undefined> {
  const token = getCache<unknown>('token');
  if (typeof token !== 'string' || token === '') return undefined;
  // Without a network for uploads the records are not read at all.
  if (!UPLOAD_NETWORKS.has(await networkType())) return undefined;
  // By key: a record's uuid is its key.
  const keys = getRecordKeyList();
  let stopped = false;
  let found = 0;
  let answered: () => void = () => undefined;
  let lacks: (found: boolean) => void = () => undefined;
  const firstPiece = new Promise<void>((resolve) => (answered = resolve));
  const anyLacking = new Promise<boolean>((resolve) => (lacks = resolve));
  const onPiece = (n: number) => {
    found = n;
    answered();
    if (n > 0) lacks(true);
  };
  // The newest records come first and are the likeliest not to be on the server: a small first
  // piece tells soon whether to offer.
  const all = lackingUuids(keys, undefined, { first: FIRST_UUID_PIECE, onPiece, stop: () => stopped });
  const ended = () => {
    answered();
    lacks(false);
  };
  all.then(ended, ended);
  return { keys, firstPiece, lackingSoFar: () => found, anyLacking, all, stop: () => void (stopped = true) };
}

/**
 * Makes the question ready while the first page is made (its dialog's code loads meanwhile), so
 * that it can come as soon as the server's answer does. Only for a signed-in user.
 */
export function prepareLaunchCheck(): void {
  const token = getCache<unknown>('token');
  if (typeof token === 'string' && token !== '') platform.ui.prepareConfirm?.();
}

/**
 * Launch step: offers to upload the records that the server does not have yet. The server is
 * asked once `ready` settles (the first page has shown its data: with 20,000 records the question
 * and its answers hold the main thread for a while); the offer comes as soon as one piece of the
 * answer names a record the server lacks, and only after `before` (another launch dialog), one at
 * a time. The home map's start waits for the first piece's answer and the offer (see
 * `holdMapStart`). The rest of the answer and the index are read while the user reads the
 * question. Light on purpose: it loads with the first chunk, the upload only once the user says yes.
 */
export async function checkLocalRecords(before: Promise<unknown> = Promise.resolve(), ready: Promise<unknown> = Promise.resolve()): Promise<void> {
  let release: () => void = () => undefined;
  holdMapStart(new Promise<void>((resolve) => (release = resolve)));
  try {
    await ready.catch(() => undefined);
    const asked = await ask();
    if (!asked) return;
    const { keys, all } = asked;
    all.catch(() => undefined);
    // Nothing lacking in the first piece: no offer comes soon, the map need not wait for the rest.
    void asked.firstPiece.then(() => {
      if (asked.lackingSoFar() === 0) release();
    });
    let plan: Plan | undefined;
    let indexing: Promise<Map<string, unknown>> | undefined;
    const index = () => {
      // The index tells which records there are and how far each went, without reading them.
      indexing ??= platform.kv.index();
      return indexing;
    };
    if (!(await asked.anyLacking)) {
      // Nothing lacking: only records the server has without their files, or none, are left to send.
      const byKey = await all;
      if (!byKey.ok) return refused(byKey.message);
      plan = await planOf(await index(), keys, byKey.lacking);
      if (!plan || plan.send.length === 0) return;
    }
    await before.catch(() => undefined);
    const answer = platform.ui.confirm({ content: '是否上传离线记录', showCancel: true });
    release();
    // Read while the user reads the question.
    if (!plan) void index().catch(() => undefined);
    if (!(await answer)) {
      asked.stop();
      return;
    }
    const uploading = import('./recordUpload');
    if (!plan) {
      const byKey = await all;
      if (!byKey.ok) return refused(byKey.message);
      plan = await planOf(await index(), keys, byKey.lacking);
    }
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
  } finally {
    release();
  }
}
