// Own map files for unit tests: kept in the memory file system and read with the same readers.
import type { FileSystem, OwnMapFiles } from '../types';
import { openMbtiles, openPmtiles, type OwnMapFormat, type OwnMapReader } from '../shared/ownMapReader';
import { OWN_MAP_DIR, ownMapPath } from '../shared/ownMapPaths';

/**
 * Any format other than 'pmtiles' is opened as MBTiles. The SQLite module is imported only on that
 * branch, so tests without such maps never load it. Its read callback returns views into `bytes`,
 * not copies, so the array must stay unchanged while the reader is in use.
 */
async function open(bytes: Uint8Array, format: OwnMapFormat, key: string): Promise<OwnMapReader> {
  if (format === 'pmtiles') return openPmtiles(new Blob([bytes as BlobPart]), key);
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  return openMbtiles(await init(), (o, n) => bytes.subarray(o, o + n), bytes.length, key);
}

export function createMemoryOwnMaps(fs: FileSystem): OwnMapFiles & { failKeep?: Error; failRemove?: Error } {
  let n = 0;
  const readers = new Map<string, Promise<OwnMapReader>>();
  const own: OwnMapFiles & { failKeep?: Error; failRemove?: Error } = {
    async inspect(file, format) {
      const reader = await open(new Uint8Array(await file.arrayBuffer()), format, `check-${++n}`);
      reader.close();
      return reader.info;
    },
    async keep(file, name) {
      if (own.failKeep) throw own.failKeep;
      await fs.mkdir(OWN_MAP_DIR);
      await fs.writeBytes(ownMapPath(name), new Uint8Array(await file.arrayBuffer()));
    },
    async remove(name) {
      if (own.failRemove) throw own.failRemove;
      // Closes the reader before its file goes. A failed open is swallowed here so that it cannot
      // block the removal.
      (await readers.get(name)?.catch(() => undefined))?.close();
      readers.delete(name);
      await fs.remove(ownMapPath(name));
    },
    async tile(name, format, z, x, y) {
      let r = readers.get(name);
      // Stores the promise before it settles, so tile requests arriving together share one open
      // reader.
      if (!r) readers.set(name, (r = fs.readBytes(ownMapPath(name)).then((b) => open(b, format, `kept-${name}-${++n}`))));
      return (await r).tile(z, x, y);
    },
  };
  return own;
}
