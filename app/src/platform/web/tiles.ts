// Offline tiles of the web build: packages stay packed in OPFS, checked and indexed by a worker,
// and the service worker answers tiles from them. A change is announced to the service worker,
// which then reads the package list afresh.
import type { FileSystem, TileStore } from '../types';
import { createPackedTileStore, type PackIndexer } from '../shared/tileStore';
import { decodeIndex } from '../shared/tilePack';
import { ZipError } from '../shared/unzip';
import type { IndexReply, IndexRequest } from './tilePack.worker';
import { TILES_CHANNEL } from './tilesChannel';

const workerIndexer: PackIndexer = (zipPath, onProgress) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./tilePack.worker.ts', import.meta.url), { type: 'module' });
    const end = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<IndexReply>) => {
      const r = e.data;
      if (r.kind === 'progress') return onProgress?.({ entries: r.entries, totalEntries: r.totalEntries, bytes: r.bytes, totalBytes: r.totalBytes });
      end();
      if (r.kind === 'indexed') resolve(decodeIndex(r.index));
      else reject(new ZipError(r.message, r.reason));
    };
    worker.onerror = (e) => {
      end();
      reject(new ZipError(`tile index worker failed: ${e.message || 'could not start'}`, 'write'));
    };
    worker.postMessage({ zipPath, installed: Date.now() } satisfies IndexRequest);
  });

function announce(): void {
  try {
    const channel = new BroadcastChannel(TILES_CHANNEL);
    channel.postMessage({ type: 'tiles-changed' });
    channel.close();
  } catch (err) {
    console.warn('瓦片变更通知失败', err);
  }
}

export function createWebTileStore(fs: FileSystem, indexer: PackIndexer = workerIndexer): TileStore {
  return createPackedTileStore(fs, indexer, announce);
}
