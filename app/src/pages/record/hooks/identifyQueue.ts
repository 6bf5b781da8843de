import { platform } from '@/platform';
import { API } from '@/config/endpoints';
import { http } from '@/utils/request';
import { useCache } from '@/utils/useCache';
import { identifyChoices, isObject, type IdentifyChoice } from './editorForm';
import { useRecord } from './useRecord';
import type { Id, RecordData } from '../types';

/** Store key of photos waiting for identification, and of the suggestions they gave. */
export const IDENTIFY_QUEUE_KEY = 'identify_queue';

/** A refused photo is tried this often before it leaves the queue. */
export const MAX_ATTEMPTS = 3;
/** A photo of a record that was never saved leaves the queue after a day. */
export const ORPHAN_MS = 24 * 3600 * 1000;

export interface QueuedPhoto {
  /** Device path of the photo; the record is found by it, since a new record has no key before it is saved. */
  photo: string;
  queuedAt: number;
  attempts: number;
  /** The server's id of the photo once uploaded: a retry identifies it again without sending it again. */
  resourceId?: Id;
  suggestion?: IdentifyChoice;
}

const isId = (v: unknown): v is Id => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

function read(): QueuedPhoto[] {
  const stored = useCache().getCache<unknown>(IDENTIFY_QUEUE_KEY);
  return Array.isArray(stored) ? stored.filter((e): e is QueuedPhoto => isObject(e) && typeof e.photo === 'string' && e.photo !== '') : [];
}

function write(queue: QueuedPhoto[]): boolean {
  return useCache().setCache(IDENTIFY_QUEUE_KEY, queue);
}

/** Queues a photo whose identification could not run now; false when the store refused it. */
export function queueIdentification(photo: string): boolean {
  const queue = read();
  if (queue.some((e) => e.photo === photo && !e.suggestion)) return true;
  return write([...queue.filter((e) => e.photo !== photo), { photo, queuedAt: platform.device.now(), attempts: 0 }]);
}

const photosOf = (r: RecordData): string[] => (Array.isArray(r.fileListImg) ? r.fileListImg.map((p) => String(p?.url ?? '')) : []);

function recordOfPhoto(photo: string): RecordData | undefined {
  return useRecord()
    .getLocalRecordList()
    .find((r) => photosOf(r).includes(photo));
}

/** The suggestion waiting for a device record, if any. */
export function suggestionFor(record: RecordData): IdentifyChoice | undefined {
  const photos = photosOf(record);
  return read().find((e) => e.suggestion && photos.includes(e.photo))?.suggestion;
}

/**
 * Keeps the photo's server id in its record, as the editor does, so that the record's upload does
 * not send the same photo again. Re-read first: the record may have changed since the queue began.
 */
function keepPhotoId(uuid: unknown, photo: string, id: Id, requestUrl: unknown): void {
  if (typeof uuid !== 'string' || uuid === '') return;
  const stored = useCache().getCache<unknown>(uuid);
  if (!isObject(stored) || !Array.isArray(stored.fileListImg)) return;
  const item = (stored.fileListImg as unknown[]).find((p): p is Record<string, unknown> => isObject(p) && p.url === photo);
  if (!item || isId(item.id)) return;
  item.id = id;
  item.sentForIdentification = true;
  if (typeof requestUrl === 'string' && requestUrl.startsWith('/')) item.requestUrl = requestUrl;
  if (!useRecord().updateRecord(stored as RecordData)) console.warn('photo id not kept', uuid, photo);
}

/** The photo's server id: the one its record or the queue already has, or a fresh upload's. */
async function photoId(entry: QueuedPhoto, record: RecordData): Promise<Id> {
  const item = Array.isArray(record.fileListImg) ? record.fileListImg.find((p) => p?.url === entry.photo) : undefined;
  if (item && isId(item.id)) return item.id;
  if (isId(entry.resourceId)) {
    keepPhotoId(record.uuid, entry.photo, entry.resourceId, undefined);
    return entry.resourceId;
  }
  const upload = await http.upload<unknown>(API.upload, { filePath: entry.photo, name: 'file' });
  const id = isObject(upload.data) ? upload.data.id : undefined;
  if (!upload.success || !isId(id)) throw new Error(`upload refused: ${upload.message ?? ''}`);
  update(entry.photo, (e) => ({ ...e, resourceId: id }));
  keepPhotoId(record.uuid, entry.photo, id, isObject(upload.data) ? upload.data.requestUrl : undefined);
  return id;
}

