// Tiles answered from packed packages: each package's index is read once, and a tile is one
// slice of its package, inflated when it was deflated. Newer packages are asked first.
import { decodeIndex, indexMap, INDEX_EXT, PACK_EXT, packEntry, type PackIndex } from '@/platform/shared/tilePack';

/** The package folder as the worker sees it. */
export interface PackFolder {
  list(): Promise<string[]>;
  /** The file, or undefined when it is not there. */
  file(name: string): Promise<Blob | undefined>;
}

interface LoadedPack {
  id: string;
  index: PackIndex;
  lookup: Map<string, number>;
  file: Blob;
}

async function inflateRaw(data: Blob): Promise<Uint8Array> {
  const stream = data.stream().pipeThrough(new DecompressionStream('deflate-raw') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export function createPackedTiles(folder: PackFolder) {
  let loading: Promise<LoadedPack[]> | undefined;

  async function load(): Promise<LoadedPack[]> {
    const names = new Set(await folder.list());
    const packs: LoadedPack[] = [];
    for (const name of names) {
      if (!name.endsWith(INDEX_EXT) || name.startsWith('.')) continue;
      const id = name.slice(0, -INDEX_EXT.length);
      if (!names.has(id + PACK_EXT)) continue;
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
    const slice = pack.file.slice(e.offset, e.offset + e.compressedSize);
    const bytes = e.method === 8 ? await inflateRaw(slice) : new Uint8Array(await slice.arrayBuffer());
    if (bytes.length !== e.size) throw new Error(`tile of ${pack.id} read ${bytes.length} of ${e.size} bytes`);
    return bytes;
  }

  async function lookup(name: string): Promise<Uint8Array | undefined> {
    for (const pack of await packs()) {
      const i = pack.lookup.get(name);
      if (i !== undefined) return read(pack, i);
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
