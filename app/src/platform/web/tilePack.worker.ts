// Checks a downloaded tile package off the main thread and builds its index: every entry is
// read once, in archive order, and verified by size and CRC.
import { asZipError } from '../shared/unzip';
import { buildPackIndex, encodeIndex, TILE_LIMITS } from '../shared/tilePack';
import { docSegments, isMissing, opfsDirs } from './opfs';
import { source } from './archiveSource';
import type { ZipFailure } from '../types';

export interface IndexRequest {
  zipPath: string;
  /**
   * One timestamp taken by the page and given to each worker, so the parts of one package agree on
   * it.
   */
  installed: number;
  /**
   * Runs from 0 to parts - 1; the page joins the returned indexes in this order.
   */
  part: number;
  parts: number;
}

export type IndexReply =
  /** Entries and bytes checked since the last report. */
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
  const { zipPath, installed, part, parts } = e.data;
  try {
    const dirs = opfsDirs(() => navigator.storage.getDirectory());
    const src = await source(await dirs.fileAt(docSegments(zipPath), false));
    let last = 0;
    // The callback delivers running totals, but the page adds up the reports of several workers.
    // Only the growth since the last report is sent: totals of 40 and then 100 entries go out as
    // 40 and 60.
    const sent = { entries: 0, bytes: 0 };
    const report = (p: { entries: number; totalEntries: number; bytes: number; totalBytes: number }) => {
      scope.postMessage({ kind: 'progress', ...p, entries: p.entries - sent.entries, bytes: p.bytes - sent.bytes });
      sent.entries = p.entries;
      sent.bytes = p.bytes;
    };
    let latest: Parameters<typeof report>[0] | undefined;
    const index = await buildPackIndex(src, TILE_LIMITS, installed, (p) => {
      latest = p;
      const now = Date.now();
      if (now - last < PROGRESS_EVERY_MS) return;
      last = now;
      report(p);
    }, undefined, { part, parts });
    // The throttle may have held back the last totals, so they are sent before the index. If they
    // went out already, this report adds 0.
    if (latest) report(latest);
    const bytes = encodeIndex(index);
    // The buffer is transferred, not copied, so bytes cannot be used here afterwards.
    scope.postMessage({ kind: 'indexed', index: bytes }, [bytes.buffer]);
  } catch (err) {
    // A missing package is a file system error, not a zip error, so it gets its own message and
    // reason.
    if (isMissing(err)) return scope.postMessage({ kind: 'error', message: `no such file: ${zipPath}`, reason: 'damaged' });
    const failure = asZipError(err);
    scope.postMessage({ kind: 'error', message: failure.message, reason: failure.reason });
  }
};
