// Backup to one archive and restore from it. The archive is a zip of the device's records (one
// entry each), their private photo and video files, the track list and the settings that are no
// secret, with "manifest.json" last: versions, counts, and each entry's size and CRC-32. It is
// written and read as a stream, one piece at a time, so photos of any size never sit in memory.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { platform, type FileWriter, type PickedFile } from '@/platform';
import { checkEntries, crc32, dataStart, extractEntry, readEntries, type StagedFile, type ZipEntry, type ZipSource } from '@/platform/shared/unzip';
import { CACHE_KEYS, getGlobeUser, useCache } from '@/utils/useCache';
import { formatTime } from '@/utils/util';
import { LANGUAGE_KEY, t } from '@/locale';
import { RECORD_KEY_PREFIX, RECORD_KEYS, type RecordData } from '@/pages/record/types';
import { SENSITIVE_TAXA_KEY } from '@/pages/record/hooks/sensitiveTaxa';
import type { Track } from '@/pages/track/hooks/types';
import { BACKUP_DIR, deviceRecordKeys, deviceTracks, readRecord, recordFiles } from './deviceData';

export const BACKUP_FORMAT = 'orvia-backup';
export const BACKUP_VERSION = 1;
const MANIFEST = 'manifest.json';
const TRACKS = 'tracks.json';
const SETTINGS = 'settings.json';

/** Settings that travel with a backup; the token, the account and the user info never do. */
export const BACKUP_SETTINGS = [
  CACHE_KEYS.LOCAL_PROJECT_LIST,
  CACHE_KEYS.CURRENT_PROJECT,
  CACHE_KEYS.USER_GRID_LIST,
  CACHE_KEYS.COLLECTION_DATDA,
  CACHE_KEYS.SPECIMEN_DATA,
  'isIdentify',
  'offline',
  LANGUAGE_KEY,
  SENSITIVE_TAXA_KEY,
] as const;

// Folders of the private files that hold what can be fetched again, or the app's own machinery
// (grid, tile, data, track, backup): a backup never writes into them.
const SEGMENT = '[A-Za-z0-9_][A-Za-z0-9._-]{0,127}';
const FILE_NAME = new RegExp(`^files/(?!(?:grid|tile|data|track|backup)/)${SEGMENT}(?:/${SEGMENT}){0,3}$`);
const RECORD_NAME = /^records\/(uuid[A-Za-z0-9_-]{1,80})\.json$/;
export const BACKUP_NAMES = `^(?:manifest\\.json|tracks\\.json|settings\\.json|records/uuid[A-Za-z0-9_-]{1,80}\\.json|files/${SEGMENT}(?:/${SEGMENT}){0,3})$`;

export const BACKUP_LIMITS = {
  maxBytes: 64 * 1024 ** 3,
  maxEntryBytes: 4 * 1024 ** 3 - 1,
  maxEntries: 1_000_000,
  allowNames: BACKUP_NAMES,
  allowFolders: false,
};
// JSON entries are read whole; these caps bound that.
const MAX_JSON_BYTES = 256 * 1024 ** 2;
const MAX_RECORD_BYTES = 16 * 1024 ** 2;
// fflate writes no zip64: one archive stays below 4 GiB.
const MAX_ARCHIVE_BYTES = 4 * 1024 ** 3 - 64 * 1024 ** 2;
const READ_CHUNK = 1 << 20;
const FILE_CHUNK = 4 << 20;

export type BackupFailure = 'damaged' | 'names' | 'limits' | 'space' | 'write' | 'stopped' | 'version';

