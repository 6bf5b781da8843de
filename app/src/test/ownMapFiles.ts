// Small own-map files for tests: a few solid-colour tiles over an area, as PMTiles or MBTiles.
import { PNG } from 'pngjs';
import { zxyToTileId } from 'pmtiles';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tileOf } from '@/platform/shared/ownMapReader';

export type Rgb = [number, number, number];
export interface TileSpec {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

export function solidPng([r, g, b]: Rgb, size = 256): Uint8Array {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) png.data.set([r, g, b, 255], i * 4);
  return new Uint8Array(PNG.sync.write(png));
}

/** Tiles of one colour covering the area at each zoom. */
export function tilesOver(bounds: [number, number, number, number], minzoom: number, maxzoom: number, colour: Rgb): TileSpec[] {
  // Every tile shares this one array, so changing the bytes of one changes them all.
  const data = solidPng(colour);
  const out: TileSpec[] = [];
  for (let z = minzoom; z <= maxzoom; z++) {
    // Rows grow southwards, so the first row comes from the northern edge, bounds[3], and the last
    // from bounds[1].
    const [x0, y0] = tileOf(bounds[0], bounds[3], z);
    const [x1, y1] = tileOf(bounds[2], bounds[1], z);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push({ z, x, y, data });
  }
  return out;
}

function varints(values: number[]): number[] {
  const out: number[] = [];
  for (let v of values) {
    // Seven bits go out at a time, lowest first, with the high bit set while more follow: 300
    // becomes 172, 2. Division is used because bit shifts would cut values to 32 bits, and tile
    // ids can be larger.
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return out;
}

export interface PmtilesOptions {
  tileType?: number;
  metadata?: Record<string, unknown>;
  minzoom?: number;
  maxzoom?: number;
}

/** A PMTiles v3 file: one root directory, no compression. */
export function pmtilesFile(tiles: TileSpec[], bounds: [number, number, number, number], o: PmtilesOptions = {}): Uint8Array {
  // Ids are stored below as differences from the previous one, so they must ascend; varints cannot
  // encode a negative step.
  const sorted = tiles.map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.id - b.id);
  const blobs: Uint8Array[] = [];
  let offset = 0;
  const entries = sorted.map((t) => {
    const e = { id: t.id, offset, length: t.data.length };
    blobs.push(t.data);
    offset += t.data.length;
    return e;
  });
  // The directory is written column by column: count, id steps, run lengths, lengths, offsets. Ids
  // 5, 6, 9 give steps 5, 1, 3. Offsets are stored plus one because a zero there means "right
  // after the previous entry".
  const dir = new Uint8Array(
    varints([
      entries.length,
      ...entries.map((e, i) => e.id - (i ? entries[i - 1].id : 0)),
      ...entries.map(() => 1),
      ...entries.map((e) => e.length),
      ...entries.map((e) => e.offset + 1),
    ]),
  );
  const meta = new TextEncoder().encode(JSON.stringify(o.metadata ?? { name: 'fixture' }));
  const zs = tiles.map((t) => t.z);
  const header = new Uint8Array(127);
  const v = new DataView(header.buffer);
  header.set(new TextEncoder().encode('PMTiles'), 0);
  header[7] = 3;
  // Little-endian 64-bit value written as two 32-bit halves, exact for integers up to 2 ** 53.
  const u64 = (at: number, n: number) => {
    v.setUint32(at, n >>> 0, true);
    v.setUint32(at + 4, Math.floor(n / 2 ** 32), true);
  };
  const rootAt = 127;
  const metaAt = rootAt + dir.length;
  const dataAt = metaAt + meta.length;
  u64(8, rootAt);
  u64(16, dir.length);
  u64(24, metaAt);
  u64(32, meta.length);
  u64(40, dataAt);
  // There are no leaf directories: their section has length zero and shares its start with the
  // tile data.
  u64(48, 0);
  u64(56, dataAt);
  u64(64, offset);
  // The three counts agree because each entry covers one tile and has its own copy of the data,
  // even when tiles are identical.
  u64(72, entries.length);
  u64(80, entries.length);
  u64(88, entries.length);
  header[96] = 1;
  header[97] = 1;
  header[98] = 1;
  header[99] = o.tileType ?? 2;
  // Without tiles, Math.min gives Infinity, which a byte array stores as 0.
  header[100] = o.minzoom ?? Math.min(...zs);
  header[101] = o.maxzoom ?? Math.max(...zs);
  // Degrees are stored as integers in units of 1e-7; 180 becomes 1,800,000,000, which still fits a
  // signed 32-bit field.
  v.setInt32(102, Math.round(bounds[0] * 1e7), true);
  v.setInt32(106, Math.round(bounds[1] * 1e7), true);
  v.setInt32(110, Math.round(bounds[2] * 1e7), true);
  v.setInt32(114, Math.round(bounds[3] * 1e7), true);
  header[118] = header[100];
  v.setInt32(119, Math.round(((bounds[0] + bounds[2]) / 2) * 1e7), true);
  v.setInt32(123, Math.round(((bounds[1] + bounds[3]) / 2) * 1e7), true);
  const out = new Uint8Array(dataAt + offset);
  out.set(header, 0);
  out.set(dir, rootAt);
  out.set(meta, metaAt);
  let at = dataAt;
  for (const b of blobs) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/** An MBTiles file made with SQLite itself; `metadata` replaces the usual rows. */
export function mbtilesFile(tiles: TileSpec[], metadata: Record<string, string>): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'own-map-'));
  const path = join(dir, 'map.mbtiles');
  try {
    const db = new Database(path);
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
    // Two tiles with the same z, x and y make the insert throw, which rolls back the whole
    // transaction.
    db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
    const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
    for (const [k, val] of Object.entries(metadata)) meta.run(k, val);
    const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      // MBTiles counts rows from the south, so y is flipped: at zoom 3, row 1 is stored as 8 - 1 -
      // 1 = 6.
      for (const t of tiles) put.run(t.z, t.x, 2 ** t.z - 1 - t.y, Buffer.from(t.data));
    })();
    // Closed before the file is read back and its folder removed.
    db.close();
    return new Uint8Array(readFileSync(path));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
