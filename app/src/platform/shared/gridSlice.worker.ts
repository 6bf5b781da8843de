// Slices a grid file into vector tiles off the app thread and hands the tiles back in batches; the
// app writes them with its own file system (native builds, whose files a worker cannot reach).
import { buildGridTiles } from './gridTiles';
import type { GridTilesInfo } from '../types';

export type GridSliceRequest = { kind: 'slice'; text: string } | { kind: 'next' };

export type GridSliceReply =
  | { kind: 'tiles'; tiles: Array<{ z: number; x: number; y: number; bytes: Uint8Array }> }
  | { kind: 'done'; info: GridTilesInfo }
  | { kind: 'error'; message: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<GridSliceRequest>) => void) | null;
  postMessage(msg: GridSliceReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;
// Tiles per batch; the next batch is made only once the app has written this one.
const BATCH = 32;

let proceed: (() => void) | undefined;

async function slice(text: string): Promise<GridTilesInfo> {
  let batch: Array<{ z: number; x: number; y: number; bytes: Uint8Array }> = [];
  const flush = async () => {
    if (!batch.length) return;
    const sent = batch;
    batch = [];
    const written = new Promise<void>((resolve) => (proceed = resolve));
    scope.postMessage({ kind: 'tiles', tiles: sent }, sent.map((t) => t.bytes.buffer as ArrayBuffer));
    await written;
  };
  const info = await buildGridTiles(JSON.parse(text) as unknown, async (z, x, y, bytes) => {
    batch.push({ z, x, y, bytes });
    if (batch.length >= BATCH) await flush();
  });
  await flush();
  return info;
}

scope.onmessage = (e) => {
  if (e.data.kind === 'next') {
    const go = proceed;
    proceed = undefined;
    go?.();
    return;
  }
  slice(e.data.text).then(
    (info) => scope.postMessage({ kind: 'done', info }),
    (err: unknown) => scope.postMessage({ kind: 'error', message: err instanceof Error ? err.message : String(err) }),
  );
};
