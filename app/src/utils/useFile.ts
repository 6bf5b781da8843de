import { platform, type FileStat } from '@/platform';
import { folderBytes } from '@/platform/shared/tileStore';

export interface FileEntry extends FileStat {
  path: string;
}

async function isFileExist(path: string): Promise<FileEntry | false> {
  try {
    const info = await platform.fs.stat(path);
    return info ? { path, ...info } : false;
  } catch (err) {
    console.warn('isFileExist failed', path, err);
    return false;
  }
}

async function removeFile(entry: Pick<FileEntry, 'path'> | undefined | null): Promise<boolean> {
  try {
    if (!entry || typeof entry.path !== 'string') return false;
    await platform.fs.remove(entry.path);
    return true;
  } catch (err) {
    console.warn('removeFile failed', entry, err);
    return false;
  }
}

/** The whole file as UTF-8 text with its modification time; fails on any error. */
async function readFile(path: string): Promise<{ data: string; lastModifiedDate: number }> {
  const info = await platform.fs.stat(path);
  if (!info || info.isDirectory) throw new Error(`no such file: ${path}`);
  const data = await platform.fs.readText(path);
  return { data, lastModifiedDate: info.modified };
}

/** An address the map can load an installed resource from. */
async function getRemoteUrl(item: { path: string }): Promise<string> {
  const rel = String(item?.path ?? '').replace(/^\/+/, '');
  if (!rel) throw new Error('no resource path');
  return platform.fs.toUrl(`_www/${rel}`);
}

/** Deletes files and folders; yields the bytes that were freed. A file that cannot go is logged and kept. */
async function removeAll(paths: string[]): Promise<number> {
  let freed = 0;
  for (const path of paths) {
    try {
      const size = await folderBytes(platform.fs, path);
      await platform.fs.remove(path);
      freed += size;
    } catch (err) {
      console.warn('removeAll failed', path, err);
    }
  }
  return freed;
}

export function useFile() {
  return { isFileExist, removeFile, readFile, getRemoteUrl, removeAll };
}
