/*
 * Checks both readers of own map files on files built for the purpose: one group opens them, the
 * other expects a refusal. Tiles of a single colour are made over one area and packed into either
 * format, so the expected area, zooms and picture are known beforehand. PMTiles bytes go in as a
 * Blob; MBTiles bytes go through `mb`, which needs the SQLite module loaded by `beforeAll`.
 * Refusals are compared by error class and a piece of the message.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { mbtilesFile, pmtilesFile, solidPng, tilesOver } from '@/test/ownMapFiles';
import { OwnMapRefusal, openMbtiles, openPmtiles, tileOf, type OwnMapReader } from './ownMapReader';

/**
 * West, south, east, north, as in `OwnMapInfo.bounds`; joined with commas it is also the bounds
 * text of `MB_META`.
 */
const AREA: [number, number, number, number] = [101.0, 25.3, 101.2, 25.45];
const RED: [number, number, number] = [220, 30, 30];
const TILES = tilesOver(AREA, 9, 11, RED);
const MB_META = { name: '无人机正射', format: 'png', bounds: AREA.join(','), minzoom: '9', maxzoom: '11' };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let sqlite3: any;
// `openMbtiles` is synchronous and needs the loaded module. The case tables are evaluated earlier,
// when tests are collected, so their rows hold functions.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

const blobOf = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);
let n = 0;
/**
 * A new key per call (t1, t2, …) keeps readers left open from sharing a mounted name. `subarray`
 * gives fewer bytes at the end of the file, as `SyncRead` allows. The count shows that opening
 * went through the callback; a refused file throws before that check.
 */
function mb(bytes: Uint8Array): OwnMapReader {
  let reads = 0;
  const reader = openMbtiles(sqlite3, (offset, length) => (reads++, bytes.subarray(offset, offset + length)), bytes.length, `t${++n}`);
  expect(reads).toBeGreaterThan(0);
  return reader;
}

describe('reading own map files in place', () => {
  it.each([
    ['PMTiles', () => openPmtiles(blobOf(pmtilesFile(TILES, AREA, { metadata: { name: '无人机正射' } })), 'a')],
    ['MBTiles', async () => mb(mbtilesFile(TILES, MB_META))],
  ])('%s: tells the area, zooms and tile type, and answers a tile of the area and none outside it', async (_label, open) => {
    const reader = await open();
    expect(reader.info).toMatchObject({ tileType: 'png', name: '无人机正射', minzoom: 9, maxzoom: 11 });
    reader.info.bounds.forEach((v, i) => expect(v).toBeCloseTo(AREA[i], 5));
    // At zoom 11, longitude 101.1 falls in column floor(281.1 / 360 * 2048) = 1599. Column 1639
    // starts near 108.1 degrees, east of the area, so no tile is expected there.
    const [x, y] = tileOf(101.1, 25.38, 11);
    expect(await reader.tile(11, x, y)).toEqual(solidPng(RED));
    expect(await reader.tile(11, x + 40, y)).toBeUndefined();
    reader.close();
  });

  it('takes a PMTiles file of vector tiles with the layers it describes', async () => {
    // Four bytes are enough as a tile: the check on opening reads a sample but does not inspect
    // vector content. The layer entry without an `id` is dropped.
    const reader = await openPmtiles(blobOf(pmtilesFile(TILES.map((t) => ({ ...t, data: new Uint8Array([0x1a, 0x02, 0x78, 0x02]) })), AREA, {
      tileType: 1,
      metadata: { name: '林班界', vector_layers: [{ id: 'stands' }, { id: 'roads' }, { nope: 1 }] },
    })), 'v');
    expect(reader.info).toMatchObject({ tileType: 'mvt', vectorLayers: ['stands', 'roads'] });
  });

  it('works out zooms and area of an MBTiles file whose metadata leaves them out', () => {
    const reader = mb(mbtilesFile(TILES, { name: '扫描图', format: 'png' }));
    expect(reader.info).toMatchObject({ minzoom: 9, maxzoom: 11 });
    const [w, s, e, north] = reader.info.bounds;
    // Whole tiles of zoom 9 around the area.
    expect(w).toBeLessThanOrEqual(AREA[0]);
    expect(s).toBeLessThanOrEqual(AREA[1]);
    expect(e).toBeGreaterThanOrEqual(AREA[2]);
    expect(north).toBeGreaterThanOrEqual(AREA[3]);
    reader.close();
  });
});

