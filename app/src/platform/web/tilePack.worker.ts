// Checks a downloaded tile package off the main thread and builds its index. One worker reads
// and checks the central directory (`plan`); then every worker reads its own stretch of entries,
// in archive order, and verifies each by size and CRC (`index`).
import { asZipError, type ZipSource } from '../shared/unzip';
import { encodeIndex, indexStretch, planPack, TILE_LIMITS, type PackStretch } from '../shared/tilePack';
import { docSegments, isMissing, opfsDirs } from './opfs';
import { source } from './archiveSource';
import type { ZipFailure } from '../types';

export type IndexRequest =
  | { kind: 'plan'; zipPath: string; parts: number }
  | { kind: 'index'; zipPath: string; installed: number; stretch: PackStretch; skipped: number };

export type IndexReply =
  | { kind: 'planned'; files: number; totalBytes: number; skipped: number; stretches: PackStretch[] }
  /** Entries and bytes checked since the last report. */
  | { kind: 'progress'; entries: number; bytes: number }
  | { kind: 'indexed'; index: Uint8Array }
  | { kind: 'error'; message: string; reason: ZipFailure };

interface WorkerScope {
  onmessage: ((e: MessageEvent<IndexRequest>) => void) | null;
  postMessage(msg: IndexReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;
const PROGRESS_EVERY_MS = 100;

// The file is opened once, on the first request, however many this worker gets.
let opened: { path: string; src: Promise<ZipSource> } | undefined;
function open(zipPath: string): Promise<ZipSource> {
  if (opened?.path !== zipPath) {
    const dirs = opfsDirs(() => navigator.storage.getDirectory());
    opened = { path: zipPath, src: dirs.fileAt(docSegments(zipPath), false).then(source) };
  }
  return opened.src;
}

async function index(req: Extract<IndexRequest, { kind: 'index' }>): Promise<void> {
  let last = 0;
  const sent = { entries: 0, bytes: 0 };
  const report = (p: { entries: number; bytes: number }) => {
    scope.postMessage({ kind: 'progress', entries: p.entries - sent.entries, bytes: p.bytes - sent.bytes });
    sent.entries = p.entries;
    sent.bytes = p.bytes;
  };
  let latest: { entries: number; bytes: number } | undefined;
  const built = await indexStretch(await open(req.zipPath), req.stretch, req.installed, req.skipped, (p) => {
    latest = p;
    const now = Date.now();
    if (now - last < PROGRESS_EVERY_MS) return;
    last = now;
    report(p);
  });
  if (latest) report(latest);
  const bytes = encodeIndex(built);
  scope.postMessage({ kind: 'indexed', index: bytes }, [bytes.buffer]);
}

scope.onmessage = async (e) => {
  const req = e.data;
  try {
    if (req.kind === 'index') return await index(req);
    const plan = await planPack(await open(req.zipPath), TILE_LIMITS, req.parts);
    scope.postMessage({ kind: 'planned', ...plan }, plan.stretches.map((s) => s.table.buffer));
  } catch (err) {
    if (isMissing(err)) return scope.postMessage({ kind: 'error', message: `no such file: ${req.zipPath}`, reason: 'damaged' });
    const failure = asZipError(err);
    scope.postMessage({ kind: 'error', message: failure.message, reason: failure.reason });
  }
};
