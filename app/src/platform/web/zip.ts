import type { Unzipper } from '../types';
import type { UnzipReply, UnzipRequest } from './unzip.worker';

/** Each unpack runs in its own worker, ended when it is done. */
export function createWorkerUnzipper(): Unzipper {
  return {
    unzip(zipPath, targetDir, limits, onProgress) {
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./unzip.worker.ts', import.meta.url), { type: 'module' });
        const end = () => worker.terminate();
        worker.onmessage = (e: MessageEvent<UnzipReply>) => {
          const msg = e.data;
          if (msg.kind === 'progress') onProgress?.(msg.progress);
          else if (msg.kind === 'done') {
            end();
            resolve({ entries: msg.entries, bytes: msg.bytes });
          } else {
            end();
            reject(new Error(msg.message));
          }
        };
        worker.onerror = (e) => {
          end();
          reject(new Error(`unzip worker failed: ${e.message || 'could not start'}`));
        };
        const req: UnzipRequest = { zipPath, targetDir, limits };
        worker.postMessage(req);
      });
    },
  };
}
