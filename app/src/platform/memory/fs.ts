/*
 * Keeps a device file system in memory: file contents, folders and modification times live in
 * separate collections keyed by normalised path. Writes pass through one check that refuses
 * read-only paths, folders and anything beyond the set capacity before a change is made; a move
 * makes the path check but not the space check. The read and write methods copy contents, so
 * callers do not share arrays with the store.
 */
import type { FileStat, FileSystem } from '../types';
import { parsePath } from '../shared/paths';
import { appendingWriter } from '../shared/fileWriter';

export interface MemoryFileSystem extends FileSystem {
  /** Files by normalised path, for inspection in tests. */
  readonly files: Map<string, Uint8Array>;
  /** Bytes the device has left; writes beyond fail as a full disk would. Unlimited when unset. */
  freeBytes: number | undefined;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

export function createMemoryFs(): MemoryFileSystem {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['_doc', '_www']);
  const mtimes = new Map<string, number>();

  const norm = (path: string): string => {
    const { root, segments } = parsePath(path);
    return [root, ...segments].join('/');
  };
  // Records each folder above p, but not p itself: _doc/a/b.txt adds _doc and _doc/a.
  const ensureParents = (p: string): void => {
    const parts = p.split('/');
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'));
  };
  const writable = (p: string): void => {
    if (!p.startsWith('_doc')) throw new Error(`read-only path: ${p}`);
    if (dirs.has(p)) throw new Error(`is a folder: ${p}`);
  };
  const used = () => [...files.values()].reduce((n, f) => n + f.length, 0);
  let capacity: number | undefined;
  const put = (p: string, bytes: Uint8Array): void => {
    writable(p);
    // A replaced file gives its old bytes back first: with a capacity of 100, 90 used and a
    // 30-byte file rewritten with 45, the total would be 105, and the write fails with the old
    // file intact.
    if (capacity !== undefined && used() - (files.get(p)?.length ?? 0) + bytes.length > capacity) {
      throw Object.assign(new Error('no space left on the device'), { name: 'QuotaExceededError' });
    }
    ensureParents(p);
    files.set(p, bytes);
    mtimes.set(p, Date.now());
  };
  const get = (path: string): Uint8Array => {
    const p = norm(path);
    const bytes = files.get(p);
    if (!bytes) throw new Error(`no such file: ${p}`);
    return bytes;
  };

  const fs: MemoryFileSystem = {
    files,
    get freeBytes() {
      return capacity === undefined ? undefined : Math.max(0, capacity - used());
    },
    set freeBytes(n) {
      // Stored as a total, so free space follows later writes and removals: with 40 bytes used,
      // setting 10 gives a capacity of 50, and writing 4 new bytes leaves 6.
      capacity = n === undefined ? undefined : used() + n;
    },
    free: async () => fs.freeBytes,
    createWriter: (path) => appendingWriter(fs, path),
    writeText: async (path, text) => put(norm(path), enc.encode(text)),
    writeBytes: async (path, bytes) => put(norm(path), bytes.slice()),
    async appendBytes(path, bytes) {
      const p = norm(path);
      const old = files.get(p) ?? new Uint8Array(0);
      const next = new Uint8Array(old.length + bytes.length);
      next.set(old);
      next.set(bytes, old.length);
      put(p, next);
    },
    readText: async (path) => dec.decode(get(path)),
    readBytes: async (path) => get(path).slice(),
    async stat(path): Promise<FileStat | undefined> {
      const p = norm(path);
      if (dirs.has(p)) return { size: 0, isDirectory: true, modified: 0 };
      const f = files.get(p);
      return f ? { size: f.length, isDirectory: false, modified: mtimes.get(p) ?? 0 } : undefined;
    },
    async list(path) {
      const p = norm(path) + '/';
      const names = new Set<string>();
      for (const k of [...files.keys(), ...dirs]) {
        // Keeps just the first name below the folder, so deeper files show once, as their folder.
        // A folder that does not exist gives an empty list.
        if (k.startsWith(p)) names.add(k.slice(p.length).split('/')[0]);
      }
      return [...names].sort();
    },
    async remove(path) {
      const p = norm(path);
      if (!p.startsWith('_doc/')) throw new Error(`cannot remove ${p}`);
      files.delete(p);
      dirs.delete(p);
      // The slash spares siblings: removing _doc/a leaves _doc/ab.
      for (const k of [...files.keys()]) if (k.startsWith(p + '/')) files.delete(k);
      for (const k of [...dirs]) if (k.startsWith(p + '/')) dirs.delete(k);
    },
    async mkdir(path) {
      const p = norm(path);
      if (files.has(p)) throw new Error(`is a file: ${p}`);
      // ensureParents leaves out the last part, so the dummy x makes it record p itself.
      ensureParents(p + '/x');
    },
    async move(from, to) {
      const a = norm(from);
      const b = norm(to);
      const bytes = get(a);
      // Source and target are both checked before the delete, so a refused move keeps the file.
      writable(b);
      // A rename takes no space.
      files.delete(a);
      ensureParents(b);
      files.set(b, bytes);
      mtimes.set(b, Date.now());
    },
    readBlob: async (path) => new Blob([get(path).slice()]),
    readRange: async (path, offset, length) => get(path).slice(offset, offset + length),
    resolve: async (path) => '/memory/' + norm(path),
    toUrl: async (path) => 'memory://' + norm(path),
  };
  return fs;
}
