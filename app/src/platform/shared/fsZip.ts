// Unzipping through the FileSystem interface: the memory device, and any device without a
// faster file path of its own.
import type { FileSystem, Unzipper } from '../types';
import { joinPath, parsePath } from './paths';
import { unpack, ZipError, type StagedFile, type UnzipTarget, type ZipSource } from './unzip';

const FLUSH_AT = 1 << 20;

/** Temporary names are unique per run and start with a dot, so no listing mistakes them for data. */
export function tempName(token: string, n: number): string {
  return `.unz-${token}-${n}`;
}

export function randomToken(): string {
  return Math.random().toString(36).slice(2, 10);
}

export function fsUnzipTarget(fs: FileSystem, targetDir: string): UnzipTarget {
  parsePath(targetDir);
  const token = randomToken();
  let n = 0;
  return {
    mkdir: (segments) => fs.mkdir(joinPath(targetDir, ...segments)),
    async stage(segments): Promise<StagedFile> {
      const dir = joinPath(targetDir, ...segments.slice(0, -1));
      const final = joinPath(targetDir, ...segments);
      const temp = joinPath(dir, tempName(token, n++));
      const parts: Uint8Array[] = [];
      let buffered = 0;
      let written = 0;
      const flush = async () => {
        const block = new Uint8Array(buffered);
        let o = 0;
        for (const p of parts) {
          block.set(p, o);
          o += p.length;
        }
        parts.length = 0;
        buffered = 0;
        await fs.appendBytes(temp, block);
      };
      await fs.writeBytes(temp, new Uint8Array(0));
      return {
        async write(chunk) {
          parts.push(chunk.slice());
          buffered += chunk.length;
          written += chunk.length;
          if (buffered >= FLUSH_AT) await flush();
        },
        async close() {
          if (buffered) await flush();
          // What the device stored is checked, not assumed: a full disk can cut a file short.
          const stored = (await fs.stat(temp))?.size ?? 0;
          if (stored !== written) throw new ZipError(`stored ${stored} of ${written} bytes of ${segments.join('/')}`, 'space');
        },
        commit: () => fs.move(temp, final),
        discard: () => fs.remove(temp),
      };
    },
  };
}

/** Reads the archive piece by piece through a Blob of the file. */
export async function fsZipSource(fs: FileSystem, zipPath: string): Promise<ZipSource> {
  const blob = await fs.readBlob(zipPath);
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

export function createFsUnzipper(fs: FileSystem): Unzipper {
  return {
    async unzip(zipPath, targetDir, limits = {}, onProgress) {
      const src = await fsZipSource(fs, zipPath);
      if (limits.freeBytes === undefined && fs.free) limits = { ...limits, freeBytes: await fs.free().catch(() => undefined) };
      return unpack(src, fsUnzipTarget(fs, targetDir), limits, onProgress);
    },
  };
}
