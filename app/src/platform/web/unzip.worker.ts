// Unpacks a zip from OPFS into an OPFS folder off the main thread.
import { unpack, type StagedFile, type UnzipTarget, type ZipSource } from '../shared/unzip';
import { randomToken, tempName } from '../shared/fsZip';
import { docSegments, isMissing, opfsDirs, type OpfsFileHandle, type SyncAccessHandle } from './opfs';
import type { UnzipLimits, UnzipProgress } from '../types';

export interface UnzipRequest {
  zipPath: string;
  targetDir: string;
  limits?: UnzipLimits;
}

export type UnzipReply =
  | { kind: 'progress'; progress: UnzipProgress }
  | { kind: 'done'; entries: number; bytes: number }
  | { kind: 'error'; message: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<UnzipRequest>) => void) | null;
  postMessage(msg: UnzipReply): void;
}
const scope = self as unknown as WorkerScope;
const PROGRESS_EVERY_MS = 200;

async function source(handle: OpfsFileHandle): Promise<{ src: ZipSource; close(): void }> {
  const sync = await handle.createSyncAccessHandle?.();
  if (sync) {
    return {
      src: {
        size: sync.getSize(),
        read: async (offset, length) => {
          const buf = new Uint8Array(Math.max(0, Math.min(length, sync.getSize() - offset)));
          const n = sync.read(buf, { at: offset });
          return n === buf.length ? buf : buf.subarray(0, n);
        },
      },
      close: () => sync.close(),
    };
  }
  const file = await handle.getFile();
  return {
    src: { size: file.size, read: async (o, l) => new Uint8Array(await file.slice(o, o + l).arrayBuffer()) },
    close: () => undefined,
  };
}

// Small entries are kept in memory and written by several file jobs at once: every OPFS file
// costs a few round trips, which would otherwise dominate a package of many small tiles.
const SMALL_ENTRY = 4 << 20;
const WRITE_PARALLEL = 16;

function limiter(n: number) {
  let active = 0;
  const waiting: Array<() => void> = [];
  // Resolves once the job has a slot, with the job's own promise wrapped so that it is not awaited.
  return async <T>(job: () => Promise<T>): Promise<{ run: Promise<T> }> => {
    if (active >= n) await new Promise<void>((r) => waiting.push(r));
    active++;
    const run = job().finally(() => {
      active--;
      waiting.shift()?.();
    });
    run.catch(() => undefined);
    return { run };
  };
}

function target(dirs: ReturnType<typeof opfsDirs>, base: string[]): UnzipTarget {
  const token = randomToken();
  const slot = limiter(WRITE_PARALLEL);
  let n = 0;
  return {
    mkdir: async (segments) => void (await dirs.dirAt([...base, ...segments], true)),
    async stage(segments): Promise<StagedFile> {
      const dir = await dirs.dirAt([...base, ...segments.slice(0, -1)], true);
      const name = segments[segments.length - 1];
      const temp = tempName(token, n++);
      let handle: OpfsFileHandle | undefined;
      let sync: SyncAccessHandle | undefined;
      let parts: Uint8Array[] = [];
      let held = 0;
      let at = 0;
      let written: Promise<void> = Promise.resolve();
      const open = async () => {
        handle = (await dir.getFileHandle(temp, { create: true })) as OpfsFileHandle;
        if (!handle.createSyncAccessHandle) throw new Error('this browser cannot write files from a worker');
        sync = await handle.createSyncAccessHandle();
      };
      const flushParts = () => {
        for (const p of parts) at += sync!.write(p, { at });
        parts = [];
      };
      return {
        async write(chunk) {
          if (sync) {
            at += sync.write(chunk, { at });
            return;
          }
          parts.push(chunk.slice());
          held += chunk.length;
          if (held > SMALL_ENTRY) {
            await open();
            flushParts();
          }
        },
        async close() {
          if (sync) {
            sync.flush();
            sync.close();
            sync = undefined;
            return;
          }
          ({ run: written } = await slot(async () => {
            await open();
            flushParts();
            sync!.flush();
            sync!.close();
            sync = undefined;
          }));
        },
        async commit() {
          await written;
          if (!handle?.move) throw new Error('this browser cannot rename files');
          try {
            await handle.move(dir, name);
          } catch {
            await dir.removeEntry(name, { recursive: true }).catch((err) => {
              if (!isMissing(err)) throw err;
            });
            await handle.move(dir, name);
          }
        },
        async discard() {
          await written.catch(() => undefined);
          sync?.close();
          sync = undefined;
          parts = [];
          await dir.removeEntry(temp).catch(() => undefined);
        },
      };
    },
  };
}

scope.onmessage = async (e) => {
  const { zipPath, targetDir, limits } = e.data;
  let close = () => undefined as void;
  try {
    const dirs = opfsDirs(() => navigator.storage.getDirectory());
    const opened = await source(await dirs.fileAt(docSegments(zipPath), false));
    close = opened.close;
    let last = 0;
    const result = await unpack(opened.src, target(dirs, docSegments(targetDir)), limits, (progress) => {
      const now = Date.now();
      if (now - last < PROGRESS_EVERY_MS && progress.entries < progress.totalEntries) return;
      last = now;
      scope.postMessage({ kind: 'progress', progress });
    });
    close();
    scope.postMessage({ kind: 'done', entries: result.entries, bytes: result.bytes });
  } catch (err) {
    close();
    scope.postMessage({ kind: 'error', message: isMissing(err) ? `no such file: ${zipPath}` : err instanceof Error ? err.message : String(err) });
  }
};
