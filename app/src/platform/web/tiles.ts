// Offline tiles of the web build: packages stay packed in OPFS, checked and indexed by a worker,
// and the service worker answers tiles from them. A change is announced to the service worker,
// which then reads the package list afresh.
import type { FileSystem, TileStore } from '../types';
import { alongside, createPackedTileStore, localGuard, type InstallGuard, type PackIndexer } from '../shared/tileStore';
import { workerCount } from './zip';
import { ZipError } from '../shared/unzip';
import { checkTotals, TILE_LIMITS } from '../shared/tilePack';
import type { IndexReply, IndexRequest } from './tilePack.worker';
import { TILES_CHANNEL, type TilesMessage } from './tilesChannel';

/**
 * Several workers share the check. One reads the central directory and cuts it into stretches;
 * each worker checks its own stretch of the directory and goes on to read its stretch of entries
 * (reading and CRC both cost) while the totals of all are checked here. Told which of its entries
 * later stretches replace, each hands back its names at once and its part of the index table once
 * read. The first worker writes all of the index but the table while the package is still read,
 * then the table, while the package moves into place. The others open the package while the
 * directory is read. The first failure ends them all, a refused entry before a damaged one.
 */
const workerIndexer: PackIndexer = async (zipPath, target, place, onProgress) => {
  const parts = workerCount();
  const installed = Date.now();
  const progress = { entries: 0, totalEntries: 0, bytes: 0, totalBytes: 0 };
  let fail: (err: ZipError) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  failed.catch(() => undefined);
  // Replies wait here until asked for: a worker may send the next before it is.
  const inbox = new Map<Worker, IndexReply[]>();
  const waiting = new Map<Worker, { kind: IndexReply['kind']; take: (r: IndexReply) => void }>();
  // A stretch found damaged waits for every check of the directory: a refusal, which tells the
  // user more, comes first.
  const checked = new Set<Worker>();
  let allChecked: () => void = () => undefined;
  const checksDone = new Promise<void>((resolve) => (allChecked = resolve));
  let totalsKnown = false;
  const workers = Array.from({ length: parts }, (_, part) => {
    const worker = new Worker(new URL('./tilePack.worker.ts', import.meta.url), { type: 'module' });
    inbox.set(worker, []);
    worker.onmessage = (e: MessageEvent<IndexReply>) => {
      const r = e.data;
      if (r.kind === 'progress') {
        progress.entries += r.entries;
        progress.bytes += r.bytes;
        if (totalsKnown) onProgress?.({ ...progress });
        return;
      }
      if (r.kind === 'error') {
        const err = new ZipError(r.message, r.reason);
        return checked.has(worker) ? void checksDone.then(() => fail(err)) : fail(err);
      }
      if (r.kind === 'checked' && checked.add(worker).size === parts) allChecked();
      const w = waiting.get(worker);
      if (w?.kind === r.kind) {
        waiting.delete(worker);
        return w.take(r);
      }
      inbox.get(worker)!.push(r);
    };
    worker.onerror = (e) => fail(new ZipError(`tile index worker failed: ${e.message || 'could not start'}`, 'write'));
    if (part > 0) worker.postMessage({ kind: 'open', zipPath } satisfies IndexRequest);
    return worker;
  });
  /** The worker's next reply of this kind, unless the install fails first. */
  const next = <K extends IndexReply['kind']>(worker: Worker, kind: K, race = true) => {
    const box = inbox.get(worker)!;
    const at = box.findIndex((r) => r.kind === kind);
    const reply = at >= 0 ? Promise.resolve(box.splice(at, 1)[0]) : new Promise<IndexReply>((take) => waiting.set(worker, { kind, take }));
    return (race ? Promise.race([reply, failed]) : reply) as Promise<Extract<IndexReply, { kind: K }>>;
  };
  const ask = <K extends IndexReply['kind']>(worker: Worker, kind: K, msg: IndexRequest, transfer: Transferable[] = []) => {
    const reply = next(worker, kind);
    worker.postMessage(msg, transfer);
    return reply;
  };
  const all = <K extends IndexReply['kind']>(kind: K, msg: (part: number) => [IndexRequest, Transferable[]]) =>
    Promise.all(workers.map((w, part) => ask(w, kind, ...msg(part))));
  const writer = workers[0];
  let drafted = false;
  try {
    const { slices } = await ask(writer, 'cut', { kind: 'cut', zipPath, parts });
    if (slices.length !== parts) throw new ZipError('tile index worker failed', 'write');
    const stretches = await all('checked', (part) => [{ kind: 'check', zipPath, slice: slices[part] }, [slices[part].cd.buffer]]);
    const totals = checkTotals(stretches, TILE_LIMITS);
    progress.totalEntries = totals.files;
    progress.totalBytes = totals.totalBytes;
    totalsKnown = true;
    onProgress?.({ ...progress });
    const later = stretches.map((c) => c.names);
    const named = await all('named', (part) => [{ kind: 'index', later: later.slice(part + 1) }, []]);
    const names = named.map((r) => r.names);
    const count = named.reduce((n, r) => n + r.count, 0);
    const frame: IndexRequest = { kind: 'prepare', path: target.part, zipPath, installed, skipped: totals.skipped, count, names };
    writer.postMessage(frame, names.map((n) => n.buffer));
    drafted = true;
    const tables = (await Promise.all(workers.map((w) => next(w, 'indexed')))).map((r) => r.table);
    // The package is read: it moves into place while the index is written.
    const written = await alongside(ask(writer, 'written', { kind: 'write', tables }, tables.map((t) => t.buffer)), place());
    drafted = false;
    // Renamed by the worker that wrote it: its folder is at hand there.
    await ask(writer, 'placed', { kind: 'place', from: target.part, to: target.path });
    return { entries: written.entries, bytes: written.bytes, skipped: written.skipped };
  } catch (err) {
    if (drafted) {
      writer.postMessage({ kind: 'discard' } satisfies IndexRequest);
      await Promise.race([next(writer, 'discarded', false), new Promise((r) => setTimeout(r, DISCARD_WAIT_MS))]);
    }
    throw err;
  } finally {
    workers.forEach((w) => w.terminate());
  }
};

