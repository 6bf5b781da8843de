// A team's own map file, read where it lies: PMTiles through `pmtiles` over slices of the file,
// MBTiles through SQLite (WebAssembly) with a read-only file system that reads slices of the file.
// Nothing here loads a whole file; a file that does not hold up to the checks is refused with a reason.
import { Compression, PMTiles, TileType, type Source } from 'pmtiles';

export type OwnMapFormat = 'pmtiles' | 'mbtiles';
export type OwnTileType = 'png' | 'jpg' | 'webp' | 'mvt';

export interface OwnMapInfo {
  format: OwnMapFormat;
  tileType: OwnTileType;
  /** The map's own name, when its file gives one. */
  name: string;
  /** [west, south, east, north] */
  bounds: [number, number, number, number];
  minzoom: number;
  maxzoom: number;
  size: number;
  /** Source layers of vector tiles, for a plain style. */
  vectorLayers: string[];
}

/** A file refused for a reason the user is told. */
export class OwnMapRefusal extends Error {
  /**
   * `message` keeps placeholders such as {min}; the values travel beside it in `params` and are
   * not filled in here.
   */
  constructor(
    message: string,
    readonly params: Record<string, string | number> = {},
  ) {
    super(message);
    this.name = 'OwnMapRefusal';
  }
}

export const MAX_ZOOM = 24;

/**
 * Goes by the ending alone, in either case; the content is checked when the file is opened.
 */
export function formatOfName(name: string): OwnMapFormat | undefined {
  const lower = name.toLowerCase();
  return lower.endsWith('.pmtiles') ? 'pmtiles' : lower.endsWith('.mbtiles') ? 'mbtiles' : undefined;
}

/**
 * The integer test also catches NaN, which is what a zoom text that is no number becomes in
 * `openMbtiles`.
 */
function checkZooms(min: number, max: number): void {
  if (!Number.isInteger(min) || !Number.isInteger(max) || min < 0 || max > MAX_ZOOM || min > max) {
    throw new OwnMapRefusal('地图文件的缩放级别不正确（{min}–{max}）', { min, max });
  }
}

/**
 * West must be less than east, so an area across the 180th meridian (170 to -170) is refused, as
 * is one without width or height.
 */
function checkBounds(b: number[]): [number, number, number, number] {
  const [w, s, e, n] = b;
  const ok = b.length === 4 && b.every(Number.isFinite) && w >= -180 && e <= 180 && s >= -90 && n <= 90 && w < e && s < n;
  if (!ok) throw new OwnMapRefusal('地图文件的范围不正确');
  return [w, s, e, n];
}

/** The kind of picture by its first bytes. */
export function pictureType(bytes: Uint8Array): OwnTileType | undefined {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 12 && String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP') return 'webp';
  return undefined;
}

/**
 * Drops control characters, then trims and cuts to 100 UTF-16 units. A value that is not a string
 * becomes an empty name, so file metadata of any type can be passed in.
 */
const cleanName = (v: unknown): string =>
  typeof v === 'string' ? [...v].filter((c) => c.charCodeAt(0) >= 0x20).join('').trim().slice(0, 100) : '';

// ---- PMTiles ----

/** Slices of a file (a Blob) as `pmtiles` asks for them. */
export class BlobSource implements Source {
  constructor(
    private readonly blob: Blob,
    private readonly key: string,
  ) {}
  getKey(): string {
    return this.key;
  }
  /**
   * With 6000 bytes in the file, a read of 2000 at offset 5000 is refused, while 16000 at offset 0
   * passes and `slice` returns the 6000 there are.
   */
  async getBytes(offset: number, length: number) {
    // The first read asks for more than a small file holds; anything else past the end is a cut file.
    if (offset < 0 || length < 0 || (offset > 0 && offset + length > this.blob.size)) throw new OwnMapRefusal('地图文件不完整（可能被截断）');
    return { data: await this.blob.slice(offset, offset + length).arrayBuffer() };
  }
}

/**
 * A type without an entry looks up as undefined, which `openPmtiles` refuses.
 */
const PM_TYPES: Partial<Record<TileType, OwnTileType>> = { [TileType.Png]: 'png', [TileType.Jpeg]: 'jpg', [TileType.Webp]: 'webp', [TileType.Mvt]: 'mvt' };

/**
 * Both formats answer with the same addressing: `y` counts from the north, and the MBTiles reader
 * turns it into the file's own row.
 */
export interface OwnMapReader {
  info: OwnMapInfo;
  /** The tile's bytes (vector tiles inflated), or undefined when the file has none there. */
  tile(z: number, x: number, y: number): Promise<Uint8Array | undefined>;
  /**
   * Needed for MBTiles, where it closes the database and drops the mount.
   */
  close(): void;
}

