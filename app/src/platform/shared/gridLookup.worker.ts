// Reads one grid file and answers which cell holds a point and which codes it has, off the app
// thread: the first message hands over the file, the rest are asks answered in their order.
import { scanGridCells } from './gridScan';
import { answerCells, gridCellLookup, type GridCellLookup, type GridLookupAsk, type GridLookupReply } from './gridLookup';
import { nextTask } from './nextTask';

interface WorkerScope {
  onmessage: ((e: MessageEvent<GridLookupAsk>) => void) | null;
  postMessage(msg: GridLookupReply): void;
}
const scope = self as unknown as WorkerScope;

let lookup: GridCellLookup | undefined;
let codes: Promise<void> | undefined;


// The codes need every feature parsed: read once, only when asked, a step at a time.
const codesRead = (l: GridCellLookup) =>
  (codes ??= (async () => {
    while (!l.readCodes()) await nextTask();
  })());

async function answer(ask: Exclude<GridLookupAsk, { kind: 'open' }>, l: GridCellLookup): Promise<unknown> {
  if (ask.kind === 'cells') return answerCells(l, ask.points, ask.codesOnly);
  await codesRead(l);
  return ask.kind === 'hasCode' ? l.stringCodes.has(ask.code) : l.allCodes;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

scope.onmessage = (e) => {
  const ask = e.data;
  if (ask.kind === 'open') {
    ask.file
      .arrayBuffer()
      .then((buffer) => {
        lookup = gridCellLookup(scanGridCells(new Uint8Array(buffer)));
        scope.postMessage({ kind: 'opened', cells: lookup.cells });
      })
      .catch((err: unknown) => scope.postMessage({ kind: 'failed', message: messageOf(err) }));
    return;
  }
  const l = lookup;
  if (!l) return scope.postMessage({ kind: 'error', id: ask.id, message: 'grid file not open' });
  answer(ask, l).then(
    (value) => scope.postMessage({ kind: 'answer', id: ask.id, value }),
    (err: unknown) => scope.postMessage({ kind: 'error', id: ask.id, message: messageOf(err) }),
  );
};
