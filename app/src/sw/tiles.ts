// Tiles answered from packed packages: each package's index is read once, and a tile is one
// slice of its package, inflated when it was deflated and checked against its CRC-32. Newer
// packages are asked first. A package whose tile fails its check is marked damaged and served
// no more.
import { DAMAGED_EXT, decodeIndex, indexMap, INDEX_EXT, PACK_EXT, packEntry, type PackIndex } from '@/platform/shared/tilePack';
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
}

async function inflateRaw(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export function createPackedTiles(folder: PackFolder, onDamaged: (id: string) => void = () => undefined) {
  let loading: Promise<LoadedPack[]> | undefined;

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
        packs.push({ id, index, lookup: indexMap(index), file });
      } catch (err) {
        console.warn('tile package skipped', id, err);
      }
    }
    return packs.sort((a, b) => b.index.installed - a.index.installed);
  }

  const packs = () => (loading ??= load().catch((err) => {
    loading = undefined;
    throw err;
  }));

  async function read(pack: LoadedPack, i: number): Promise<Uint8Array> {
    const e = packEntry(pack.index, i);
    // A read that fails here is a file changed under the snapshot; what comes after is the package's own.
    const raw = new Uint8Array(await pack.file.slice(e.offset, e.offset + e.compressedSize).arrayBuffer());
    const name = pack.index.names[i];
    let bytes: Uint8Array = raw;
    if (e.method === 8) {
      try {
        bytes = await inflateRaw(raw);
      } catch (err) {
        throw new DamagedTile(`tile ${name} of ${pack.id} does not inflate: ${String(err)}`);
      }
    }
    if (bytes.length !== e.size) throw new DamagedTile(`tile ${name} of ${pack.id} read ${bytes.length} of ${e.size} bytes`);
    // Indexes of earlier versions hold no CRC (-1).
    if (e.crc >= 0 && crc32(bytes) !== e.crc) throw new DamagedTile(`tile ${name} of ${pack.id} fails its checksum`);
    return bytes;
  }

  async function damaged(pack: LoadedPack, err: unknown): Promise<void> {
    console.warn('tile package damaged, no longer served', pack.id, err);
    const list = await loading?.catch(() => undefined);
    const at = list?.indexOf(pack) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    await folder.mark(pack.id + DAMAGED_EXT).catch((e) => console.warn('damaged mark not stored', pack.id, e));
    onDamaged(pack.id);
  }

  async function lookup(name: string): Promise<Uint8Array | undefined> {
    // A copy: a damaged package leaves the list on the way.
    for (const pack of [...(await packs())]) {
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
    invalidate(): void {
      loading = undefined;
    },
    /** The tile's bytes from the newest package that holds it, or undefined. */
    async find(name: string): Promise<Uint8Array | undefined> {
      try {
        return await lookup(name);
      } catch (err) {
        // A package deleted or replaced under a snapshot: once more with the folder as it is now.
        console.warn('packed tile read failed, reloading packages', name, err);
        loading = undefined;
        return lookup(name);
      }
    },
  };
}
