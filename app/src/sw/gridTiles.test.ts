/*
 * Runs the tile server against a folder held in a map and a channel whose replies each test
 * scripts. The cases follow a lookup in order: a stored tile, then the marker of a running build,
 * then an ask over the channel with polling as the fallback. Recorded asks show whether the build
 * was consulted at all. Polling every 5 ms with a 200 ms limit keeps the waiting cases short on
 * real timers.
 */
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'fflate';
import { BUILDING_MARK, type GridTileAnswer, type GridTileAsk } from '@/platform/shared/gridTilesChannel';
import { createGridTileServer, isGridTilePath, type GridTileChannel } from './gridTiles';

const TILE = ['tiles', 'g1', 'b1', '10', '812', '430.pbf'];
const MARK = ['tiles', 'g1', 'b1', BUILDING_MARK];
/**
 * Does not begin with the gzip signature 1f 8b, so stored unzipped it must come back untouched.
 */
const raw = new Uint8Array([0x1a, 3, 1, 2, 3]);

/** A grid folder in memory and a channel whose answers the test gives. */
function setUp(answer?: (ask: GridTileAsk, files: Map<string, Blob>) => Omit<GridTileAnswer, 'kind' | 'build' | 'z' | 'x' | 'y'> | undefined) {
  const files = new Map<string, Blob>();
  const asks: GridTileAsk[] = [];
  const channel: GridTileChannel = {
    onmessage: null,
    postMessage(ask) {
      asks.push(ask);
      const a = answer?.(ask, files);
      // Replies later, as a real channel would, and repeats the ask's build and coordinates,
      // because the server matches answers to waiting lookups by them.
      if (a) setTimeout(() => channel.onmessage?.({ data: { kind: 'answer', build: ask.build, z: ask.z, x: ask.x, y: ask.y, ...a } } as MessageEvent));
    },
  };
  const server = createGridTileServer(async (segments) => files.get(segments.join('/')), channel, { pollMs: 5, waitMs: 200 });
  // The server returns a Blob for a file it did not inflate and a byte array otherwise; both
  // become bytes so that one comparison fits.
  const bytes = async (b: Uint8Array | Blob | undefined) => (b instanceof Blob ? new Uint8Array(await b.arrayBuffer()) : b);
  return { files, asks, find: async (s: string[]) => bytes(await server.find(s)) };
}

describe('grid tiles in the service worker', () => {
  it('serves a stored tile inflated when it was gzipped and as it is otherwise, without asking', async () => {
    const t = setUp();
    t.files.set(TILE.join('/'), new Blob([gzipSync(raw)]));
    expect(await t.find(TILE)).toEqual(raw);
    t.files.set(TILE.join('/'), new Blob([raw]));
    expect(await t.find(TILE)).toEqual(raw);
    expect(t.asks).toEqual([]);
  });

  it('answers a missing tile of a finished build as missing at once', async () => {
    // An answer stands ready, so an undefined result with no recorded ask proves that the missing
    // marker alone settled it.
    const t = setUp(() => ({ state: 'tile', bytes: raw }));
    expect(await t.find(TILE)).toBeUndefined();
    expect(t.asks).toEqual([]);
  });

  // In the last case the tile is put into the folder during the ask, and the "file" answer makes
  // the server read the folder again.
  it.each([
    ['made for the ask', () => ({ state: 'tile' as const, bytes: raw }), raw],
    ['holding no cells', () => ({ state: 'empty' as const }), undefined],
    ['written already', (_a: GridTileAsk, files: Map<string, Blob>) => (files.set(TILE.join('/'), new Blob([gzipSync(raw)])), { state: 'file' as const }), raw],
  ])('asks a running build for a tile it has not written: %s', async (_l, answer, want) => {
    const t = setUp(answer);
    // An empty marker is enough: the server checks that the file exists, not what it holds.
    t.files.set(MARK.join('/'), new Blob([]));
    expect(await t.find(TILE)).toEqual(want);
    expect(t.asks).toEqual([{ kind: 'ask', build: 'g1/b1', z: 10, x: 812, y: 430 }]);
  });

  it('without an answer, serves the tile once written, and gives up when the build ends or after the longest wait', async () => {
    const t = setUp();
    t.files.set(MARK.join('/'), new Blob([]));
    setTimeout(() => t.files.set(TILE.join('/'), new Blob([gzipSync(raw)])), 20);
    expect(await t.find(TILE)).toEqual(raw);

    t.files.delete(TILE.join('/'));
    // Removing the marker ends the wait at the next poll, well before the 200 ms limit.
    setTimeout(() => t.files.delete(MARK.join('/')), 20);
    expect(await t.find(TILE)).toBeUndefined();

    t.files.set(MARK.join('/'), new Blob([]));
    const t0 = Date.now();
    expect(await t.find(TILE)).toBeUndefined();
    // Only a lower bound is checked, slightly under the 200 ms limit; it shows that the lookup
    // kept waiting while the marker stayed.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
  });

  // The rejected paths differ in one respect each: too few segments, a zoom that is not a number,
  // a file outside the tiles folder, and another extension.
  it.each([
    [TILE, true],
    [['tiles', 'g1', 'b1', '10', '812'], false],
    [['tiles', 'g1', 'b1', 'z', '812', '430.pbf'], false],
    [['g1.json'], false],
    [['tiles', 'g1', 'b1', '10', '812', '430.json'], false],
  ])('%j is a grid tile: %s', (segments, want) => {
    expect(isGridTilePath(segments)).toBe(want);
  });
});