export class BackupError extends Error {
  constructor(
    message: string,
    readonly reason: BackupFailure,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface ManifestFile {
  name: string;
  size: number;
  crc32: string;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  appVersion: string;
  createdAt: string;
  counts: { records: number; files: number; tracks: number };
  bytes: number;
  files: ManifestFile[];
  /**
   * The id of the account signed in when the backup was made (nothing else of it: no token, no
   * password); absent without one and in older backups.
   */
  userId?: string;
}

/** Longest account id a manifest may carry. */
const MAX_USER_ID = 64;

const userIdNow = (): string | undefined => {
  const id = getGlobeUser().id;
  return id === undefined || id === null || String(id) === '' ? undefined : String(id);
};

/**
 * Whose archive this is against the account signed in now: 'other' when it names another
 * account (or nobody is signed in to take its records), 'unknown' for an archive without an id.
 */
export function backupAccount(manifest: BackupManifest): { is: 'same' | 'other' | 'unknown'; backup?: string; current?: string } {
  const current = userIdNow();
  if (manifest.userId === undefined) return { is: 'unknown', current };
  return { is: manifest.userId === current ? 'same' : 'other', backup: manifest.userId, current };
}

export interface BackupProgress {
  bytes: number;
  totalBytes: number;
  /** Bytes per second since the start. */
  speed: number;
}

export interface BackupResult {
  path: string;
  name: string;
  records: number;
  files: number;
  tracks: number;
  bytes: number;
  /** Files a record lists that were not on the device. */
  missing: string[];
}

const hex = (n: number) => n.toString(16).padStart(8, '0');
const enc = new TextEncoder();
const dec = new TextDecoder();
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function settingsNow(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of BACKUP_SETTINGS) {
    const v = useCache().getCache(key);
    if (v !== undefined && v !== null && v !== '') out[key] = v;
  }
  return out;
}

// Every file system call is a round trip to the browser: output is written in blocks of this size.
const WRITE_BLOCK = 4 << 20;

/** The zip writer's output goes to the file in order, in blocks; nothing is made faster than it is written. */
function zipStream(writer: FileWriter) {
  let out: Uint8Array[] = [];
  let buffered = 0;
  let failure: unknown;
  const zip = new Zip((err, chunk) => {
    if (err) failure = err;
    else if (chunk.length) {
      out.push(chunk);
      buffered += chunk.length;
    }
  });
  let written = 0;
  const drain = async (all = false) => {
    if (failure) throw failure;
    if (!buffered || (!all && buffered < WRITE_BLOCK)) return;
    const block = out.length === 1 ? out[0] : new Uint8Array(buffered);
    if (out.length > 1) {
      let at = 0;
      for (const c of out) {
        block.set(c, at);
        at += c.length;
      }
    }
    out = [];
    buffered = 0;
    await writer.write(block);
    written += block.length;
  };
  return {
    zip,
    drain,
    get written() {
      return written;
    },
  };
}

/**
 * Writes the backup archive of everything the device holds for the user into the private files
 * and yields what it holds. Stops (and leaves nothing) when `stop.stopped` is set.
 */
export async function writeBackup(onProgress?: (p: BackupProgress) => void, stop?: { stopped: boolean }): Promise<BackupResult> {
  const keys = await deviceRecordKeys();
  const records: Array<[string, RecordData]> = [];
  const filePaths = new Set<string>();
  for (const key of keys) {
    const r = readRecord(key);
    if (!r) continue;
    records.push([key, r]);
    for (const f of recordFiles(r)) filePaths.add(f);
  }
  const tracks = deviceTracks();
  const files: Array<{ path: string; size: number }> = [];
  const missing: string[] = [];
  for (const path of filePaths) {
    const rel = path.slice('_doc/'.length);
    const st = await platform.fs.stat(path).catch(() => undefined);
    if (!st || st.isDirectory || !FILE_NAME.test(`files/${rel}`)) missing.push(path);
    else files.push({ path, size: st.size });
  }
  const fileBytes = files.reduce((n, f) => n + f.size, 0);
  const tracksText = enc.encode(JSON.stringify(tracks));
  const settingsText = enc.encode(JSON.stringify(settingsNow()));
  const totalBytes = fileBytes + tracksText.length + settingsText.length + records.length * 2048;
  if (totalBytes > MAX_ARCHIVE_BYTES) throw new BackupError('backup larger than 4 GB', 'limits');
  const free = await platform.fs.free?.().catch(() => undefined);
  if (free !== undefined && free < totalBytes * 1.05 + (8 << 20)) throw new BackupError(`backup needs ${totalBytes} bytes, ${free} free`, 'space');

  // Only the latest backup is kept on the device: it has been handed over already.
  await platform.fs.remove(BACKUP_DIR).catch(() => undefined);
  const stamp = formatTime(platform.device.now(), 'YYYYMMDD-HHmmss');
  const name = `orvia-backup-${stamp}.zip`;
  const path = `${BACKUP_DIR}/${name}`;
  await platform.fs.mkdir(BACKUP_DIR);
  const writer = await platform.fs.createWriter(path);
  const listed: ManifestFile[] = [];
  const started = Date.now();
  let done = 0;
  const report = (n: number) => {
    done += n;
    const secs = Math.max(0.001, (Date.now() - started) / 1000);
    onProgress?.({ bytes: done, totalBytes, speed: done / secs });
  };
  const s = zipStream(writer);
  const check = () => {
    if (stop?.stopped) throw new BackupError('backup stopped', 'stopped');
  };
  const addText = async (entry: string, bytes: Uint8Array) => {
    check();
    const f = new ZipDeflate(entry, { level: 6 });
    s.zip.add(f);
    f.push(bytes, true);
    await s.drain();
    listed.push({ name: entry, size: bytes.length, crc32: hex(crc32(bytes)) });
    report(bytes.length);
  };
  try {
    for (const f of files) {
      check();
      const entry = `files/${f.path.slice('_doc/'.length)}`;
      const size = (await platform.fs.stat(f.path))?.size;
      if (size !== f.size) throw new BackupError(`file changed while backing up: ${f.path}`, 'write');
      // Photos and videos are compressed already: stored as they are. The next piece is read
      // while this one is written.
      const z = new ZipPassThrough(entry);
      s.zip.add(z);
      const piece = (at: number) => platform.fs.readRange(f.path, at, Math.min(FILE_CHUNK, size - at));
      if (size === 0) z.push(new Uint8Array(0), true);
      let next = size > 0 ? piece(0) : undefined;
      for (let at = 0; next; at += FILE_CHUNK) {
        check();
        const chunk = await next;
        if (chunk.length !== Math.min(FILE_CHUNK, size - at)) throw new BackupError(`file changed while backing up: ${f.path}`, 'write');
        next = at + FILE_CHUNK < size ? piece(at + FILE_CHUNK) : undefined;
        z.push(chunk, !next);
        await s.drain();
        report(chunk.length);
      }
      listed.push({ name: entry, size, crc32: hex(z.crc >>> 0) });
    }
    for (const [key, r] of records) await addText(`records/${key}.json`, enc.encode(JSON.stringify(r)));
    await addText(TRACKS, tracksText);
    await addText(SETTINGS, settingsText);
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      appVersion: platform.device.appVersion(),
      createdAt: formatTime(platform.device.now()),
      counts: { records: records.length, files: files.length, tracks: tracks.length },
      bytes: listed.reduce((n, f) => n + f.size, 0),
      files: listed,
      ...(userIdNow() !== undefined ? { userId: userIdNow() } : {}),
    };
    const m = new ZipDeflate(MANIFEST, { level: 6 });
    s.zip.add(m);
    m.push(enc.encode(JSON.stringify(manifest)), true);
    s.zip.end();
    await s.drain(true);
    await writer.close();
  } catch (err) {
    await writer.abort().catch(() => undefined);
    if (err instanceof BackupError) throw err;
    const text = err instanceof Error ? err.message : String(err);
    throw new BackupError(`backup not written: ${text}`, /quota|space/i.test(text) || (err as { name?: string })?.name === 'QuotaExceededError' ? 'space' : 'write');
  }
  return { path, name, records: records.length, files: files.length, tracks: tracks.length, bytes: s.written, missing };
}

