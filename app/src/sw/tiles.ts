// Tiles answered from packed packages: each package's index is read once, and a tile is one
// slice of its package (tiles asked together and lying close are read in one), inflated when it
// was deflated and checked against its CRC-32. Newer packages are asked first. A package whose tile fails its check is marked damaged and served
// no more.
import { DAMAGED_EXT, decodeIndex, indexMap, INDEX_EXT, PACK_EXT, STRIDE, type PackIndex } from '@/platform/shared/tilePack';
import { crc32 } from '@/platform/shared/unzip';

/** The package folder as the worker sees it. */
export interface PackFolder {
  list(): Promise<string[]>;
  /** The file, or undefined when it is not there. */
  file(name: string): Promise<Blob | undefined>;
  /** Leaves an empty file of that name, so that the mark outlives this worker. */
  mark(name: string): Promise<void>;
}

/** A tile came out other than it went in: the package on the device is damaged. */
class DamagedTile extends Error {}

interface LoadedPack {
  id: string;
  index: PackIndex;
  lookup: Map<string, number>;
  file: Blob;
  read: (start: number, end: number) => Promise<Uint8Array>;
}

/** Tiles asked together are read together when they lie within this much of the file. */
export const READ_SPAN = 256 * 1024;

interface Wanted {
  start: number;
  end: number;
  resolve(bytes: Uint8Array): void;
  reject(err: unknown): void;
}

/**
 * Reads stretches of `file`. A read costs the same for 7 KB as for 64 KB and reads at once do not
 * overlap, so stretches asked while reads are out wait for them and are then read together, those
 * that lie close in one read. A lone stretch is read at once.
 */
export function coalescedReads(file: Blob, span = READ_SPAN): (start: number, end: number) => Promise<Uint8Array> {
  let queue: Wanted[] = [];
  let out = 0;

  function readGroup(group: Wanted[]): Promise<void> {
    const start = group[0].start;
    const end = Math.max(...group.map((w) => w.end));
    return file
      .slice(start, end)
      .arrayBuffer()
      .then(
        (buf) => {
          for (const w of group) w.resolve(new Uint8Array(buf, w.start - start, w.end - w.start));
        },
        (err: unknown) => {
          for (const w of group) w.reject(err);
        },
      );
  }

  function drain(): void {
    const wanted = queue.sort((a, b) => a.start - b.start);
    queue = [];
    const groups: Wanted[][] = [];
    for (const w of wanted) {
      const last = groups[groups.length - 1];
      if (last && w.end - last[0].start <= span) last.push(w);
      else groups.push([w]);
    }
    out = groups.length;
    for (const group of groups) {
      void readGroup(group).then(() => {
        if (--out === 0 && queue.length) drain();
      });
    }
  }

  return (start, end) =>
    new Promise<Uint8Array>((resolve, reject) => {
      queue.push({ start, end, resolve, reject });
      if (out === 0) drain();
    });
}

