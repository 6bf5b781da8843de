import type { GridTiler } from '../types';
import type { GridTilesReply, GridTilesRequest } from './gridTiles.worker';

/** One worker per build, ended when it is done; the service worker can load its tiles once it is ready. */
export function createWorkerGridTiler(): GridTiler {
  return {
    build(gridPath, targetDir, onReady) {
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./gridTiles.worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (e: MessageEvent<GridTilesReply>) => {
          if (e.data.kind === 'ready') return onReady?.(e.data.info);
          worker.terminate();
          if (e.data.kind === 'done') resolve(e.data.info);
          else reject(new Error(e.data.message));
        };
        worker.onerror = (e) => {
          worker.terminate();
          reject(new Error(`grid tile worker failed: ${e.message || 'could not start'}`));
        };
        worker.postMessage({ gridPath, targetDir } satisfies GridTilesRequest);
      });
    },
  };
}
