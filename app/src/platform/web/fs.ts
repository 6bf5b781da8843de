/*
 * Implements the app's file interface over two roots: private files reached through directory
 * handles, and bundled files fetched by URL and never written. Each path is parsed first, then its
 * folders are walked handle by handle from the storage root. Text and byte writes and appends
 * queue per path and share one write routine, while reads share one that returns a Blob. That Blob
 * may be kept as a snapshot for range reads, and the write routine drops it when it writes the
 * same path. Missing entries become undefined or an empty list in stat and list, but an error in
 * reads.
 */
import type { FileStat, FileSystem } from '../types';
import { parsePath, type ParsedPath } from '../shared/paths';

// "_doc" is the origin private file system; "_www" is the app's own files, read over HTTP.

const enc = new TextEncoder();

interface AsyncDir extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}
/**
 * Not every browser has move on file handles, so it is optional and tested before use.
 */
interface MovableHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * A type mismatch counts as missing too: it arises when a path runs through a file as if it were a
 * folder, or names a folder where a file is wanted.
 */
function isMissing(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function wwwUrl(segments: string[]): string {
  const base = new URL(import.meta.env.BASE_URL ?? '/', location.href);
  // Segments are encoded one by one, so a '#' or '?' in a name stays part of the path while the
  // joining slashes remain separators.
  return new URL(segments.map(encodeURIComponent).join('/'), base).href;
}

export function createOpfsFs(): FileSystem {
  // Writes to one file run in order: OPFS keeps the last closed writer, not the last started.
  const queues = new Map<string, Promise<unknown>>();
  // Chains each job behind the last one for the same key and returns the job's own result. A job
  // runs even if the one before it failed, and its failure reaches only its own caller. Different
  // keys do not wait for each other.
  const serial = <T>(key: string, job: () => Promise<T>): Promise<T> => {
    const prev = queues.get(key) ?? Promise.resolve();
    const next = prev.then(job, job);
    const settled = next.catch(() => undefined);
    queues.set(key, settled);
    // The entry goes only if no later job has replaced it; deleting a newer one would let the next
    // write start beside a running one.
    void settled.then(() => queues.get(key) === settled && queues.delete(key));
    return next;
  };

  const root = (): Promise<FileSystemDirectoryHandle> => navigator.storage.getDirectory();
  // Holds one file at most, the last one read by range.
  let lastRead: { path: string; file: Blob } | undefined;

  // With create, absent folders are made on the way; without it the first absent one rejects. No
  // segments gives back the starting folder.
  async function walk(dir: FileSystemDirectoryHandle, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  const dirAt = async (segments: string[], create: boolean) => walk(await root(), segments, create);

  // Guards operations that need a named private file or folder: both the bundled root and the bare
  // private root are refused.
  function docPath(path: string): ParsedPath & { name: string } {
    const p = parsePath(path);
    if (p.root !== '_doc') throw new Error(`read-only path: ${path}`);
    if (p.segments.length === 0) throw new Error(`not a file: ${path}`);
    return { ...p, name: p.segments[p.segments.length - 1] };
  }

  async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const p = docPath(path);
    const dir = await dirAt(p.segments.slice(0, -1), create);
    return dir.getFileHandle(p.name, { create });
  }

  async function write(path: string, data: Uint8Array | Blob, append: boolean): Promise<void> {
    if (lastRead?.path === path) lastRead = undefined;
    const handle = await fileHandle(path, true);
    // keepExistingData starts the new version from the present content; without it the file would
    // begin empty and an append would lose what was there.
    const writable = await handle.createWritable({ keepExistingData: append });
    try {
      // A fresh writable starts at position 0 even when it keeps the data, so an append to a
      // 10-byte file must first seek to 10.
      if (append) await writable.seek((await handle.getFile()).size);
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (err) {
      // Drops the unfinished version, so the earlier content stays; an error from the abort must
      // not hide the first one.
      await writable.abort().catch(() => undefined);
      throw err;
    }
  }

  async function readFileObj(path: string): Promise<Blob> {
    const p = parsePath(path);
    if (p.root === '_www') {
      const res = await fetch(wwwUrl(p.segments));
      if (!res.ok) throw new Error(`no such file: ${path}`);
      return res.blob();
    }
    try {
      return await (await fileHandle(path, false)).getFile();
    } catch (err) {
      // Gives both roots the same message for a missing file, and keeps the browser's error as the
      // cause.
      if (isMissing(err)) throw new Error(`no such file: ${path}`, { cause: err });
      throw err;
    }
  }

  const fs: FileSystem = {
    writeText: (path, text) => serial(path, () => write(path, enc.encode(text), false)),
    writeBytes: (path, bytes) => serial(path, () => write(path, bytes, false)),
    appendBytes: (path, bytes) => serial(path, () => write(path, bytes, true)),
    readText: async (path) => (await readFileObj(path)).text(),
    readBytes: async (path) => new Uint8Array(await (await readFileObj(path)).arrayBuffer()),
    readBlob: (path) => readFileObj(path),
    async readRange(path, offset, length) {
      // Ranges of one file come one after another (a backup): its snapshot is taken once. A
      // snapshot of a file changed since cannot be read, and is taken again.
      const cached = lastRead?.path === path ? lastRead.file : undefined;
      // Blob.slice stops at the end of the file: offset 8 and length 5 on 10 bytes gives 2 bytes,
      // not an error.
      const slice = async (file: Blob) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
      if (cached) {
        try {
          // The await matters: without it a failed read would reject outside this try and never
          // reach the fresh snapshot below.
          return await slice(cached);
        } catch {
          lastRead = undefined;
        }
      }
      const file = await readFileObj(path);
      lastRead = { path, file };
      return slice(file);
    },
    async stat(path): Promise<FileStat | undefined> {
      const p = parsePath(path);
      if (p.root === '_www') {
        const res = await fetch(wwwUrl(p.segments), { method: 'HEAD' });
        if (!res.ok) return undefined;
        // An absent length header counts as 0, and an absent or unreadable date, which parses to
        // NaN, becomes 0.
        return { size: Number(res.headers.get('content-length') ?? 0), isDirectory: false, modified: Date.parse(res.headers.get('last-modified') ?? '') || 0 };
      }
      try {
        if (p.segments.length === 0) return { size: 0, isDirectory: true, modified: 0 };
        const parent = await dirAt(p.segments.slice(0, -1), false);
        const name = p.segments[p.segments.length - 1];
        try {
          const file = await (await parent.getFileHandle(name)).getFile();
          return { size: file.size, isDirectory: false, modified: file.lastModified };
        } catch (err) {
          if (!isMissing(err)) throw err;
          // Not a file, so tried as a folder; if this fails as well, the outer catch reports the
          // path as absent.
          await parent.getDirectoryHandle(name);
          return { size: 0, isDirectory: true, modified: 0 };
        }
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
    },
    async list(path) {
      const p = parsePath(path);
      if (p.root === '_www') return [];
      try {
        const dir = (await dirAt(p.segments, false)) as AsyncDir;
        const names: string[] = [];
        for await (const name of dir.keys()) names.push(name);
        // Sorted, since directory iteration promises no useful order.
        return names.sort();
      } catch (err) {
        if (isMissing(err)) return [];
        throw err;
      }
    },
    async remove(path) {
      const p = docPath(path);
      try {
        const parent = await dirAt(p.segments.slice(0, -1), false);
        await parent.removeEntry(p.name, { recursive: true });
      } catch (err) {
        // Removing what is already gone succeeds, so cleanup code may call this without checking
        // first.
        if (!isMissing(err)) throw err;
      }
    },
    async mkdir(path) {
      const p = parsePath(path);
      if (p.root !== '_doc') throw new Error(`read-only path: ${path}`);
      await dirAt(p.segments, true);
    },
    async move(from, to) {
      const a = docPath(from);
      const b = docPath(to);
      // Both folders are walked at once from one root: each step is a round trip to the browser.
      const top = await root();
      // Only the target folder may be absent at this point; a missing source folder rejects the
      // whole move before anything is created.
      const [srcDir, found] = await Promise.all([
        walk(top, a.segments.slice(0, -1), false),
        walk(top, b.segments.slice(0, -1), false).catch((err: unknown) => {
          if (isMissing(err)) return undefined;
          throw err;
        }),
      ]);
      // Rejects for a missing file or a folder, while the target is still untouched.
      const src = (await srcDir.getFileHandle(a.name)) as MovableHandle;
      // Made only once the source is known to be there.
      const target = found ?? (await walk(top, b.segments.slice(0, -1), true));
      if (typeof src.move === 'function') {
        // Clears the target name for the rename; the usual failure, that nothing is there, is
        // ignored.
        await target.removeEntry(b.name).catch(() => undefined);
        await src.move(target, b.name);
        return;
      }
      // Streams the copy: packages may be far larger than memory.
      await serial(to, () => write(to, new Blob([]), false));
      const out = await (await target.getFileHandle(b.name, { create: true })).createWritable();
      await (await src.getFile()).stream().pipeTo(out);
      // The source goes last, once pipeTo has closed the copy, so a failed copy still leaves the
      // original.
      await srcDir.removeEntry(a.name);
    },
    async resolve(path) {
      const p = parsePath(path);
      // Segments a and b of a private path give 'opfs:/a/b', an identifier rather than a URL that
      // can be fetched.
      return p.root === '_www' ? wwwUrl(p.segments).replace(/\/$/, '') : ['opfs:', ...p.segments].join('/');
    },
    async free() {
      try {
        const { quota, usage } = await navigator.storage.estimate();
        return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0));
      } catch {
        return undefined;
      }
    },
    // One writable for the whole file: it writes aside and replaces the file at close, so an
    // abort or a kill leaves nothing, and appends never copy what was written before.
    async createWriter(path) {
      // Must be asked before the handle is opened, because opening with create makes an empty file
      // at once.
      const existed = (await fs.stat(path)) !== undefined;
      const handle = await fileHandle(path, true);
      const writable = await handle.createWritable();
      return {
        write: (chunk) => writable.write(chunk as FileSystemWriteChunkType),
        close: () => writable.close(),
        async abort() {
          await writable.abort().catch(() => undefined);
          // Removes that empty file after an abort, but leaves a file that was there before with
          // its old content.
          if (!existed) await fs.remove(path).catch(() => undefined);
        },
      };
    },
    async toUrl(path) {
      const p = parsePath(path);
      if (p.root !== '_www') throw new Error(`not addressable: ${path}`);
      return wwwUrl(p.segments);
    },
  };
  return fs;
}
