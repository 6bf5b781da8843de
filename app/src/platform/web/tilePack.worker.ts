// Checks a downloaded tile package off the main thread and builds its index. One worker reads the
// central directory and cuts it (`cut`); every worker checks its own stretch of the directory and
// goes on at once to read that stretch of entries in archive order, verifying each by size and
// CRC (`check`); told which of its entries later stretches replace, it hands back its names and,
// once read, its part of the index table (`index`). One writes the index file: all but the table
// while the package is still read (`prepare`), then the table (`write`), and renames it (`place`).
import { asZipError, ZipError, type ZipSource } from '../shared/unzip';
import { checkSlice, cutDirectory, indexFrame, keptNames, readStretch, sliceStart, stretchIndex, supersede, tableSizes, TILE_LIMITS, type DirectorySlice, type PackStretch, type PackTotals } from '../shared/tilePack';
import { docSegments, isMissing, opfsDirs, type SyncAccessHandle } from './opfs';
import { source } from './archiveSource';
import type { ZipFailure } from '../types';

export type IndexRequest =
  /** Opens the package ahead of its stretch, while the directory is being read. */
  | { kind: 'open'; zipPath: string }
  | { kind: 'cut'; zipPath: string; parts: number }
  | { kind: 'check'; zipPath: string; slice: DirectorySlice }
  /** `later`: the names of every later stretch, whose entries replace this one's of the same name. */
  | { kind: 'index'; later: string[] }
  /** To the writer: the index's header and names (`names`: each stretch's, encoded), written ahead of its table. */
  | { kind: 'prepare'; path: string; zipPath: string; installed: number; skipped: number; count: number; names: Uint8Array[] }
  | { kind: 'write'; tables: Float64Array[] }
  /** Closes and removes an index being written, after a failure. */
  | { kind: 'discard' }
  /** Renames the written index into place; both paths in one folder. */
  | { kind: 'place'; from: string; to: string };

export type IndexReply =
  | { kind: 'cut'; slices: DirectorySlice[] }
  /** The stretch's totals and its names, for the whole-archive checks and the later-entry rule. */
  | ({ kind: 'checked'; names: string } & PackTotals)
  /** Entries and bytes checked since the last report. */
  | { kind: 'progress'; entries: number; bytes: number }
  /** The names the stretch gives the index, joined by "\n" and encoded; its table follows. */
  | { kind: 'named'; names: Uint8Array; count: number }
  /** The stretch's part of the index table. */
  | { kind: 'indexed'; table: Float64Array }
  | { kind: 'written'; entries: number; bytes: number; skipped: number }
  | { kind: 'placed' }
  | { kind: 'discarded' }
  | { kind: 'error'; message: string; reason: ZipFailure };

