// Large own-map files for the bench: about 500 MB of 40 KB tiles over zooms 10-15, written to disk
// piece by piece, as PMTiles (root and leaf directories) and as MBTiles (SQLite, one index).
import { closeSync, openSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';
import { zxyToTileId } from 'pmtiles';

/**
 * West, south, east, north in degrees; tileList and both writers pick corners by this order.
 */
export const AREA = [100.4, 24.95, 101.35, 25.95];
/**
 * Must stay a multiple of 4, since tileBytes fills the buffer in whole 32-bit words.
 */
export const TILE_BYTES = 43 * 1024;
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Web Mercator column and row, with rows counted from the north: longitude 100.4 at zoom 10 gives
 * floor(280.4 / 360 * 1024) = 797.
 */
function tileOf(lng, lat, z) {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [Math.floor(((lng + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)];
}

/** Every tile of the area at zooms 10-15. */
export function tileList() {
  const out = [];
  for (let z = 10; z <= 15; z++) {
    // The north-west corner gives the smallest column and row, because rows grow southward.
    const [x0, y0] = tileOf(AREA[0], AREA[3], z);
    const [x1, y1] = tileOf(AREA[2], AREA[1], z);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push({ z, x, y });
  }
  return out;
}

/** A tile's bytes: a PNG signature and noise, different for every tile. */
function tileBytes(i) {
  const b = Buffer.alloc(TILE_BYTES);
  let seed = (i * 2654435761) >>> 0;
  for (let j = 0; j < TILE_BYTES; j += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    b.writeUInt32LE(seed, j);
  }
  b.set(PNG_HEAD, 0);
  return b;
}

/**
 * Low seven bits first, with the high bit set on every byte but the last: 300 becomes 172, 2.
 * Division instead of a shift keeps values beyond 32 bits intact.
 */
function varints(values) {
  const out = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return Buffer.from(out);
}

/**
 * Written column by column, with ids as differences, so entries must be in ascending id order. An
 * offset of 0 means "directly after the previous entry"; others are stored plus one, so offsets 0
 * and 44032 become 1 and 0.
 */
const dirBytes = (entries) =>
  varints([
    entries.length,
    ...entries.map((e, i) => e.id - (i ? entries[i - 1].id : 0)),
    ...entries.map((e) => e.run),
    ...entries.map((e) => e.length),
    ...entries.map((e, i) => (i > 0 && e.offset === entries[i - 1].offset + entries[i - 1].length ? 0 : e.offset + 1)),
  ]);

export function writePmtiles(path, tiles) {
  // The index from before the sort travels along, so a tile gets the same bytes here as in
  // writeMbtiles for the same list.
  const sorted = tiles.map((t, i) => ({ ...t, i, id: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.id - b.id);
  const entries = sorted.map((t, k) => ({ id: t.id, run: 1, length: TILE_BYTES, offset: k * TILE_BYTES }));
  const leaves = [];
  const root = [];
  let leafAt = 0;
  for (let k = 0; k < entries.length; k += 4096) {
    const part = entries.slice(k, k + 4096);
    const bytes = dirBytes(part);
    leaves.push(bytes);
    // A run of 0 marks a pointer to a leaf directory, its offset counted from the start of the
    // leaf section.
    root.push({ id: part[0].id, run: 0, length: bytes.length, offset: leafAt });
    leafAt += bytes.length;
  }
  const rootBytes = dirBytes(root);
  const meta = Buffer.from(JSON.stringify({ name: 'bench orthophoto' }));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0);
  header[7] = 3;
  const u64 = (at, n) => header.writeBigUInt64LE(BigInt(n), at);
  // These offsets must follow the order of the writes below.
  const rootAt = 127;
  const metaAt = rootAt + rootBytes.length;
  const leafStart = metaAt + meta.length;
  const dataAt = leafStart + leafAt;
  [[8, rootAt], [16, rootBytes.length], [24, metaAt], [32, meta.length], [40, leafStart], [48, leafAt], [56, dataAt], [64, entries.length * TILE_BYTES], [72, entries.length], [80, entries.length], [88, entries.length]].forEach(([at, n]) => u64(at, n));
  header[96] = 1;
  header[97] = 1;
  header[98] = 1;
  header[99] = 2;
  header[100] = 10;
  header[101] = 15;
  header.writeInt32LE(Math.round(AREA[0] * 1e7), 102);
  header.writeInt32LE(Math.round(AREA[1] * 1e7), 106);
  header.writeInt32LE(Math.round(AREA[2] * 1e7), 110);
  header.writeInt32LE(Math.round(AREA[3] * 1e7), 114);
  header[118] = 10;
  const fd = openSync(path, 'w');
  try {
    for (const part of [header, rootBytes, meta, ...leaves]) writeSync(fd, part);
    // One tile at a time, in sorted order, which is what makes the offset k * TILE_BYTES true.
    for (const t of sorted) writeSync(fd, tileBytes(t.i));
  } finally {
    closeSync(fd);
  }
}

export function writeMbtiles(path, tiles) {
  const db = new Database(path);
  db.pragma('journal_mode = OFF');
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
  const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  for (const [k, v] of Object.entries({ name: 'bench scan', format: 'png', bounds: AREA.join(','), minzoom: '10', maxzoom: '15' })) meta.run(k, v);
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // MBTiles counts rows from the south: row 435 at zoom 10 is stored as 588.
  db.transaction(() => tiles.forEach((t, i) => put.run(t.z, t.x, 2 ** t.z - 1 - t.y, tileBytes(i))))();
  // Built once after the inserts; a tile listed twice fails here.
  db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
  db.close();
}
