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

function target(dirs: ReturnType<typeof opfsDirs>, base: string[]): UnzipTarget {
  const token = randomToken();
  let n = 0;
  return {
    mkdir: async (segments) => void (await dirs.dirAt([...base, ...segments], true)),
    async stage(segments): Promise<StagedFile> {
      const dir = await dirs.dirAt([...base, ...segments.slice(0, -1)], true);
      const name = segments[segments.length - 1];
      const temp = tempName(token, n++);
      const handle = (await dir.getFileHandle(temp, { create: true })) as OpfsFileHandle;
      let sync: SyncAccessHandle | undefined = await handle.createSyncAccessHandle?.();
      const parts: Uint8Array[] = [];
      let at = 0;
      return {
        write(chunk) {
          if (sync) at += sync.write(chunk, { at });
          else parts.push(chunk.slice());
        },
        async close() {
          if (sync) {
            sync.flush();
            sync.close();
            sync = undefined;
          } else {
            const w = await handle.createWritable();
            await w.write(new Blob(parts as BlobPart[]));
            await w.close();
          }
        },
        async commit() {
          if (!handle.move) throw new Error('this browser cannot rename files');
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
          sync?.close();
          sync = undefined;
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