/**
 * Cheap checks on size and first bytes come before the library parses anything. Header values are
 * then checked before they are used, and the reader is returned only after a sample tile could be
 * read.
 */
export async function openPmtiles(blob: Blob, key: string): Promise<OwnMapReader> {
  const size = blob.size;
  if (size < 127) throw new OwnMapRefusal('地图文件不完整（可能被截断）');
  const head = new Uint8Array(await blob.slice(0, 8).arrayBuffer());
  if (head[0] !== 0x50 || head[1] !== 0x4d) throw new OwnMapRefusal('不是 PMTiles 文件');
  if (head[7] !== 3) throw new OwnMapRefusal('不支持的 PMTiles 版本：{version}', { version: head[7] });
  const pm = new PMTiles(new BlobSource(blob, key));
  let header;
  try {
    header = await pm.getHeader();
  } catch (err) {
    // A refusal thrown by `BlobSource` already names its reason and passes through; other failures
    // count as damage.
    if (err instanceof OwnMapRefusal) throw err;
    throw new OwnMapRefusal('地图文件已损坏');
  }
  // A section may end exactly at the end of the file. In a file of 10000 bytes, offset 9000 with
  // length 1500 ends at 10500 and is refused. Where the header has no length, 0 stands in and only
  // the offset is tested.
  const within = (offset: number, length = 0) => Number.isFinite(offset) && Number.isFinite(length) && offset >= 0 && length >= 0 && offset + length <= size;
  if (
    !within(header.rootDirectoryOffset, header.rootDirectoryLength) ||
    !within(header.jsonMetadataOffset, header.jsonMetadataLength) ||
    !within(header.leafDirectoryOffset, header.leafDirectoryLength ?? 0) ||
    !within(header.tileDataOffset, header.tileDataLength ?? 0)
  ) {
    throw new OwnMapRefusal('地图文件不完整（可能被截断）');
  }
  const tileType = PM_TYPES[header.tileType];
  if (!tileType) throw new OwnMapRefusal('不支持的瓦片类型');
  // Gzip is accepted for vector tiles only, which the library inflates; pictures must be stored as
  // they are. The directories, under `internalCompression`, may be plain or gzipped.
  const packed = [Compression.None, Compression.Unknown, ...(tileType === 'mvt' ? [Compression.Gzip] : [])];
  if (!packed.includes(header.tileCompression) || ![Compression.None, Compression.Gzip].includes(header.internalCompression)) {
    throw new OwnMapRefusal('不支持的瓦片压缩方式');
  }
  checkZooms(header.minZoom, header.maxZoom);
  const bounds = checkBounds([header.minLon, header.minLat, header.maxLon, header.maxLat]);
  let meta: Record<string, unknown> = {};
  try {
    const m = header.jsonMetadataLength > 0 ? await pm.getMetadata() : {};
    if (m && typeof m === 'object' && !Array.isArray(m)) meta = m as Record<string, unknown>;
  } catch {
    throw new OwnMapRefusal('地图文件已损坏');
  }
  // Entries without a string `id`, and names left empty by cleaning, are dropped before the list
  // is cut to 50. For vector tiles an empty result is a refusal.
  const vectorLayers = Array.isArray(meta.vector_layers)
    ? meta.vector_layers.flatMap((l) => (l && typeof l === 'object' && typeof (l as { id?: unknown }).id === 'string' ? [cleanName((l as { id: string }).id)] : [])).filter(Boolean).slice(0, 50)
    : [];
  if (tileType === 'mvt' && vectorLayers.length === 0) throw new OwnMapRefusal('矢量地图文件缺少图层说明');
  const reader: OwnMapReader = {
    info: { format: 'pmtiles', tileType, name: cleanName(meta.name), bounds, minzoom: header.minZoom, maxzoom: header.maxZoom, size, vectorLayers },
    async tile(z, x, y) {
      const found = await pm.getZxy(z, x, y);
      return found ? new Uint8Array(found.data) : undefined;
    },
    close() {},
  };
  // One tile of the middle of the lowest zoom must be there and be what the header says.
  await sampleTile(reader);
  return reader;
}

/**
 * Reads through `reader.tile`, the way later requests go, so a broken directory shows up on
 * opening. An undefined tile passes, and for vector tiles only the read itself is tested.
 */
