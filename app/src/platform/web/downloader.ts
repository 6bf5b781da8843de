import type { Downloader, FileSystem } from '../types';
import { createFetchDownloader, fsDownloadFiles, type DownloadFiles, type PartWriter } from '../shared/downloader';
import type { WriterReply, WriterRequest } from './download.worker';

/**
 * One worker per open download writes the bytes in place with a sync handle, so what arrived is
 * in the file even when the page ends without closing it (a later task then goes on from there).
 */
async function workerWriter(path: string, append: boolean): Promise<PartWriter> {
  const worker = new Worker(new URL('./download.worker.ts', import.meta.url), { type: 'module' });
  let pending: ((r: WriterReply) => void) | undefined;
  worker.onmessage = (e: MessageEvent<WriterReply>) => pending?.(e.data);
  worker.onerror = (e) => pending?.({ kind: 'error', message: e.message || 'download writer failed', name: 'Error' });
  const ask = (msg: WriterRequest, transfer: Transferable[] = []) =>
    new Promise<void>((resolve, reject) => {
      pending = (r) => {
        pending = undefined;
        if (r.kind === 'ok') resolve();
        else reject(Object.assign(new Error(r.message), { name: r.name }));
      };
      worker.postMessage(msg, transfer);
    });
  try {
    await ask({ kind: 'open', path, append });
  } catch (err) {
    worker.terminate();
    throw err;
  }
  let closed = false;
  return {
    async write(chunk) {
      // A copy moves to the worker; the caller keeps its chunk.
      const own = chunk.slice();
      await ask({ kind: 'write', chunk: own }, [own.buffer]);
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await ask({ kind: 'close' });
      } finally {
        worker.terminate();
      }
    },
  };
}

// Bytes go straight into the file from a worker: one open per run instead of one per chunk.
function opfsDownloadFiles(fs: FileSystem): DownloadFiles {
  return { ...fsDownloadFiles(fs), open: workerWriter };
}

export function createWebDownloader(fs: FileSystem): Downloader {
  return createFetchDownloader((url, init) => fetch(url, init), opfsDownloadFiles(fs));
}
