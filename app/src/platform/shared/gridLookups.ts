// Kept apart from the lookup code, which the worker imports: a worker must not bundle itself.
import { answerCells, gridCellLookup, type GridLookupAsk, type GridLookupReply } from './gridLookup';
import { scanGridCells } from './gridScan';
import type { FileSystem, GridFeature, GridLookup, GridLookups } from '../types';

type Points = ReadonlyArray<readonly [number, number]>;

const pointArray = (points: Points): Float64Array => {
  const out = new Float64Array(points.length * 2);
  points.forEach((p, i) => {
    out[i * 2] = Number(p[0]);
    out[i * 2 + 1] = Number(p[1]);
  });
  return out;
};

const closedError = () => new Error('grid lookup closed');

/** The file read and indexed on this thread: where there are no workers (the memory platform). */
async function openInPlace(file: Blob): Promise<GridLookup> {
  const lookup = gridCellLookup(scanGridCells(new Uint8Array(await file.arrayBuffer())));
  // Nothing to end here: the bytes go with the last reference to the lookup.
  const run = async <T>(work: () => T): Promise<T> => work();
  const codesRead = () => {
    while (!lookup.readCodes());
  };
  return {
    cellsAt: (points) => run(() => answerCells(lookup, pointArray(points), false).map((c) => (c ?? undefined) as GridFeature | undefined)),
    codesAt: (points) => run(() => answerCells(lookup, pointArray(points), true).map((c) => (c ?? undefined) as string | undefined)),
    hasCode: (code) => run(() => (codesRead(), lookup.stringCodes.has(code))),
    codes: () => run(() => (codesRead(), [...lookup.allCodes])),
    close: () => undefined,
  };
}

/** The file read, indexed and asked in a worker of its own, ended once the lookup is closed and idle. */
function openInWorker(file: Blob): Promise<GridLookup> {
  const worker = new Worker(new URL('./gridLookup.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let state: 'opening' | 'open' | 'closing' | 'ended' = 'opening';
  const end = (why: Error) => {
    state = 'ended';
    worker.terminate();
    for (const p of pending.values()) p.reject(why);
    pending.clear();
  };
  const endIfIdle = () => {
    if (state === 'closing' && pending.size === 0) end(closedError());
  };
  const ask = <T>(make: (id: number) => GridLookupAsk, transfer: Transferable[] = []): Promise<T> => {
    if (state === 'ended') return Promise.reject(closedError());
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage(make(id), transfer);
    });
  };
  return new Promise<GridLookup>((resolveOpen, rejectOpen) => {
    worker.onmessage = (e: MessageEvent<GridLookupReply>) => {
      const msg = e.data;
      if (msg.kind === 'opened') {
        state = 'open';
        return resolveOpen(lookup);
      }
      if (msg.kind === 'failed') {
        end(new Error(msg.message));
        return rejectOpen(new Error(msg.message));
      }
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.kind === 'answer') p.resolve(msg.value);
      else p.reject(new Error(msg.message));
      endIfIdle();
    };
    worker.onerror = (e) => {
      const err = new Error(`grid lookup worker failed: ${e.message || 'could not start'}`);
      end(err);
      rejectOpen(err);
    };
    const cells = (points: Points, codesOnly: boolean) => {
      const array = pointArray(points);
      return ask<Array<unknown>>((id) => ({ kind: 'cells', id, points: array, codesOnly }), [array.buffer]).then((list) =>
        list.map((c) => c ?? undefined),
      );
    };
    const lookup: GridLookup = {
      cellsAt: (points) => cells(points, false) as Promise<Array<GridFeature | undefined>>,
      codesAt: (points) => cells(points, true) as Promise<Array<string | undefined>>,
      hasCode: (code) => ask<boolean>((id) => ({ kind: 'hasCode', id, code: String(code) })),
      codes: () => ask<string[]>((id) => ({ kind: 'codes', id })),
      close() {
        if (state !== 'open') return;
        state = 'closing';
        // Asks made in this same turn are still answered.
        setTimeout(endIfIdle, 0);
      },
    };
    worker.postMessage({ kind: 'open', file } satisfies GridLookupAsk);
  });
}

/** Grid lookups over the app's file system: in a worker where there are workers, in place elsewhere. */
export function createGridLookups(fs: FileSystem): GridLookups {
  return {
    async open(path) {
      // On the web this is the file's handle, not its bytes: the worker reads them.
      const file = await fs.readBlob(path);
      return typeof Worker === 'undefined' ? openInPlace(file) : openInWorker(file);
    },
  };
}