async function inflateRaw(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export function createPackedTiles(folder: PackFolder, onDamaged: (id: string) => void = () => undefined) {
  let loading: Promise<LoadedPack[]> | undefined;
  // The packages once read: a tile then costs one file read and no wait on the folder.
  let ready: LoadedPack[] | undefined;

  async function load(): Promise<LoadedPack[]> {
    const names = new Set(await folder.list());
    const packs: LoadedPack[] = [];
    for (const name of names) {
      if (!name.endsWith(INDEX_EXT) || name.startsWith('.')) continue;
      const id = name.slice(0, -INDEX_EXT.length);
      if (!names.has(id + PACK_EXT) || names.has(id + DAMAGED_EXT)) continue;
      try {
        const [idx, file] = await Promise.all([folder.file(name), folder.file(id + PACK_EXT)]);
        if (!idx || !file) continue;
        const index = decodeIndex(new Uint8Array(await idx.arrayBuffer()));
        // An index belongs to exactly the file it was built from.
        if (index.zipSize !== file.size) {
          console.warn('tile package does not match its index', id);
          continue;
        }
        packs.push({ id, index, lookup: indexMap(index), file, read: coalescedReads(file) });
      } catch (err) {
        console.warn('tile package skipped', id, err);
      }
    }
    return packs.sort((a, b) => b.index.installed - a.index.installed);
  }

  function packs(): Promise<LoadedPack[]> {
    if (loading) return loading;
    const run: Promise<LoadedPack[]> = load().then(
      (list) => {
        // A change announced while this read was out makes it stale: it is not kept.
        if (loading === run) ready = list;
        return list;
      },
      (err: unknown) => {
        if (loading === run) loading = undefined;
        throw err;
      },
    );
    loading = run;
    return run;
  }

  function forget(): void {
    loading = undefined;
    ready = undefined;
  }

  async function read(pack: LoadedPack, i: number): Promise<Uint8Array> {
    const t = pack.index.table;
    const k = i * STRIDE;
    const offset = t[k];
    // A read that fails here is a file changed under the snapshot; what comes after is the package's own.
    const raw = await pack.read(offset, offset + t[k + 1]);
    let bytes: Uint8Array = raw;
    if (t[k + 3] === 8) {
      try {
        bytes = await inflateRaw(raw);
      } catch (err) {
        throw new DamagedTile(`tile ${pack.index.names[i]} of ${pack.id} does not inflate: ${String(err)}`);
      }
    }
    if (bytes.length !== t[k + 2]) throw new DamagedTile(`tile ${pack.index.names[i]} of ${pack.id} read ${bytes.length} of ${t[k + 2]} bytes`);
    // Indexes of earlier versions hold no CRC (-1).
    const crc = t[k + 4];
    if (crc >= 0 && crc32(bytes) !== crc) throw new DamagedTile(`tile ${pack.index.names[i]} of ${pack.id} fails its checksum`);
    return bytes;
  }

  /** Leaves the package out of the list as read; a new list, so lookups under way keep theirs. */
  function drop(pack: LoadedPack): void {
    const same = (p: LoadedPack) => p.id === pack.id && p.index.installed === pack.index.installed;
    if (!ready?.some(same)) return;
    ready = ready.filter((p) => !same(p));
    loading = Promise.resolve(ready);
  }

  // Several tiles of one package can fail at once: it is marked and reported once.
  const reported = new WeakSet<LoadedPack>();

  async function damaged(pack: LoadedPack, err: unknown): Promise<void> {
    if (reported.has(pack)) return;
    reported.add(pack);
    console.warn('tile package damaged, no longer served', pack.id, err);
    drop(pack);
    await folder.mark(pack.id + DAMAGED_EXT).catch((e) => console.warn('damaged mark not stored', pack.id, e));
    onDamaged(pack.id);
    // A reading of the folder that began before the mark was stored still holds the package.
    if (!ready && loading) {
      await loading.catch(() => undefined);
      drop(pack);
    }
  }

  async function lookup(name: string): Promise<Uint8Array | undefined> {
    const list = ready ?? (await packs());
    for (let p = 0; p < list.length; p++) {
      const pack = list[p];
      const i = pack.lookup.get(name);
      if (i === undefined) continue;
      // A package deflated to wrong bytes is a damaged file, not a stale snapshot: the next one is asked.
      try {
        return await read(pack, i);
      } catch (err) {
        if (!(err instanceof DamagedTile)) throw err;
        await damaged(pack, err);
      }
    }
    return undefined;
  }

  return {
    /** The packages changed: read them afresh at the next tile. */
    invalidate: forget,
    /** Reads the packages now, so that the first tile does not wait for them. */
    warm(): void {
      packs().catch((err: unknown) => console.warn('tile packages not read', err));
    },
    /** The tile's bytes from the newest package that holds it, or undefined. */
    async find(name: string): Promise<Uint8Array | undefined> {
      try {
        return await lookup(name);
      } catch (err) {
        // A package deleted or replaced under a snapshot: once more with the folder as it is now.
        console.warn('packed tile read failed, reloading packages', name, err);
        forget();
        return lookup(name);
      }
    },
  };
}
