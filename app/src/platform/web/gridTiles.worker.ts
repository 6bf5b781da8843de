// Makes the vector tiles of one grid file from OPFS into an OPFS folder, off the main thread. As
// soon as the cells are indexed the app is told the tiles may be loaded: a tile the service worker
// asks for is made at once and handed over, the others follow in the background. Tiles are
// stored gzipped (a third of the grid file's size instead of three times it).
import { gridTileMaker } from '../shared/gridTiles';
import { scanGridCells } from '../shared/gridScan';
import { BUILDING_MARK, buildKey, GRID_TILES_CHANNEL, type GridTileAnswer, type GridTileAsk } from '../shared/gridTilesChannel';
import { docSegments, opfsDirs } from './opfs';
import type { GridTilesInfo } from '../types';
import { nextTask } from '../shared/nextTask';

/**
 * Both are document paths; `run` splits them with docSegments before walking OPFS.
 */
export interface GridTilesRequest {
  gridPath: string;
  targetDir: string;
}

export type GridTilesReply = { kind: 'ready'; info: GridTilesInfo } | { kind: 'done'; info: GridTilesInfo } | { kind: 'error'; message: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<GridTilesRequest>) => void) | null;
  postMessage(msg: GridTilesReply): void;
}
const scope = self as unknown as WorkerScope;
// File creation costs several OPFS round trips; a few writes in flight overlap them.
const WRITE_PARALLEL = 8;
// The background keeps still this long after a map asked for a tile: the map is loading a view
// then, and its own workers need the processor more.
const QUIET_MS = 400;
const FIRST_VIEW_MS = 1000;

async function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}


async function run({ gridPath, targetDir }: GridTilesRequest): Promise<GridTilesInfo> {
  const { dirAt, fileAt } = opfsDirs(() => navigator.storage.getDirectory());
  const target = docSegments(targetDir);
  const gridFile = await (await fileAt(docSegments(gridPath), false)).getFile();
  // The file's bytes as they are: no text decoded, and a cell parsed only when a tile needs it.
  const maker = gridTileMaker(scanGridCells(new Uint8Array(await gridFile.arrayBuffer())));
  const info = { ...maker.info };
  const build = buildKey(target);
  const writeOne = async (segments: string[], bytes: Uint8Array) => {
    const handle = await fileAt(segments, true);
    const w = await handle.createWritable();
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
  };
  await dirAt(target, true);
  await writeOne([...target, BUILDING_MARK], new Uint8Array(0));

  // Made tiles: true when they hold cells; their bytes until they are on disk.
  const made = new Map<string, boolean>();
  const unwritten = new Map<string, Uint8Array>();
  const pending = new Set<Promise<void>>();
  let failed: unknown;
  const make = (z: number, x: number, y: number): Uint8Array | undefined => {
    const key = `${z}/${x}/${y}`;
    const bytes = maker.tile(z, x, y);
    made.set(key, Boolean(bytes));
    if (!bytes) return undefined;
    info.tiles++;
    unwritten.set(key, bytes);
    const job = gzip(bytes)
      .then((packed) => writeOne([...target, String(z), String(x), `${y}.pbf`], packed))
      .then(() => void unwritten.delete(key))
      .catch((err) => void (failed ??= err));
    pending.add(job);
    void job.finally(() => pending.delete(job));
    return bytes;
  };

  // A map that waited for the grid asks for its view within moments: let it come first.
  let lastAsk = performance.now() + FIRST_VIEW_MS - QUIET_MS;
  const channel = new BroadcastChannel(GRID_TILES_CHANNEL);
  channel.onmessage = (e: MessageEvent<GridTileAsk>) => {
    const ask = e.data;
    if (ask?.kind !== 'ask' || ask.build !== build || ![ask.z, ask.x, ask.y].every(Number.isInteger)) return;
    lastAsk = performance.now();
    const { z, x, y } = ask;
    const key = `${z}/${x}/${y}`;
    const answer = (state: GridTileAnswer['state'], bytes?: Uint8Array) =>
      channel.postMessage({ kind: 'answer', build, z, x, y, state, ...(bytes ? { bytes } : {}) } satisfies GridTileAnswer);
    if (!made.has(key)) {
      const bytes = make(z, x, y);
      return answer(bytes ? 'tile' : 'empty', bytes);
    }
    const held = unwritten.get(key);
    if (held) return answer('tile', held);
    answer(made.get(key) ? 'file' : 'empty');
  };

  try {
    scope.postMessage({ kind: 'ready', info: { ...maker.info } });
    for (const [z, x, y] of maker.tiles()) {
      if (failed) throw failed;
      for (let quiet = QUIET_MS - (performance.now() - lastAsk); quiet > 0; quiet = QUIET_MS - (performance.now() - lastAsk)) {
        await new Promise((resolve) => setTimeout(resolve, quiet));
      }
      if (!made.has(`${z}/${x}/${y}`)) make(z, x, y);
      if (pending.size >= WRITE_PARALLEL) await Promise.race(pending);
      await nextTask();
    }
    await Promise.all(pending);
    if (failed) throw failed;
    // Asks that come after this find the files, or none.
    const dir = await dirAt(target, false);
    await dir.removeEntry(BUILDING_MARK);
  } finally {
    channel.close();
  }
  return info;
}

scope.onmessage = (e) => {
  run(e.data).then(
    (info) => scope.postMessage({ kind: 'done', info }),
    (err: unknown) => scope.postMessage({ kind: 'error', message: err instanceof Error ? err.message : String(err) }),
  );
};
