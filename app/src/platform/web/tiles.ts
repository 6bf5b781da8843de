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
 * Several workers share the check: each reads its own stretch of the package (reading and CRC
 * both cost), and their indexes are joined in order. The first failure ends them all.
 */
const workerIndexer: PackIndexer = async (zipPath, onProgress) => {
  const parts = workerCount();
  const installed = Date.now();
  const workers: Worker[] = [];
  const progress = { entries: 0, totalEntries: 0, bytes: 0, totalBytes: 0 };
  const one = (part: number) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const worker = new Worker(new URL('./tilePack.worker.ts', import.meta.url), { type: 'module' });
      workers.push(worker);
      worker.onmessage = (e: MessageEvent<IndexReply>) => {
        const r = e.data;
        if (r.kind === 'progress') {
          progress.entries += r.entries;
          progress.bytes += r.bytes;
          progress.totalEntries = r.totalEntries;
          progress.totalBytes = r.totalBytes;
          return onProgress?.({ ...progress });
        }
        if (r.kind === 'indexed') resolve(r.index);
        else reject(new ZipError(r.message, r.reason));
      };
      worker.onerror = (e) => reject(new ZipError(`tile index worker failed: ${e.message || 'could not start'}`, 'write'));
      worker.postMessage({ zipPath, installed, part, parts } satisfies IndexRequest);
    });
  try {
    return joinEncoded(await Promise.all(Array.from({ length: parts }, (_, part) => one(part))));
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
