// Grid tiles answered by the service worker: a stored tile is inflated; a tile of a build still
// running is asked of the build, which makes it at once, so a map can draw a new grid before
// the whole grid is tiled.
import { BUILDING_MARK, buildKey, isGzip, type GridTileAnswer, type GridTileAsk } from '@/platform/shared/gridTilesChannel';

/** Reads a file of the grid folder by its segments below it; undefined when it is not there. */
export type GridFolderRead = (segments: string[]) => Promise<Blob | undefined>;

export interface GridTileChannel {
  postMessage(msg: GridTileAsk): void;
  onmessage: ((e: MessageEvent<unknown>) => void) | null;
}

export interface GridTileServerOptions {
  /** How often a wait looks again at the folder (the build may have ended meanwhile). */
  pollMs?: number;
  /** The longest wait for one tile before it is answered as missing. */
  waitMs?: number;
}

/** "tiles/<id>/<build>/<z>/<x>/<y>.pbf" below the grid folder. */
export function isGridTilePath(segments: string[]): boolean {
  return segments.length === 6 && segments[0] === 'tiles' && /^\d+$/.test(segments[3]) && /^\d+$/.test(segments[4]) && /^\d+\.pbf$/.test(segments[5]);
}

async function inflate(file: Blob): Promise<Uint8Array | Blob> {
  if (!isGzip(new Uint8Array(await file.slice(0, 2).arrayBuffer()))) return file;
  const stream = file.stream().pipeThrough(new DecompressionStream('gzip') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export function createGridTileServer(read: GridFolderRead, channel: GridTileChannel, options: GridTileServerOptions = {}) {
  const pollMs = options.pollMs ?? 1000;
  const waitMs = options.waitMs ?? 60000;
  const waiters = new Map<string, Array<(a: GridTileAnswer) => void>>();
  channel.onmessage = (e) => {
    const a = e.data as GridTileAnswer | null;
    if (a?.kind !== 'answer') return;
    const key = `${a.build}/${a.z}/${a.x}/${a.y}`;
    const list = waiters.get(key);
    waiters.delete(key);
    for (const w of list ?? []) w(a);
  };

  async function stored(segments: string[]): Promise<Uint8Array | Blob | undefined> {
    const file = await read(segments);
    return file && inflate(file);
  }

  /** The tile's bytes, or undefined when it holds no cells (or no build makes it). */
  async function find(segments: string[]): Promise<Uint8Array | Blob | undefined> {
    const first = await stored(segments);
    if (first) return first;
    const folder = segments.slice(0, 3);
    if (!(await read([...folder, BUILDING_MARK]))) return undefined;
    const [z, x, y] = [Number(segments[3]), Number(segments[4]), parseInt(segments[5], 10)];
    const build = buildKey(folder);
    const key = `${build}/${z}/${x}/${y}`;
    let mine!: (a: GridTileAnswer) => void;
    const answered = new Promise<GridTileAnswer>((resolve) => {
      mine = resolve;
      waiters.set(key, [...(waiters.get(key) ?? []), resolve]);
    });
    const done = new Set([mine]);
    channel.postMessage({ kind: 'ask', build, z, x, y });
    try {
      return await wait(segments, folder, answered);
    } finally {
      const list = waiters.get(key)?.filter((w) => !done.has(w));
      if (list?.length) waiters.set(key, list);
      else waiters.delete(key);
    }
  }

  async function wait(segments: string[], folder: string[], answered: Promise<GridTileAnswer>): Promise<Uint8Array | Blob | undefined> {
    const until = Date.now() + waitMs;
    for (;;) {
      const timer = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), pollMs));
      const answer = await Promise.race([answered, timer]);
      if (answer) {
        if (answer.state === 'tile' && answer.bytes) return answer.bytes;
        return answer.state === 'file' ? stored(segments) : undefined;
      }
      // No answer yet: the build may have written it, or ended (or died) without answering.
      const later = await stored(segments);
      if (later) return later;
      if (!(await read([...folder, BUILDING_MARK])) || Date.now() >= until) return undefined;
    }
  }

  return { find };
}
