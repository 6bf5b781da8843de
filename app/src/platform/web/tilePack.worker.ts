// Checks a downloaded tile package off the main thread and builds its index: every entry is
// read once, in archive order, and verified by size and CRC.
import { asZipError } from '../shared/unzip';
import { buildPackIndex, encodeIndex, TILE_LIMITS } from '../shared/tilePack';
import { docSegments, isMissing, opfsDirs } from './opfs';
import { source } from './archiveSource';
import type { ZipFailure } from '../types';

export interface IndexRequest {
  zipPath: string;
  installed: number;
}

export type IndexReply =
  | { kind: 'progress'; entries: number; totalEntries: number; bytes: number; totalBytes: number }
  | { kind: 'indexed'; index: Uint8Array }
  | { kind: 'error'; message: string; reason: ZipFailure };

interface WorkerScope {
  onmessage: ((e: MessageEvent<IndexRequest>) => void) | null;
  postMessage(msg: IndexReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;
const PROGRESS_EVERY_MS = 100;

scope.onmessage = async (e) => {
  const { zipPath, installed } = e.data;
  try {
    const dirs = opfsDirs(() => navigator.storage.getDirectory());
    const src = await source(await dirs.fileAt(docSegments(zipPath), false));
    let last = 0;
    const index = await buildPackIndex(src, TILE_LIMITS, installed, (p) => {
      const now = Date.now();
      if (now - last < PROGRESS_EVERY_MS && p.entries < p.totalEntries) return;
      last = now;
      scope.postMessage({ kind: 'progress', ...p });
    });
    const bytes = encodeIndex(index);
    scope.postMessage({ kind: 'indexed', index: bytes }, [bytes.buffer]);
  } catch (err) {
    if (isMissing(err)) return scope.postMessage({ kind: 'error', message: `no such file: ${zipPath}`, reason: 'damaged' });
    const failure = asZipError(err);
    scope.postMessage({ kind: 'error', message: failure.message, reason: failure.reason });
  }
};