interface WorkerScope {
  onmessage: ((e: MessageEvent<IndexRequest>) => void) | null;
  postMessage(msg: IndexReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;
const PROGRESS_EVERY_MS = 100;
const dirs = opfsDirs(() => navigator.storage.getDirectory());
const enc = new TextEncoder();

// The file is opened once, on the first request, however many this worker gets.
let opened: { path: string; src: Promise<ZipSource> } | undefined;
function open(zipPath: string): Promise<ZipSource> {
  if (opened?.path !== zipPath) opened = { path: zipPath, src: dirs.fileAt(docSegments(zipPath), false).then(source) };
  return opened.src;
}

/** This worker's stretch once checked, and its reading. */
let mine: { stretch: PackStretch; starts: Promise<Float64Array> } | undefined;

function fail(err: unknown, path: string): void {
  if (isMissing(err)) return scope.postMessage({ kind: 'error', message: `no such file: ${path}`, reason: 'damaged' });
  const failure = asZipError(err);
  scope.postMessage({ kind: 'error', message: failure.message, reason: failure.reason });
}

/** Checks the stretch's directory records, then reads its entries without waiting for the others. */
async function check(req: Extract<IndexRequest, { kind: 'check' }>): Promise<void> {
  // The stretch's first bytes are on their way while its records are checked; none is used before.
  const start = sliceStart(req.slice);
  if (start !== undefined) (await open(req.zipPath)).prefetch?.(start);
  const { stretch, ...totals } = checkSlice(req.slice, TILE_LIMITS);
  scope.postMessage({ kind: 'checked', ...totals, names: stretch.names });
  const starts = read(req.zipPath, stretch);
  // Reported as it happens; the index request then finds it failed and says nothing more.
  starts.catch((err: unknown) => fail(err, req.zipPath));
  mine = { stretch, starts };
}

async function read(zipPath: string, stretch: PackStretch): Promise<Float64Array> {
  let last = 0;
  const sent = { entries: 0, bytes: 0 };
  const report = (p: { entries: number; bytes: number }) => {
    scope.postMessage({ kind: 'progress', entries: p.entries - sent.entries, bytes: p.bytes - sent.bytes });
    sent.entries = p.entries;
    sent.bytes = p.bytes;
  };
  let latest: { entries: number; bytes: number } | undefined;
  const starts = await readStretch(await open(zipPath), stretch, (p) => {
    latest = p;
    const now = Date.now();
    if (now - last < PROGRESS_EVERY_MS) return;
    last = now;
    report(p);
  });
  if (latest) report(latest);
  return starts;
}

async function index(req: Extract<IndexRequest, { kind: 'index' }>): Promise<void> {
  if (!mine) throw new ZipError('tile stretch indexed before it was checked', 'write');
  const { stretch } = mine;
  // The names are all this needs: it is done while the stretch is still being read.
  supersede(stretch, req.later);
  const kept = keptNames(stretch);
  const names = enc.encode(kept.join('\n'));
  scope.postMessage({ kind: 'named', names, count: kept.length }, [names.buffer]);
  let starts: Float64Array;
  try {
    starts = await mine.starts;
  } catch {
    return;
  }
  const table = stretchIndex(stretch, starts);
  scope.postMessage({ kind: 'indexed', table }, [table.buffer]);
}

/** The index file being written, its header and names in place, waiting for its table. */
let draft: Promise<{ sync: SyncAccessHandle; path: string; tableAt: number; tableBytes: number; total: number; entries: number; skipped: number }> | undefined;

/** A checked sync write: a full disk may store part of one without an error. */
function put(sync: SyncAccessHandle, bytes: Uint8Array, at: number, total: number): void {
  const n = sync.write(bytes, { at });
  if (n !== bytes.length) throw new ZipError(`tile index stored ${at + n} of ${total} bytes`, 'space');
}

/** One piece of many: a few large writes cost less than many small ones. */
function joined(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  pieces.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

async function prepare(req: Extract<IndexRequest, { kind: 'prepare' }>) {
  const zipSize = (await open(req.zipPath)).size;
  const frame = indexFrame({ installed: req.installed, zipSize, skipped: req.skipped }, req.count, req.names);
  const handle = await dirs.fileAt(docSegments(req.path), true);
  if (!handle.createSyncAccessHandle) throw new Error('this browser cannot write files from a worker');
  const sync = await handle.createSyncAccessHandle();
  try {
    sync.truncate(0);
    put(sync, frame.top, 0, frame.total);
    put(sync, joined(frame.names), frame.namesAt, frame.total);
  } catch (err) {
    sync.close();
    throw err;
  }
  return { sync, path: req.path, tableAt: frame.tableAt, tableBytes: frame.tableBytes, total: frame.total, entries: req.count, skipped: req.skipped };
}

async function write(req: Extract<IndexRequest, { kind: 'write' }>): Promise<void> {
  if (!draft) throw new ZipError('tile index table written before its frame', 'write');
  const d = await draft;
  draft = undefined;
  try {
    const table = joined(req.tables.map((t) => new Uint8Array(t.buffer, t.byteOffset, t.byteLength)));
    if (table.length !== d.tableBytes) throw new ZipError('tile index tables out of step with its names', 'write');
    put(d.sync, table, d.tableAt, d.total);
    d.sync.flush();
    if (d.sync.getSize() !== d.total) throw new ZipError(`tile index stored ${d.sync.getSize()} of ${d.total} bytes`, 'space');
  } finally {
    d.sync.close();
  }
  scope.postMessage({ kind: 'written', entries: d.entries, bytes: tableSizes(req.tables), skipped: d.skipped });
}

/** The file goes too: a lock the worker still held would keep the store from removing it. */
async function discard(): Promise<void> {
  const d = await draft?.catch(() => undefined);
  draft = undefined;
  if (d) {
    d.sync.close();
    const segments = docSegments(d.path);
    await (await dirs.dirAt(segments.slice(0, -1), false)).removeEntry(segments[segments.length - 1]).catch(() => undefined);
  }
  scope.postMessage({ kind: 'discarded' });
}

async function place(req: Extract<IndexRequest, { kind: 'place' }>): Promise<void> {
  const from = docSegments(req.from);
  const to = docSegments(req.to);
  if (from.slice(0, -1).join('/') !== to.slice(0, -1).join('/')) throw new Error(`not one folder: ${req.from}, ${req.to}`);
  const [dir, handle] = await Promise.all([dirs.dirAt(to.slice(0, -1), false), dirs.fileAt(from, false)]);
  if (!handle.move) throw new Error('this browser cannot rename files');
  await dir.removeEntry(to[to.length - 1]).catch(() => undefined);
  await handle.move(dir, to[to.length - 1]);
  scope.postMessage({ kind: 'placed' });
}

scope.onmessage = async (e) => {
  const req = e.data;
  try {
    if (req.kind === 'open') return void (await open(req.zipPath));
    if (req.kind === 'index') return await index(req);
    if (req.kind === 'prepare') {
      draft = prepare(req);
      return void draft.catch((err: unknown) => fail(err, req.path));
    }
    if (req.kind === 'write') return await write(req);
    if (req.kind === 'discard') return await discard();
    if (req.kind === 'place') return await place(req);
    if (req.kind === 'check') return await check(req);
    const slices = await cutDirectory(await open(req.zipPath), TILE_LIMITS, req.parts);
    scope.postMessage({ kind: 'cut', slices }, slices.map((s) => s.cd.buffer));
  } catch (err) {
    fail(err, req.kind === 'place' ? req.from : 'zipPath' in req ? req.zipPath : '');
  }
};
