// The two ways offline tiles are kept: packed (one file and an index per package, served by
// slicing) and loose (unpacked into the tile folder a file server serves).
import type { FileSystem, TileCheck, TileStore, TileUsage, Unzipper, UnzipProgress, UnzipResult } from '../types';
import { joinPath } from './paths';
import { buildPackIndex, DAMAGED_EXT, encodeIndex, INDEX_EXT, LOOSE_TILE_DIR, PACK_DIR, PACK_EXT, TILE_LIMITS, indexLayout, indexSummary } from './tilePack';
import { fsZipSource } from './fsZip';
import { ZipError, asZipError, zipFailure } from './unzip';

/** Where an indexer writes a package's index (`part`) and where it puts it once whole (`path`). */
export interface IndexTarget {
  part: string;
  path: string;
}

/**
 * Reads and checks the package at a path and writes its index, whole, to `target.part`; yields
 * what the index holds. Once every entry has passed and the package is read no more it calls
 * `place`, which moves the package into place, while the index is written; only when both are
 * done does it move the index to `target.path`, so that a package is never served half there.
 */
export type PackIndexer = (zipPath: string, target: IndexTarget, place: () => Promise<void>, onProgress?: (p: UnzipProgress) => void) => Promise<UnzipResult>;

/** `work`'s result once `beside` has settled too; the first failure of the two, in that order. */
export async function alongside<T>(work: Promise<T>, beside: Promise<void>): Promise<T> {
  const [done, other] = await Promise.allSettled([work, beside]);
  if (done.status === 'rejected') throw done.reason;
  if (other.status === 'rejected') throw other.reason;
  return done.value;
}

/** Checks and indexes a package on the calling thread (memory and tests). */
export const threadIndexer =
  (fs: FileSystem): PackIndexer =>
  async (zipPath, target, place, onProgress) => {
    const bytes = encodeIndex(await buildPackIndex(await fsZipSource(fs, zipPath), TILE_LIMITS, Date.now(), onProgress));
    const summary = await alongside(writeIndex(fs, target.part, bytes), place());
    await fs.move(target.part, target.path);
    return summary;
  };

/** Writes an encoded index through the file system, checking that all of it was stored. */
export async function writeIndex(fs: FileSystem, path: string, bytes: Uint8Array): Promise<UnzipResult> {
  await fs.writeBytes(path, bytes);
  const stored = await fs.stat(path);
  if (stored?.size !== bytes.length) throw new ZipError(`tile index stored ${stored?.size ?? 0} of ${bytes.length} bytes`, 'space');
  return indexSummary(bytes);
}

/** Package ids become file names: only plain ones. */
function checkId(id: string): void {
  if (!/^[A-Za-z0-9-]{1,64}$/.test(id)) throw new ZipError(`bad package id: ${JSON.stringify(id)}`, 'names');
}

/** A failure of the device, not of the package: the package file is worth another try. */
const deviceFailure = (err: unknown) => ['space', 'write', 'stopped'].includes(zipFailure(err));

/** Bytes of every file under a folder; 0 when it does not exist. */
export async function folderBytes(fs: FileSystem, path: string): Promise<number> {
  const stat = await fs.stat(path);
  if (!stat) return 0;
  if (!stat.isDirectory) return stat.size;
  let total = 0;
  const names = await fs.list(path);
  // A few at a time: each is a round trip to the file system.
  for (let i = 0; i < names.length; i += 32) {
    const sizes = await Promise.all(names.slice(i, i + 32).map((n) => folderBytes(fs, joinPath(path, n))));
    total += sizes.reduce((a, b) => a + b, 0);
  }
  return total;
}

export const packPath = (id: string) => joinPath(PACK_DIR, id + PACK_EXT);
export const indexPath = (id: string) => joinPath(PACK_DIR, id + INDEX_EXT);
export const damagedPath = (id: string) => joinPath(PACK_DIR, id + DAMAGED_EXT);

/** The header is small; this much of an index is read to check it. */
const INDEX_HEAD_BYTES = 4096;

/**
 * Whether a package is there as its index says: the index whole and readable, the package of
 * the size the index was built from, and no tile of it found damaged by the local server.
 */
async function checkPack(fs: FileSystem, id: string): Promise<TileCheck> {
  const [idx, zip, mark] = await Promise.all([fs.stat(indexPath(id)), fs.stat(packPath(id)), fs.stat(damagedPath(id))]);
  // Neither: tiles of an earlier version, unpacked into the shared tile folder.
  if (!idx && !zip && !mark) return 'absent';
  if (mark) return 'damaged';
  if (!idx || !zip) return 'damaged';
  try {
    const head = new Uint8Array(await (await fs.readBlob(indexPath(id))).slice(0, INDEX_HEAD_BYTES).arrayBuffer());
    const { header } = indexLayout(head, idx.size);
    return header.zipSize === zip.size ? 'ok' : 'damaged';
  } catch (err) {
    if (err instanceof ZipError) return 'damaged';
    throw err;
  }
}

/**
 * Which packages are being installed: `hold` marks one for as long as its work runs, `held` names
 * them. The web build sees the installs of its other pages too (Web Locks).
 */
export interface InstallGuard {
  hold<T>(id: string, work: () => Promise<T>): Promise<T>;
  held(): Promise<Set<string>>;
}