async function sampleTile(reader: OwnMapReader): Promise<void> {
  const { bounds, minzoom, tileType } = reader.info;
  const [x, y] = tileOf((bounds[0] + bounds[2]) / 2, (bounds[1] + bounds[3]) / 2, minzoom);
  let bytes: Uint8Array | undefined;
  try {
    bytes = await reader.tile(minzoom, x, y);
  } catch (err) {
    if (err instanceof OwnMapRefusal) throw err;
    throw new OwnMapRefusal('地图文件已损坏');
  }
  if (bytes && tileType !== 'mvt' && pictureType(bytes) !== tileType) throw new OwnMapRefusal('地图文件的瓦片与其类型不符');
}

/**
 * Web Mercator column and row, counted from the north-west. Latitude is held within 85.05 because
 * the projection runs to infinity at the poles. The result is held within the grid: longitude 180
 * at zoom 1 computes column 2 and becomes 1.
 */
export function tileOf(lng: number, lat: number, z: number): [number, number] {
  const n = 2 ** z;
  const x = Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
  const r = (Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180;
  const y = Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)));
  return [x, y];
}

// ---- MBTiles ----

/** Reads `length` bytes at `offset` at once; fewer only at the end of the file. */
export type SyncRead = (offset: number, length: number) => Uint8Array;

/* The WebAssembly build's API, as far as it is used here. */
/* eslint-disable @typescript-eslint/no-explicit-any */
type Sqlite3 = any;

const VFS_NAME = 'orvia-read';
/**
 * Budget of SQLite virtual machine instructions for one query.
 */
const QUERY_STEPS = 2_000_000;
interface Mounted {
  read: SyncRead;
  size: number;
}
/**
 * Files by path. An entry must exist before SQLite opens the path and is removed when its reader
 * closes.
 */
const mounted = new Map<string, Mounted>();
/**
 * The same entries by SQLite's file pointer, from `xOpen` to `xClose`; the I/O methods receive
 * nothing but that pointer.
 */
const openFiles = new Map<number, Mounted>();
/**
 * Registration is needed once per SQLite module; weak keys do not keep a module alive.
 */
const vfsInstalled = new WeakSet<object>();

