// Writes a download into its OPFS file in place, so every byte that has arrived is in the file
// at once: a writable stream keeps its bytes aside until it is closed, and a page that is
// closed or killed mid-download would lose them all.
import { docSegments, opfsDirs, type SyncAccessHandle } from './opfs';

export type WriterRequest =
  | { kind: 'open'; path: string; append: boolean }
  | { kind: 'write'; chunk: Uint8Array }
  | { kind: 'close' };

export type WriterReply = { kind: 'ok' } | { kind: 'error'; message: string; name: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<WriterRequest>) => void) | null;
  postMessage(msg: WriterReply): void;
}
const scope = self as unknown as WorkerScope;
// Flushed now and then rather than at every piece: a flush is a round trip to the disk.
const FLUSH_EVERY = 4 << 20;

let sync: SyncAccessHandle | undefined;
let at = 0;
let unflushed = 0;

async function handle(msg: WriterRequest): Promise<void> {
  switch (msg.kind) {
    case 'open': {
      const file = await opfsDirs(() => navigator.storage.getDirectory()).fileAt(docSegments(msg.path), true);
      if (!file.createSyncAccessHandle) throw new Error('this browser cannot write files from a worker');
      sync = await file.createSyncAccessHandle();
      if (msg.append) at = sync.getSize();
      else {
        sync.truncate(0);
        at = 0;
      }
      return;
    }
    case 'write': {
      if (!sync) throw new Error('download file not open');
      const n = sync.write(msg.chunk, { at });
      at += n;
      if (n !== msg.chunk.length) throw Object.assign(new Error(`stored ${n} of ${msg.chunk.length} bytes`), { name: 'QuotaExceededError' });
      unflushed += n;
      if (unflushed >= FLUSH_EVERY) {
        sync.flush();
        unflushed = 0;
      }
      return;
    }
    case 'close':
      sync?.flush();
      sync?.close();
      sync = undefined;
      return;
  }
}

scope.onmessage = async (e) => {
  try {
    await handle(e.data);
    scope.postMessage({ kind: 'ok' });
  } catch (err) {
    const error = err as { message?: string; name?: string };
    scope.postMessage({ kind: 'error', message: error.message ?? String(err), name: error.name ?? 'Error' });
  }
};