/** Sees the installs of this store's own page. */
export function localGuard(): InstallGuard {
  const running = new Map<string, number>();
  return {
    async hold(id, work) {
      running.set(id, (running.get(id) ?? 0) + 1);
      try {
        return await work();
      } finally {
        const n = running.get(id)! - 1;
        if (n) running.set(id, n);
        else running.delete(id);
      }
    },
    held: async () => new Set(running.keys()),
  };
}

const PART_NAME = /^\.([A-Za-z0-9-]{1,64})\.idx\.part$/;
const partName = (id: string) => `.${id}.idx.part`;

/**
 * What installs cut off by the app's end, or failed while a worker still held a file, left in the
 * package folder: index drafts, and packages moved into place whose index never followed (or
 * whose deletion stopped between the two). A package marked damaged stays for the user to see.
 * Packages being installed, here or in another page, are left alone.
 */
async function leftovers(fs: FileSystem, guard: InstallGuard): Promise<string[]> {
  const names = await fs.list(PACK_DIR);
  if (!names.length) return [];
  const busy = await guard.held();
  const have = new Set(names);
  const out: string[] = [];
  for (const name of names) {
    const draft = PART_NAME.exec(name)?.[1];
    if (draft && !busy.has(draft)) out.push(name);
    if (!name.endsWith(PACK_EXT)) continue;
    const id = name.slice(0, -PACK_EXT.length);
    if (!busy.has(id) && !have.has(id + INDEX_EXT) && !have.has(id + DAMAGED_EXT)) out.push(name);
  }
  return out;
}

export function createPackedTileStore(fs: FileSystem, indexer: PackIndexer, changed: () => void, watchDamaged?: TileStore['onDamaged'], guard: InstallGuard = localGuard()): TileStore {
  /** Removes the leftovers; a file another page holds open (an install there) stays. */
  async function sweep(): Promise<number> {
    let freed = 0;
    for (const name of await leftovers(fs, guard)) {
      const path = joinPath(PACK_DIR, name);
      try {
        const size = (await fs.stat(path))?.size ?? 0;
        await fs.remove(path);
        freed += size;
      } catch (err) {
        console.warn('地图包残留文件删除失败', path, err);
      }
    }
    return freed;
  }
  async function removePack(id: string): Promise<void> {
    // The index goes first: a package without one is never served.
    await fs.remove(indexPath(id));
    await fs.remove(packPath(id));
    await fs.remove(damagedPath(id));
  }
  return {
    async check(id) {
      checkId(id);
      const result = await checkPack(fs, id);
      // Marked, so that the local server (which may hold the package open) stops serving it too.
      if (result === 'damaged' && !(await fs.stat(damagedPath(id)))) {
        await fs.writeBytes(damagedPath(id), new Uint8Array(0));
        changed();
      }
      return result;
    },
    onDamaged: watchDamaged ?? (() => () => undefined),
    async install(zipPath, id, onProgress) {
      checkId(id);
      return guard.hold(id, async () => {
        // What earlier installs left goes meanwhile; this one's own draft is overwritten.
        const swept = sweep().catch((err) => console.warn('地图包残留文件清理失败', err));
        const part = joinPath(PACK_DIR, partName(id));
        let moved = false;
        const place = async () => {
          await fs.move(zipPath, packPath(id));
          moved = true;
        };
        let summary: UnzipResult;
        try {
          summary = await indexer(zipPath, { part, path: indexPath(id) }, place, onProgress);
          if (!moved) throw new ZipError('tile package indexed but not moved into place', 'write');
        } catch (err) {
          const failure = asZipError(err);
          await fs.remove(part).catch(() => undefined);
          if (moved) await fs.move(packPath(id), zipPath).catch(() => undefined);
          if (!deviceFailure(failure)) await fs.remove(zipPath).catch(() => undefined);
          throw failure;
        } finally {
          await swept;
        }
        changed();
        return summary;
      });
    },
    sweep,
    async remove(id) {
      checkId(id);
      await removePack(id);
      changed();
    },
    async usage(): Promise<TileUsage> {
      return { packed: await folderBytes(fs, PACK_DIR), loose: await folderBytes(fs, LOOSE_TILE_DIR) };
    },
    async clear() {
      await fs.remove(PACK_DIR);
      await fs.remove(LOOSE_TILE_DIR);
      changed();
    },
  };
}

/** Unpacks into the shared tile folder; a package's tiles cannot be told from its neighbours'. */
export function createLooseTileStore(fs: FileSystem, zip: Unzipper): TileStore {
  return {
    async install(zipPath, id, onProgress) {
      checkId(id);
      try {
        const freeBytes = await fs.free?.().catch(() => undefined);
        const result = await zip.unzip(zipPath, LOOSE_TILE_DIR, { ...TILE_LIMITS, freeBytes }, onProgress);
        await fs.remove(zipPath).catch((err) => console.warn('地图包删除失败', zipPath, err));
        return result;
      } catch (err) {
        const failure = asZipError(err);
        if (!deviceFailure(failure)) await fs.remove(zipPath).catch(() => undefined);
        throw failure;
      }
    },
    remove: async () => undefined,
    // Unpacking writes no index drafts; what a cut-off unzip leaves is the unzipper's own.
    sweep: async () => 0,
    // Unpacked tiles belong to no package: there is nothing to check a package against.
    check: async () => 'absent',
    onDamaged: () => () => undefined,
    usage: async () => ({ packed: 0, loose: await folderBytes(fs, LOOSE_TILE_DIR) }),
    clear: () => fs.remove(LOOSE_TILE_DIR),
  };
}
