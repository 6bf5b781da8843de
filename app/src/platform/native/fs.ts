/*
 * Serves the app's file interface from two sources: `_doc` paths go to the Capacitor Filesystem
 * plugin under its data directory, and `_www` paths are fetched as web assets. Methods that change
 * files pass their paths through `doc`, which rejects every root but `_doc`. Bytes cross to the
 * plugin as base64 text. `stat` and `list` turn a missing entry into undefined or an empty list
 * and rethrow other plugin errors, and `remove` and `mkdir` build on `stat`.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileStat, FileSystem } from '../types';
import { parsePath } from '../shared/paths';
import { appendingWriter } from '../shared/fileWriter';

// "_doc" is the app's private data folder; "_www" the installed web assets, read over the web view.

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so characters
  // are built 32768 at a time: 70,000 bytes take steps of 32768, 32768 and 4464. `btoa` runs once
  // over the whole string, because encoding each step separately would put padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function doc(path: string): string {
  // Gives the path relative to the data directory; the bare `_doc` root becomes an empty string,
  // which `remove` checks for.
  const p = parsePath(path);
  if (p.root !== '_doc') throw new Error(`read-only path: ${path}`);
  return p.segments.join('/');
}

function wwwUrl(segments: string[]): string {
  // Encodes each segment by itself, so a space, `?` or `#` in a name stays part of the path: `a b`
  // and `c#1` become `a%20b/c%231`. The base is the origin's root, so the current route has no
  // effect.
  return new URL(segments.map(encodeURIComponent).join('/'), new URL('/', location.href)).href;
}

/**
 * Judges by the message text alone, so a plugin error worded in another way is rethrown by the
 * callers.
 */
const isMissing = (err: unknown): boolean => /exist|not found|no such/i.test(String((err as Error)?.message ?? err));

async function readWww(path: string): Promise<Blob> {
  const res = await fetch(wwwUrl(parsePath(path).segments));
  if (!res.ok) throw new Error(`no such file: ${path}`);
  return res.blob();
}

export function createNativeFs(): FileSystem {
  const D = Directory.Data;
  const readBytes = async (path: string): Promise<Uint8Array> => {
    if (parsePath(path).root === '_www') return new Uint8Array(await (await readWww(path)).arrayBuffer());
    const { data } = await Filesystem.readFile({ path: doc(path), directory: D });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  };
  const fs: FileSystem = {
    writeText: async (path, text) => void (await Filesystem.writeFile({ path: doc(path), directory: D, data: text, encoding: Encoding.UTF8, recursive: true })),
    writeBytes: async (path, bytes) => void (await Filesystem.writeFile({ path: doc(path), directory: D, data: toBase64(bytes), recursive: true })),
    appendBytes: (path, bytes) => Filesystem.appendFile({ path: doc(path), directory: D, data: toBase64(bytes) }),
    async readText(path) {
      if (parsePath(path).root === '_www') return (await readWww(path)).text();
      const { data } = await Filesystem.readFile({ path: doc(path), directory: D, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : data.text();
    },
    readBytes,
    createWriter: (path) => appendingWriter(fs, path),
    readBlob: async (path) => new Blob([(await readBytes(path)).slice()]),
    // A slice read natively: a backup of large videos never holds a whole file.
    async readRange(path, offset, length) {
      // An empty range is answered without calling the plugin.
      if (length <= 0) return new Uint8Array(0);
      const { data } = await Filesystem.readFile({ path: doc(path), directory: D, offset, length });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async stat(path): Promise<FileStat | undefined> {
      const p = parsePath(path);
      if (p.root === '_www') {
        const res = await fetch(wwwUrl(p.segments), { method: 'HEAD' });
        // Assets report no change time, so `modified` is 0, and `size` is 0 when the response has
        // no content length.
        return res.ok ? { size: Number(res.headers.get('content-length') ?? 0), isDirectory: false, modified: 0 } : undefined;
      }
      try {
        const s = await Filesystem.stat({ path: p.segments.join('/'), directory: D });
        return { size: s.size, isDirectory: s.type === 'directory', modified: Number(s.mtime) || 0 };
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
    },
    async list(path) {
      const p = parsePath(path);
      if (p.root === '_www') return [];
      try {
        const { files } = await Filesystem.readdir({ path: p.segments.join('/'), directory: D });
        return files.map((f) => f.name).sort();
      } catch (err) {
        if (isMissing(err)) return [];
        throw err;
      }
    },
    async remove(path) {
      const rel = doc(path);
      // Must come before the recursive delete below, which with an empty path would be aimed at
      // the whole data folder.
      if (rel === '') throw new Error('cannot remove the documents folder');
      const info = await fs.stat(path);
      // Removing something that is not there counts as done.
      if (!info) return;
      if (info.isDirectory) await Filesystem.rmdir({ path: rel, directory: D, recursive: true });
      else await Filesystem.deleteFile({ path: rel, directory: D });
    },
    async mkdir(path) {
      // Lets callers ask for a folder repeatedly without the plugin being asked to create an
      // existing one.
      if ((await fs.stat(path))?.isDirectory) return;
      await Filesystem.mkdir({ path: doc(path), directory: D, recursive: true });
    },
    async move(from, to) {
      const target = doc(to);
      // For `a/b/c.txt` this is `a/b`, created first so the rename has a folder to land in. A
      // top-level target gives an empty string and needs none.
      const parent = target.split('/').slice(0, -1).join('/');
      if (parent) await fs.mkdir(`_doc/${parent}`);
      await Filesystem.rename({ from: doc(from), to: target, directory: D, toDirectory: D });
    },
    async resolve(path) {
      const p = parsePath(path);
      if (p.root === '_www') return wwwUrl(p.segments).replace(/\/$/, '');
      const { uri } = await Filesystem.getUri({ path: p.segments.join('/'), directory: D });
      return uri.replace(/^file:\/\//, '');
    },
    async toUrl(path) {
      const p = parsePath(path);
      if (p.root === '_www') return wwwUrl(p.segments);
      const { uri } = await Filesystem.getUri({ path: p.segments.join('/'), directory: D });
      return Capacitor.convertFileSrc(uri);
    },
  };
  return fs;
}