// ---- restore ----

/** What a backup archive holds, as its manifest says and its entries confirm. */
export interface BackupContents {
  manifest: BackupManifest;
  source: ZipSource;
  entries: Map<string, ZipEntry>;
}

export interface RestoreOutcome {
  added: number;
  /** Records already on the device that stayed as they are. */
  kept: number;
  /** Records whose copy in the backup was newer and replaced the device's. */
  replaced: number;
  refused: number;
  tracksAdded: number;
  tracksKept: number;
  files: number;
  /** Why records or tracks were kept or refused, one line each (a few at most). */
  notes: string[];
}

function pickedSource(file: PickedFile): ZipSource {
  return { size: file.size, read: (o, l) => file.read(o, l) };
}

/** Reads one entry whole (JSON entries only, capped). */
async function readWhole(src: ZipSource, e: ZipEntry, cap: number): Promise<Uint8Array> {
  if (e.size > cap) throw new BackupError(`${e.name} is larger than ${cap} bytes`, 'limits');
  const parts: Uint8Array[] = [];
  const into: StagedFile = {
    write: (c) => void parts.push(c.slice()),
    close: async () => undefined,
    commit: async () => undefined,
    discard: async () => undefined,
  };
  await extractEntry(src, e, await dataStart(src, e, src.size), into);
  const out = new Uint8Array(e.size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function readJson(src: ZipSource, e: ZipEntry, cap = MAX_JSON_BYTES): Promise<unknown> {
  const bytes = await readWhole(src, e, cap);
  try {
    return JSON.parse(dec.decode(bytes));
  } catch {
    throw new BackupError(`${e.name} is not JSON`, 'damaged');
  }
}

function asManifest(v: unknown): BackupManifest {
  if (!isObject(v) || v.format !== BACKUP_FORMAT) throw new BackupError('not an Orvia backup', 'damaged');
  if (typeof v.version !== 'number' || v.version > BACKUP_VERSION) throw new BackupError(`backup version ${String(v.version)} is newer than this app reads`, 'version');
  const counts = v.counts;
  if (!isObject(counts) || !Array.isArray(v.files)) throw new BackupError('manifest without counts or files', 'damaged');
  if (v.userId !== undefined && (typeof v.userId !== 'string' || v.userId === '' || v.userId.length > MAX_USER_ID)) throw new BackupError('manifest with a malformed account id', 'damaged');
  for (const f of v.files) {
    if (!isObject(f) || typeof f.name !== 'string' || typeof f.size !== 'number' || typeof f.crc32 !== 'string') throw new BackupError('manifest lists a file without name, size or checksum', 'damaged');
  }
  return v as unknown as BackupManifest;
}

/**
 * Opens a picked archive with the checks of any package (limits, names) and holds it against its
 * manifest: every entry listed with its size and checksum, nothing listed missing. Rejects with
 * a BackupError saying why.
 */
export async function openBackup(file: PickedFile): Promise<BackupContents> {
  const source = pickedSource(file);
  let list: ZipEntry[];
  try {
    list = await readEntries(source, BACKUP_LIMITS);
    checkEntries(list, { ...BACKUP_LIMITS, freeBytes: await platform.fs.free?.().catch(() => undefined) });
  } catch (err) {
    const reason = (err as { reason?: string }).reason;
    const r: BackupFailure = reason === 'names' || reason === 'limits' || reason === 'space' ? reason : 'damaged';
    throw new BackupError(err instanceof Error ? err.message : String(err), r);
  }
  const entries = new Map<string, ZipEntry>();
  for (const e of list) {
    if (entries.has(e.name)) throw new BackupError(`the archive holds ${e.name} twice`, 'damaged');
    entries.set(e.name, e);
  }
  const me = entries.get(MANIFEST);
  if (!me) throw new BackupError('archive without manifest', 'damaged');
  const manifest = asManifest(await readJson(source, me, 64 * 1024 ** 2).catch((err) => {
    throw err instanceof BackupError ? err : new BackupError(`manifest unreadable: ${String(err)}`, 'damaged');
  }));
  const listed = new Map(manifest.files.map((f) => [f.name, f]));
  for (const [name, e] of entries) {
    if (name === MANIFEST) continue;
    const f = listed.get(name);
    if (!f) throw new BackupError(`${name} is not in the manifest`, 'damaged');
    if (f.size !== e.size || f.crc32.toLowerCase() !== hex(e.crc)) throw new BackupError(`${name} does not match its manifest entry`, 'damaged');
  }
  for (const name of listed.keys()) if (!entries.has(name)) throw new BackupError(`${name} is missing from the archive`, 'damaged');
  const records = [...entries.keys()].filter((n) => RECORD_NAME.test(n)).length;
  const files = [...entries.keys()].filter((n) => n.startsWith('files/')).length;
  if (records !== manifest.counts.records || files !== manifest.counts.files) throw new BackupError('the archive does not hold what its manifest counts', 'damaged');
  return { manifest, source, entries };
}

const isUploaded = (r: RecordData) => r.upload === 1 || r.upload === true;
const fileIds = (r: RecordData) => [...(r.fileListImg ?? []), ...(r.fileListVideo ?? [])].filter((f) => isObject(f) && f.id !== undefined && f.id !== null && f.id !== '').length;

/** Which copy of a record is the newer: further on its way to the server, else edited later. */
export function newerRecord(device: RecordData, backup: RecordData): 'device' | 'backup' | 'same' {
  if (JSON.stringify(device) === JSON.stringify(backup)) return 'same';
  if (isUploaded(device) !== isUploaded(backup)) return isUploaded(device) ? 'device' : 'backup';
  if (fileIds(device) !== fileIds(backup)) return fileIds(device) > fileIds(backup) ? 'device' : 'backup';
  const stamp = (r: RecordData) => String(r.updateTime ?? r.collectTime ?? r.createTime ?? '');
  return stamp(backup) > stamp(device) ? 'backup' : 'device';
}

function newerTrack(device: Track, backup: Track): 'device' | 'backup' | 'same' {
  if (JSON.stringify(device) === JSON.stringify(backup)) return 'same';
  // A track recording here is the live one; an uploaded one the server already holds.
  if (device.status === '采集中' || device.isuploaded) return 'device';
  if (backup.isuploaded) return 'backup';
  return String(backup.lastUpdateTime ?? '') > String(device.lastUpdateTime ?? '') ? 'backup' : 'device';
}

function validRecord(key: string, v: unknown): v is RecordData {
  if (!isObject(v)) return false;
  if (v.uuid !== undefined && v.uuid !== key) return false;
  for (const list of [v.fileListImg, v.fileListVideo]) if (list !== undefined && !Array.isArray(list)) return false;
  return true;
}

function validTrack(v: unknown): v is Track {
  return isObject(v) && typeof v.id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v.id) && isObject(v.llJson);
}

async function sameFile(path: string, size: number, crc: number): Promise<boolean> {
  const st = await platform.fs.stat(path).catch(() => undefined);
  if (!st || st.isDirectory || st.size !== size) return false;
  let c = 0;
  for (let at = 0; at < size; at += READ_CHUNK) c = crc32(await platform.fs.readRange(path, at, Math.min(READ_CHUNK, size - at)), c);
  return c === crc;
}

/** A free name beside `path` for a file of the backup that differs from the device's. */
async function freeName(path: string, taken: Map<string, string>): Promise<string> {
  const used = new Set(taken.values());
  const dot = path.lastIndexOf('.');
  const [stem, ext] = dot > path.lastIndexOf('/') ? [path.slice(0, dot), path.slice(dot)] : [path, ''];
  for (let i = 1; ; i++) {
    const next = `${stem}-r${i}${ext}`;
    if (!used.has(next) && !(await platform.fs.stat(next).catch(() => undefined))) return next;
  }
}

async function writeFileFrom(src: ZipSource, e: ZipEntry, path: string, onBytes: (n: number) => void): Promise<void> {
  // The writer puts the file under its name only when it is whole; an abort leaves nothing.
  const writer = await platform.fs.createWriter(path);
  try {
    await extractEntry(src, e, await dataStart(src, e, src.size), {
      async write(c) {
        await writer.write(c);
        onBytes(c.length);
      },
      close: async () => undefined,
      commit: async () => undefined,
      discard: async () => undefined,
    });
    await writer.close();
  } catch (err) {
    await writer.abort().catch(() => undefined);
    throw err;
  }
}

function remap(record: RecordData, moved: Map<string, string>): RecordData {
  if (moved.size === 0) return record;
  const fix = (items: unknown) =>
    Array.isArray(items)
      ? items.map((it) => {
          if (!isObject(it)) return it;
          const next = { ...it };
          for (const k of ['url', 'thumb'] as const) if (typeof next[k] === 'string' && moved.has(next[k] as string)) next[k] = moved.get(next[k] as string);
          return next;
        })
      : items;
  const out = { ...record, fileListImg: fix(record.fileListImg), fileListVideo: fix(record.fileListVideo) } as RecordData;
  if (typeof out.cover === 'string' && moved.has(out.cover)) out.cover = moved.get(out.cover);
  return out;
}

const RECORD_BATCH = 50;
const FILE_LANES = 4;

/**
 * Merges an opened backup into the device by uuid: a record or track already here stays unless
 * the backup's copy is newer; nothing is duplicated; every file is written before the record
 * that lists it. Settings the device already has stay.
 */
export async function restoreBackup(contents: BackupContents, onProgress?: (p: BackupProgress) => void, stop?: { stopped: boolean }): Promise<RestoreOutcome> {
  const { source, entries } = contents;
  const out: RestoreOutcome = { added: 0, kept: 0, replaced: 0, refused: 0, tracksAdded: 0, tracksKept: 0, files: 0, notes: [] };
  const note = (text: string) => void (out.notes.length < 20 && out.notes.push(text));
  const deviceKeys = new Set(await deviceRecordKeys());
  const totalBytes = contents.manifest.bytes;
  const started = Date.now();
  let done = 0;
  const report = (n: number) => {
    done += n;
    onProgress?.({ bytes: done, totalBytes, speed: done / Math.max(0.001, (Date.now() - started) / 1000) });
  };
  const check = () => {
    if (stop?.stopped) throw new BackupError('restore stopped', 'stopped');
  };

  // Records first read and judged, small ones in memory; the files they need follow.
  const toWrite: Array<[string, RecordData, 'added' | 'replaced']> = [];
  for (const [name, e] of entries) {
    const m = RECORD_NAME.exec(name);
    if (!m) continue;
    check();
    const key = m[1];
    if (!key.startsWith(RECORD_KEY_PREFIX)) continue;
    const value = await readJson(source, e, MAX_RECORD_BYTES);
    report(e.size);
    if (!validRecord(key, value)) {
      out.refused++;
      note(t('记录{key}不是有效的记录，已拒绝', { key }));
      continue;
    }
    const files = recordFiles(value);
    const lacking = files.filter((f) => !entries.has(`files/${f.slice('_doc/'.length)}`));
    if (files.some((f) => !FILE_NAME.test(`files/${f.slice('_doc/'.length)}`))) {
      out.refused++;
      note(t('记录{key}引用了不允许的文件位置，已拒绝', { key }));
      continue;
    }
    if (!deviceKeys.has(key)) {
      if (lacking.length) note(t('记录{key}有{n}个文件不在备份中', { key, n: lacking.length }));
      toWrite.push([key, value, 'added']);
      continue;
    }
    const here = readRecord(key);
    const which = here ? newerRecord(here, value) : 'backup';
    if (which === 'backup') {
      toWrite.push([key, value, 'replaced']);
      note(t('记录{key}：备份中的一份较新，已替换设备上的', { key }));
    } else {
      out.kept++;
      if (which === 'device') note(t('记录{key}：设备上的一份较新，已保留', { key }));
    }
  }

  // Files before the records that list them; one that differs from a device file of its name
  // gets a name of its own.
  const moved = new Map<string, string>();
  const needed = new Set(toWrite.flatMap(([, r]) => recordFiles(r)));
  // A damaged entry found while writing refuses the whole backup: files written so far are new
  // (no record lists them yet) and go again.
  const written: string[] = [];
  try {
    await writeFiles();
  } catch (err) {
    await Promise.all(written.map((f) => platform.fs.remove(f).catch(() => undefined)));
    throw err;
  }
  async function writeOne(path: string): Promise<void> {
    check();
    const e = entries.get(`files/${path.slice('_doc/'.length)}`);
    if (!e) return;
    let target = path;
    if (await platform.fs.stat(path).catch(() => undefined)) {
      if (await sameFile(path, e.size, e.crc)) {
        report(e.size);
        return;
      }
      target = await freeName(path, moved);
      moved.set(path, target);
    }
    written.push(target);
    try {
      await writeFileFrom(source, e, target, report);
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      const reason = (err as { reason?: string }).reason;
      throw new BackupError(`file ${path} not restored: ${text}`, reason === 'space' || /quota|space/i.test(text) ? 'space' : reason === 'damaged' ? 'damaged' : 'write');
    }
    out.files++;
  }
  // Several files at once: each costs round trips to the file system that would otherwise wait.
  async function writeFiles(): Promise<void> {
    const queue = [...needed];
    let failure: unknown;
    const lane = async () => {
      while (queue.length && failure === undefined) {
        try {
          await writeOne(queue.shift()!);
        } catch (err) {
          failure ??= err;
        }
      }
    };
    await Promise.all(Array.from({ length: FILE_LANES }, lane));
    if (failure !== undefined) throw failure;
  }

  const { getCache, setCaches, setCache } = useCache();
  // Creation times for the key list's order, each record read once.
  const times = new Map<string, string>();
  for (const k of deviceKeys) times.set(k, String(readRecord(k)?.createTime ?? ''));
  for (const [k, r] of toWrite) times.set(k, String(r.createTime ?? ''));
  for (let i = 0; i < toWrite.length; i += RECORD_BATCH) {
    check();
    const batch = toWrite.slice(i, i + RECORD_BATCH);
    // The key list is read again for each batch: a record may have been saved meanwhile.
    const keys = (getCache<string[]>(RECORD_KEYS) ?? []).filter((k) => typeof k === 'string');
    const known = new Set(keys);
    const fresh = batch.filter(([k]) => !known.has(k)).map(([k]) => k);
    const next = [...keys, ...fresh];
    if (!setCaches([...batch.map(([k, r]) => [k, { ...remap(r, moved), uuid: k }] as const), [RECORD_KEYS, sortNewestFirst(next, times)] as const])) {
      throw new BackupError('records could not be stored', 'write');
    }
    for (const [, , how] of batch) out[how]++;
  }

  const te = entries.get(TRACKS);
  if (te) {
    const list = await readJson(source, te);
    report(te.size);
    if (Array.isArray(list)) {
      const tracks = deviceTracks();
      const byId = new Map(tracks.map((t) => [t.id, t]));
      const merged = [...(useCache().getCache<Track[]>(CACHE_KEYS.LOCAL_RECORD_LIST) ?? [])];
      for (const tr of list) {
        if (!validTrack(tr)) {
          note(t('备份中有一条无效的轨迹，已拒绝'));
          continue;
        }
        // Nothing records after a restore: a track recording on the other device is paused here.
        const incoming: Track = tr.status === '采集中' ? { ...tr, status: '暂停中' } : tr;
        const here = byId.get(tr.id);
        if (!here) {
          merged.push(incoming);
          out.tracksAdded++;
          continue;
        }
        if (newerTrack(here, incoming) === 'backup') {
          merged[merged.findIndex((x) => x?.id === tr.id)] = incoming;
          out.tracksAdded++;
          note(t('轨迹“{name}”：备份中的一份较新，已替换设备上的', { name: String(tr.tname || tr.id) }));
        } else out.tracksKept++;
      }
      merged.sort((a, b) => String(b?.createTime ?? '').localeCompare(String(a?.createTime ?? '')));
      setCache(CACHE_KEYS.LOCAL_RECORD_LIST, merged);
    }
  }

  const se = entries.get(SETTINGS);
  if (se) {
    const settings = await readJson(source, se, 64 * 1024 ** 2);
    if (isObject(settings)) {
      for (const key of BACKUP_SETTINGS) {
        const here = getCache(key);
        if (settings[key] === undefined || (here !== undefined && here !== null && here !== '')) continue;
        setCache(key, settings[key]);
      }
    }
  }
  if (!(await platform.kv.flush())) throw new BackupError('the device could not store the restored data', 'space');
  return out;
}

function sortNewestFirst(keys: string[], times: Map<string, string>): string[] {
  const stamped = keys.map((k, i) => ({ k, i, t: times.get(k) ?? '' }));
  stamped.sort((a, b) => (a.t === b.t ? a.i - b.i : b.t.localeCompare(a.t)));
  return stamped.map((s) => s.k);
}