/** A read-only file system over `mounted`: files cannot be made, written or locked against others. */
function installVfs(sqlite3: Sqlite3): void {
  if (vfsInstalled.has(sqlite3)) return;
  const { capi, wasm } = sqlite3;
  const io = new capi.sqlite3_io_methods();
  // Version 1 leaves out the shared memory and memory mapping methods, so SQLite does not expect
  // them.
  io.$iVersion = 1;
  sqlite3.vfs.installVfs({
    io: {
      struct: io,
      methods: {
        xClose: (pFile: number) => (openFiles.delete(Number(pFile)), 0),
        // Exceptions must not pass through SQLite's own code, so a failing `read` becomes an error
        // code and surfaces as a failed query.
        xRead: (pFile: number, pDest: number, n: number, offset: bigint | number) => {
          const f = openFiles.get(Number(pFile));
          if (!f) return capi.SQLITE_IOERR_READ;
          try {
            const bytes = f.read(Number(offset), n);
            // Fetched after the read and not kept: when WebAssembly memory grows, older views of
            // it stop working.
            const heap = wasm.heap8u();
            heap.set(bytes.subarray(0, n), Number(pDest));
            // SQLite requires the missing part of a short read to be zeroed. If 1000 of 4096 bytes
            // arrive, the other 3096 are filled.
            if (bytes.length < n) {
              heap.fill(0, Number(pDest) + bytes.length, Number(pDest) + n);
              return capi.SQLITE_IOERR_SHORT_READ;
            }
            return 0;
          } catch {
            return capi.SQLITE_IOERR_READ;
          }
        },
        xWrite: () => capi.SQLITE_READONLY,
        xTruncate: () => capi.SQLITE_READONLY,
        xSync: () => 0,
        xFileSize: (pFile: number, pOut: number) => {
          const f = openFiles.get(Number(pFile));
          if (!f) return capi.SQLITE_IOERR_FSTAT;
          wasm.poke64(pOut, BigInt(f.size));
          return 0;
        },
        // Locks succeed without doing anything, since this file system never writes.
        xLock: () => 0,
        xUnlock: () => 0,
        xCheckReservedLock: (_p: number, pOut: number) => (wasm.poke32(pOut, 0), 0),
        xFileControl: () => capi.SQLITE_NOTFOUND,
        xSectorSize: () => 4096,
        // Tells SQLite that the content cannot change while open, so it may skip locking and
        // change checks. The bytes behind `read` must therefore stay the same until close.
        xDeviceCharacteristics: () => capi.SQLITE_IOCAP_IMMUTABLE,
      },
    },
  });
  const vfs = new capi.sqlite3_vfs();
  const base = new capi.sqlite3_vfs(capi.sqlite3_vfs_find(null));
  vfs.$iVersion = 1;
  // SQLite allocates this many bytes for each open file, and `xOpen` fills in the method table
  // there.
  vfs.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
  vfs.$mxPathname = 512;
  // SQLite keeps this pointer, so the string must stay allocated as long as the file system is
  // registered.
  vfs.$zName = wasm.allocCString(VFS_NAME);
  vfs.$xRandomness = base.$xRandomness;
  base.dispose();
  sqlite3.vfs.installVfs({
    vfs: {
      struct: vfs,
      methods: {
        // Only a main database found in `mounted` opens. Journals and temporary files, which may
        // come without a name, are refused.
        xOpen: (_v: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
          const file = zName ? mounted.get(wasm.cstrToJs(zName)) : undefined;
          if (!file || !(flags & capi.SQLITE_OPEN_MAIN_DB)) return capi.SQLITE_CANTOPEN;
          openFiles.set(Number(pFile), file);
          const f = new capi.sqlite3_file(pFile);
          f.$pMethods = io.pointer;
          f.dispose();
          if (pOutFlags) wasm.poke32(pOutFlags, capi.SQLITE_OPEN_READONLY);
          return 0;
        },
        // Reports each path as absent, so SQLite finds no journal to replay.
        xAccess: (_v: number, _z: number, _f: number, pOut: number) => (wasm.poke32(pOut, 0), 0),
        xDelete: () => 0,
        // A copy that fills all `nOut` bytes has no room for the closing zero, so the path counts
        // as too long.
        xFullPathname: (_v: number, zName: number, nOut: number, pOut: number) => (wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN),
        // Julian day: the Unix epoch is 2440587.5 and a day has 864e5 milliseconds, so noon on 1
        // January 1970 gives 2440588. The next method gives the same time in milliseconds.
        xCurrentTime: (_v: number, pOut: number) => (wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double'), 0),
        xCurrentTimeInt64: (_v: number, pOut: number) => (wasm.poke(pOut, 2440587.5 * 864e5 + Date.now(), 'i64'), 0),
        xGetLastError: () => 0,
        xSleep: () => 0,
      },
    },
  });
  vfsInstalled.add(sqlite3);
}

const MB_TYPES: Record<string, OwnTileType> = { png: 'png', jpg: 'jpg', jpeg: 'jpg', webp: 'webp' };

/**
 * The header is checked by hand first, then the file is mounted and opened, and its metadata and
 * first tile are checked. `key` must differ between readers open at once: a second mount would
 * replace the first, and closing either would remove it.
 */
export function openMbtiles(sqlite3: Sqlite3, read: SyncRead, size: number, key: string): OwnMapReader {
  installVfs(sqlite3);
  if (size < 512) throw new OwnMapRefusal('地图文件不完整（可能被截断）');
  const head = read(0, 100);
  if (head.length < 100 || new TextDecoder().decode(head.subarray(0, 16)) !== 'SQLite format 3\u0000') throw new OwnMapRefusal('不是 MBTiles 文件');
  // `head` may be a view into a larger buffer, so its offset has to be passed on. The header is
  // big-endian, the default of `DataView`.
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  // 65536 does not fit in 16 bits, so SQLite stores that page size as 1.
  const pageSize = view.getUint16(16) === 1 ? 65536 : view.getUint16(16);
  const pages = view.getUint32(28);
  // The page count in the header holds when its change counter matches.
  if (view.getUint32(24) === view.getUint32(92) && pages > 0 && pageSize * pages > size) throw new OwnMapRefusal('地图文件不完整（可能被截断）');
  const name = `/own/${key}`;
  // Must come before the open below, during which `xOpen` looks the name up.
  mounted.set(name, { read, size });
  let db: any;
  try {
    db = new sqlite3.oo1.DB({ filename: name, flags: 'r', vfs: VFS_NAME });
  } catch {
    mounted.delete(name);
    throw new OwnMapRefusal('地图文件已损坏');
  }
  const { capi } = sqlite3;
  // A file's own views must not run away with the worker.
  let steps = 0;
  // Called every 1000 instructions; the 2001st call within one query returns 1, which makes SQLite
  // interrupt it. The error then ends as a refusal if the file is still being opened.
  capi.sqlite3_progress_handler(db.pointer, 1000, () => (++steps > QUERY_STEPS / 1000 ? 1 : 0), 0);
  const query = <T>(sql: string, bind: unknown[] = []): T[] => {
    // Each query gets the full budget; without this, a long-lived reader would use it up over many
    // tiles.
    steps = 0;
    return db.exec({ sql, bind, rowMode: 'array', returnValue: 'resultRows' }) as T[];
  };
  // The mount goes even when closing throws.
  const close = () => {
    try {
      db.close();
    } finally {
      mounted.delete(name);
    }
  };
  try {
    // Keeps views in the file from calling functions or virtual tables that SQLite does not mark
    // as harmless.
    query('PRAGMA trusted_schema = OFF');
    // Makes SQLite check the cells of each page as it is read, so damage is found sooner.
    query('PRAGMA cell_size_check = ON');
    const objects = new Set(query<[string]>("SELECT name FROM sqlite_schema WHERE type IN ('table', 'view')").map((r) => r[0]));
    if (!objects.has('tiles') || !objects.has('metadata')) throw new OwnMapRefusal('MBTiles 文件缺少 tiles 或 metadata 表');
    const meta = new Map<string, string>();
    // When a name occurs twice the later row wins; a NULL value becomes an empty text.
    for (const [k, v] of query<[unknown, unknown]>('SELECT name, value FROM metadata LIMIT 200')) if (typeof k === 'string') meta.set(k, String(v ?? ''));
    const format = (meta.get('format') ?? '').toLowerCase();
    if (format === 'pbf' || format === 'mvt') throw new OwnMapRefusal('MBTiles 矢量瓦片暂不支持，请使用 PMTiles');
    const tileType = MB_TYPES[format];
    if (!tileType) throw new OwnMapRefusal('不支持的瓦片类型');
    let minzoom = Number(meta.get('minzoom'));
    let maxzoom = Number(meta.get('maxzoom'));
    // If either zoom is missing, both are taken from the tiles. On an empty table MIN and MAX
    // still return one row, holding nulls.
    if (!meta.has('minzoom') || !meta.has('maxzoom')) {
      const [lo, hi] = query<[number | null, number | null]>('SELECT MIN(zoom_level), MAX(zoom_level) FROM tiles')[0] ?? [];
      if (lo === null || hi === null || lo === undefined) throw new OwnMapRefusal('地图文件没有瓦片');
      minzoom = Number(lo);
      maxzoom = Number(hi);
    }
    checkZooms(minzoom, maxzoom);
    let bounds: [number, number, number, number];
    const given = meta.get('bounds');
    if (given) bounds = checkBounds(given.split(',').map((s) => Number(s.trim())));
    else {
      const [x0, x1, r0, r1] = query<number[]>('SELECT MIN(tile_column), MAX(tile_column), MIN(tile_row), MAX(tile_row) FROM tiles WHERE zoom_level = ?', [minzoom])[0] ?? [];
      if (x0 === null || x0 === undefined) throw new OwnMapRefusal('地图文件没有瓦片');
      // Columns and rows at the lowest zoom become outer tile edges, hence the + 1 on the last
      // column. With zoom 1 and the single tile column 1, row 1: west 0, south 0, east 180, north
      // about 85.05.
      const n = 2 ** minzoom;
      const lngOf = (x: number) => (x / n) * 360 - 180;
      const latOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
      // Rows count from the south in MBTiles.
      bounds = checkBounds([lngOf(x0), latOf(n - r0), lngOf(x1 + 1), latOf(n - 1 - r1)]);
    }
    const reader: OwnMapReader = {
      info: { format: 'mbtiles', tileType, name: cleanName(meta.get('name')), bounds, minzoom, maxzoom, size, vectorLayers: [] },
      async tile(z, x, y) {
        // Turns the row around: at zoom 11, `y` 874 is stored as row 2047 - 874 = 1173.
        const row = query<[unknown]>('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ? LIMIT 1', [z, x, 2 ** z - 1 - y])[0];
        const data = row?.[0];
        return data instanceof Uint8Array ? data : undefined;
      },
      close,
    };
    // Takes whichever tile of the lowest zoom comes first, so a tile need not lie in the middle of
    // the area.
    const first = query<[unknown]>('SELECT tile_data FROM tiles WHERE zoom_level = ? LIMIT 1', [minzoom])[0]?.[0];
    if (!(first instanceof Uint8Array)) throw new OwnMapRefusal('地图文件没有瓦片');
    if (pictureType(first) !== tileType) throw new OwnMapRefusal('地图文件的瓦片与其类型不符');
    return reader;
  } catch (err) {
    // Opening failed, so no caller holds a reader to close; the database and the mount are
    // released here.
    close();
    if (err instanceof OwnMapRefusal) throw err;
    throw new OwnMapRefusal('地图文件已损坏');
  }
}