/** How long a failed install waits for the index worker to let go of the index it was writing. */
const DISCARD_WAIT_MS = 2000;

function announce(): void {
  try {
    const channel = new BroadcastChannel(TILES_CHANNEL);
    channel.postMessage({ type: 'tiles-changed' } satisfies TilesMessage);
    channel.close();
  } catch (err) {
    console.warn('瓦片变更通知失败', err);
  }
}

/** The service worker names each package whose tile failed its checksum. */
function watchDamaged(listener: (id: string) => void): () => void {
  let channel: BroadcastChannel;
  try {
    channel = new BroadcastChannel(TILES_CHANNEL);
  } catch (err) {
    console.warn('瓦片变更通知不可用', err);
    return () => undefined;
  }
  channel.onmessage = (e: MessageEvent<TilesMessage>) => {
    if (e.data?.type === 'tile-pack-damaged' && typeof e.data.id === 'string') listener(e.data.id);
  };
  return () => channel.close();
}

const LOCK_PREFIX = 'orvia-tile-install:';

/**
 * Installs hold a Web Lock, so that the sweep of another page of the app leaves them alone. The
 * lock is only a sign: an install runs whether or not it got it, as it always has.
 */
function lockGuard(): InstallGuard {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks?.request || !locks.query) return localGuard();
  const local = localGuard();
  return {
    async hold<T>(id: string, work: () => Promise<T>): Promise<T> {
      let run: Promise<T> | undefined;
      try {
        return await locks.request(LOCK_PREFIX + id, { ifAvailable: true }, () => (run = local.hold(id, work)));
      } catch (err) {
        // The install's own failure, or locks unusable here (then it runs without one).
        if (run) throw err;
        console.warn('瓦片安装锁不可用', err);
        return local.hold(id, work);
      }
    },
    // Unanswered, it fails: the sweep then leaves everything, as it cannot tell what is in use.
    async held() {
      const mine = await local.held();
      const { held = [] } = await locks.query();
      for (const l of held) if (l.name?.startsWith(LOCK_PREFIX)) mine.add(l.name.slice(LOCK_PREFIX.length));
      return mine;
    },
  };
}

export function createWebTileStore(fs: FileSystem, indexer: PackIndexer = workerIndexer): TileStore {
  return createPackedTileStore(fs, indexer, announce, watchDamaged, lockGuard());
}
