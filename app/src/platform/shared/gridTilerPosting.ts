// Kept apart from the slicing code, which the workers import: a worker must not bundle itself.
import { createFsGridTiler } from './gridTiles';
import type { FileSystem, GridTiler, GridTilesInfo } from '../types';
import type { GridSliceReply, GridSliceRequest } from './gridSlice.worker';

/**
 * A tiler whose slicing runs in a worker and whose writes go through the app's file system: for
 * builds whose files a worker cannot reach (native). Without workers it slices in place.
 */
export function createPostingGridTiler(fs: FileSystem): GridTiler {
  if (typeof Worker === 'undefined') return createFsGridTiler(fs);
  return {
    async build(gridPath, targetDir) {
      const text = await fs.readText(gridPath);
      const worker = new Worker(new URL('./gridSlice.worker.ts', import.meta.url), { type: 'module' });
      try {
        return await new Promise<GridTilesInfo>((resolve, reject) => {
          worker.onmessage = (e: MessageEvent<GridSliceReply>) => {
            const msg = e.data;
            if (msg.kind === 'done') return resolve(msg.info);
            if (msg.kind === 'error') return reject(new Error(msg.message));
            Promise.all(msg.tiles.map((t) => fs.writeBytes(`${targetDir}/${t.z}/${t.x}/${t.y}.pbf`, t.bytes))).then(
              () => worker.postMessage({ kind: 'next' } satisfies GridSliceRequest),
              reject,
            );
          };
          worker.onerror = (e) => reject(new Error(`grid tile worker failed: ${e.message || 'could not start'}`));
          worker.postMessage({ kind: 'slice', text } satisfies GridSliceRequest);
        });
      } finally {
        worker.terminate();
      }
    },
  };
}
