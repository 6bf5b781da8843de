// Offline tiles of the web build: packages stay packed in OPFS, checked and indexed by a worker,
// and the service worker answers tiles from them. A change is announced to the service worker,
// which then reads the package list afresh.
import type { FileSystem, TileStore } from '../types';
import { createPackedTileStore, type PackIndexer } from '../shared/tileStore';
import { joinEncoded } from '../shared/tilePack';
import { workerCount } from './zip';
import { ZipError } from '../shared/unzip';
import type { IndexReply, IndexRequest } from './tilePack.worker';
import { TILES_CHANNEL, type TilesMessage } from './tilesChannel';

/**
 * Several workers share the check: one reads and checks the central directory, then each reads
 * its own stretch of entries (reading and CRC both cost), and their indexes are joined in order.
 * The others start while the directory is read. The first failure ends them all.
 */
const workerIndexer: PackIndexer = async (zipPath, onProgress) => {
  const parts = workerCount();
  const installed = Date.now();
  const progress = { entries: 0, totalEntries: 0, bytes: 0, totalBytes: 0 };
  let fail: (err: ZipError) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  failed.catch(() => undefined);
  const replies = new Map<Worker, (r: IndexReply) => void>();
  const workers = Array.from({ length: parts }, () => {
    const worker = new Worker(new URL('./tilePack.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<IndexReply>) => {
      const r = e.data;
      if (r.kind === 'progress') {
        progress.entries += r.entries;
        progress.bytes += r.bytes;
        return onProgress?.({ ...progress });
      }
      if (r.kind === 'error') return fail(new ZipError(r.message, r.reason));
      replies.get(worker)?.(r);
    };
    worker.onerror = (e) => fail(new ZipError(`tile index worker failed: ${e.message || 'could not start'}`, 'write'));
    return worker;
  });
  const ask = (worker: Worker, msg: IndexRequest, transfer: Transferable[] = []) => {
    const answer = new Promise<IndexReply>((resolve) => {
      replies.set(worker, resolve);
      worker.postMessage(msg, transfer);
    });
    return Promise.race([answer, failed]);
  };
  try {
    const plan = await ask(workers[0], { kind: 'plan', zipPath, parts });
    if (plan.kind !== 'planned' || plan.stretches.length !== parts) throw new ZipError('tile index worker failed', 'write');
    progress.totalEntries = plan.files;
    progress.totalBytes = plan.totalBytes;
    const indexes = await Promise.all(
      workers.map(async (worker, part) => {
        const stretch = plan.stretches[part];
        // The skipped entries are counted once, with the first part.
        const r = await ask(worker, { kind: 'index', zipPath, installed, stretch, skipped: part === 0 ? plan.skipped : 0 }, [stretch.table.buffer]);
        if (r.kind !== 'indexed') throw new ZipError('tile index worker failed', 'write');
        return r.index;
      }),
    );
    return joinEncoded(indexes);
  } finally {
    workers.forEach((w) => w.terminate());
  }
};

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

export function createWebTileStore(fs: FileSystem, indexer: PackIndexer = workerIndexer): TileStore {
  return createPackedTileStore(fs, indexer, announce, watchDamaged);
}
