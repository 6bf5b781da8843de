// OPFS handles by platform path, for code that writes files itself (downloads, the unzip worker).
// "_doc/…" is the OPFS root, the same mapping as the web file system.
import { parsePath } from '../shared/paths';

export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at: number }): number;
  write(buffer: Uint8Array, options?: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export interface OpfsFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export function docSegments(path: string): string[] {
  const p = parsePath(path);
  if (p.root !== '_doc') throw new Error(`read-only path: ${path}`);
  return p.segments;
}

export function isMissing(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Directory handles, cached by path: a tile package touches the same folders thousands of times. */
export function opfsDirs(root: () => Promise<FileSystemDirectoryHandle>) {
  const cache = new Map<string, Promise<FileSystemDirectoryHandle>>();
  const dirAt = (segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> => {
    const key = segments.join('/');
    const hit = cache.get(key);
    if (hit) return hit;
    const made = (async () => {
      const parent = segments.length ? await dirAt(segments.slice(0, -1), create) : await root();
      return segments.length ? parent.getDirectoryHandle(segments[segments.length - 1], { create }) : parent;
    })();
    cache.set(key, made);
    made.catch(() => cache.delete(key));
    return made;
  };
  const fileAt = async (segments: string[], create: boolean): Promise<OpfsFileHandle> => {
    const dir = await dirAt(segments.slice(0, -1), create);
    return dir.getFileHandle(segments[segments.length - 1], { create });
  };
  return { dirAt, fileAt };
}