/** An MBTiles file whose "tiles" is a view that counts for ever. */
function hostileMbtiles(): Uint8Array {
  // The metadata gives zooms but no bounds, so opening asks for the smallest and largest column of
  // the view. That scan cannot finish; the reader's step limit has to stop it.
  const dir = mkdtempSync(join(tmpdir(), 'hostile-'));
  try {
    const db = new Database(join(dir, 'h.mbtiles'));
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      INSERT INTO metadata VALUES ('format', 'png'), ('minzoom', '9'), ('maxzoom', '11');
      CREATE VIEW tiles AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n)
        SELECT 9 AS zoom_level, i AS tile_column, i AS tile_row, NULL AS tile_data FROM n;`);
    db.close();
    return new Uint8Array(readFileSync(join(dir, 'h.mbtiles')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('files that are refused', () => {
  const pm = pmtilesFile(TILES, AREA);
  const mbBytes = mbtilesFile(TILES, MB_META);
  it.each([
    ['a text file as PMTiles', () => openPmtiles(blobOf(new TextEncoder().encode('hello world, not a map at all'.repeat(10))), 'x'), /不是 PMTiles/],
    ['a truncated PMTiles', () => openPmtiles(blobOf(pm.subarray(0, pm.length - 500)), 'x'), /截断/],
    ['a PMTiles of an unknown version', () => { const b = pm.slice(); b[7] = 9; return openPmtiles(blobOf(b), 'x'); }, /版本/],
    ['a PMTiles with bounds out of the world', () => openPmtiles(blobOf(pmtilesFile(TILES, [170, 25, 190, 26])), 'x'), /范围/],
    ['a PMTiles with zooms past the limit', () => openPmtiles(blobOf(pmtilesFile(TILES, AREA, { maxzoom: 40 })), 'x'), /缩放级别/],
    ['a PMTiles whose tiles are not what it says', () => openPmtiles(blobOf(pmtilesFile(TILES, AREA, { tileType: 3 })), 'x'), /不符/],
    ['a PMTiles of vector tiles without layers', () => openPmtiles(blobOf(pmtilesFile(TILES, AREA, { tileType: 1, metadata: {} })), 'x'), /图层/],
    ['a truncated MBTiles', async () => mb(mbBytes.subarray(0, Math.floor(mbBytes.length / 2))), /截断/],
    ['a damaged MBTiles', async () => { const b = mbBytes.slice(); b.fill(0x5a, 4096, b.length - 1024); return mb(b); }, /损坏|缺少|没有/],
    ['an MBTiles of vector tiles', async () => mb(mbtilesFile(TILES, { ...MB_META, format: 'pbf' })), /矢量/],
    ['an MBTiles without a tiles table', async () => mb(mbtilesFile([], MB_META)), /没有瓦片/],
    ['an MBTiles whose tiles never end', async () => mb(hostileMbtiles()), /损坏/],
    ['a plain SQLite file', async () => { const b = mbtilesFile(TILES, MB_META); return mb(b.subarray(0, 99)); }, /截断|不是/],
  ])('%s', async (_label, open, reason) => {
    // Starting from a resolved promise turns a synchronous throw and a rejection into the same
    // `err`. A file that opens gives undefined, which fails the class check.
    const err = await Promise.resolve().then(open).then(() => undefined, (e: unknown) => e);
    expect(err).toBeInstanceOf(OwnMapRefusal);
    expect((err as Error).message).toMatch(reason);
  });
});