async function identify(entry: QueuedPhoto, record: RecordData): Promise<IdentifyChoice | undefined> {
  const id = await photoId(entry, record);
  const reply = await http.post<unknown>(API.distinguish, { attId: id });
  if (!reply.success) throw new Error(`identification refused: ${reply.message ?? ''}`);
  return identifyChoices(reply.data).find((c) => c.name !== '' || c.latin !== '');
}

let running: Promise<number> | undefined;

/**
 * Identifies the waiting photos of saved records, one at a time; a reply only ever becomes a
 * suggestion, never the record's name. Resolves with the number of new suggestions.
 */
export function processIdentifyQueue(): Promise<number> {
  running ??= run().finally(() => (running = undefined));
  return running;
}

/** Drops photos of records that are on the server already or were never saved; yields the rest with their records. */
function prune(): Array<{ entry: QueuedPhoto; record: RecordData }> {
  const now = platform.device.now();
  const waiting: Array<{ entry: QueuedPhoto; record: RecordData }> = [];
  for (const entry of read()) {
    if (entry.suggestion) continue;
    const record = recordOfPhoto(entry.photo);
    // Once on the server, a suggestion could no longer reach the name there.
    if (record?.upload || (!record && now - entry.queuedAt > ORPHAN_MS)) update(entry.photo, () => undefined);
    else if (record) waiting.push({ entry, record });
  }
  return waiting;
}

async function run(): Promise<number> {
  let made = 0;
  // The records are read only when a photo waits.
  if (read().some((e) => !e.suggestion)) await platform.kv.loaded();
  for (const { entry, record } of prune()) {
    let best: IdentifyChoice | undefined;
    try {
      best = await identify(entry, record);
    } catch (err) {
      console.warn('queued identification failed', entry.photo, err);
      if (!(await online())) break;
      update(entry.photo, (e) => (e.attempts + 1 >= MAX_ATTEMPTS ? undefined : { ...e, attempts: e.attempts + 1 }));
      continue;
    }
    update(entry.photo, (e) => (best ? { ...e, suggestion: best } : undefined));
    if (best) made++;
  }
  if (made > 0) platform.bus.emit(IDENTIFY_SUGGESTED_EVENT, made);
  return made;
}

export const IDENTIFY_SUGGESTED_EVENT = 'identifySuggested';

/** Re-reads the queue and changes one entry; undefined removes it. */
function update(photo: string, change: (e: QueuedPhoto) => QueuedPhoto | undefined): void {
  const queue = read();
  const next = queue.flatMap((e) => (e.photo === photo ? (change(e) ?? []) : [e]));
  if (!write(next)) console.warn('identify queue not stored', photo);
}

async function online(): Promise<boolean> {
  try {
    return (await platform.network.getStatus()).connected;
  } catch {
    return false;
  }
}

/** Takes the suggestion as the record's species; false when there is none or the record could not be stored. */
export function acceptSuggestion(record: RecordData): boolean {
  const photos = photosOf(record);
  const entry = read().find((e) => e.suggestion && photos.includes(e.photo));
  const stored = typeof record.uuid === 'string' ? useCache().getCache<unknown>(record.uuid) : undefined;
  if (!entry?.suggestion || !isObject(stored)) return false;
  const s = entry.suggestion;
  const ok = useRecord().updateRecord({ ...stored, creatureName: s.name, creatureNameLatin: s.latin, plantBaseFo: { ...s } });
  if (ok) update(entry.photo, () => undefined);
  return ok;
}

export function dismissSuggestion(record: RecordData): void {
  const photos = photosOf(record);
  for (const e of read()) if (e.suggestion && photos.includes(e.photo)) update(e.photo, () => undefined);
}

/** Runs the queue now and whenever the network comes back. */
export function startIdentifyQueue(): void {
  platform.network.onChange((status) => {
    if (status.connected) void processIdentifyQueue();
  });
  void online().then((up) => {
    if (up) void processIdentifyQueue();
  });
}
