// Builds the vector tiles of one grid file from OPFS into an OPFS folder, off the main thread.
import { buildGridTiles } from '../shared/gridTiles';
import { docSegments, opfsDirs } from './opfs';
import type { GridTilesInfo } from '../types';

/**
 * Both are document paths; `run` splits them with docSegments before walking OPFS.
 */
export interface GridTilesRequest {
  gridPath: string;
  targetDir: string;
}

export type GridTilesReply = { kind: 'done'; info: GridTilesInfo } | { kind: 'error'; message: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<GridTilesRequest>) => void) | null;
  postMessage(msg: GridTilesReply): void;
}
const scope = self as unknown as WorkerScope;
// File creation costs several OPFS round trips; a few writes in flight overlap them.
const WRITE_PARALLEL = 8;

/**
 * Reads the whole grid into memory, then writes each tile as it is handed over, to
 * `<targetDir>/z/x/y.pbf`. The info is returned once the writes have finished.
 */
async function run({ gridPath, targetDir }: GridTilesRequest): Promise<GridTilesInfo> {
  const { dirAt, fileAt } = opfsDirs(() => navigator.storage.getDirectory());
  const gridSegments = docSegments(gridPath);
  const target = docSegments(targetDir);
  const gridFile = await (await fileAt(gridSegments, false)).getFile();
  const grid = JSON.parse(await gridFile.text()) as unknown;
  const pending = new Set<Promise<void>>();
  let failed: unknown;
  const writeOne = async (segments: string[], bytes: Uint8Array) => {
    const handle = await fileAt(segments, true);
    const w = await handle.createWritable();
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
  };
  await dirAt(target, true);
  const info = await buildGridTiles(grid, async (z, x, y, bytes) => {
    if (failed) throw failed;
    // The catch stores the error in `failed`, so a job never rejects and neither the race nor the
    // final wait can throw. The error surfaces at the next tile, or after the last one.
    const job = writeOne([...target, String(z), String(x), `${y}.pbf`], bytes).catch((err) => void (failed = err));
    pending.add(job);
    void job.finally(() => pending.delete(job));
    // With 8 writes in flight the builder waits for one to end. The job's removal from the set was
    // registered before the race, so a place is free again on return.
    if (pending.size >= WRITE_PARALLEL) await Promise.race(pending);
  });
  // Writes may still be open when the last tile has been handed over; reporting before they close
  // would announce tiles that are not yet in place.
  await Promise.all(pending);
  if (failed) throw failed;
  return info;
}

scope.onmessage = (e) => {
  run(e.data).then(
    (info) => scope.postMessage({ kind: 'done', info }),
    (err: unknown) => scope.postMessage({ kind: 'error', message: err instanceof Error ? err.message : String(err) }),
  );
};
