// Own map files, read where they lie: checks of a picked file and tiles of the kept ones.
// MBTiles needs reads that finish at once, which only a worker has (FileReaderSync).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openMbtiles, openPmtiles, OwnMapRefusal, type OwnMapFormat, type OwnMapInfo, type OwnMapReader } from '../shared/ownMapReader';
import { OWN_MAP_DIR } from '../shared/ownMapPaths';
import { docSegments, opfsDirs } from './opfs';

/**
 * The seq comes back in the reply and is what pairs the two, since a slow request may be answered
 * after a later one.
 */
export type OwnMapRequest =
  | { seq: number; op: 'inspect'; file: Blob; format: OwnMapFormat }
  | { seq: number; op: 'tile'; name: string; format: OwnMapFormat; z: number; x: number; y: number }
  | { seq: number; op: 'close'; name: string };

export type OwnMapReply =
  | { seq: number; ok: true; info?: OwnMapInfo; data?: Uint8Array | null }
  | { seq: number; ok: false; refusal?: { message: string; params: Record<string, string | number> }; message: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<OwnMapRequest>) => void) | null;
  postMessage(msg: OwnMapReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;
declare const FileReaderSync: { new (): { readAsArrayBuffer(blob: Blob): ArrayBuffer } };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let sqlite: Promise<any> | undefined;
/**
 * Holds promises rather than readers, so tile requests that arrive while a file is still being
 * opened share that one opening.
 */
const kept = new Map<string, Promise<OwnMapReader>>();
const dirs = opfsDirs(() => navigator.storage.getDirectory());
let opened = 0;

/**
 * The SQLite module is loaded on the first format other than PMTiles and its promise is shared by
 * later opens.
 */
async function open(file: Blob, format: OwnMapFormat, key: string): Promise<OwnMapReader> {
  if (format === 'pmtiles') return openPmtiles(file, key);
  const s = await (sqlite ??= sqlite3InitModule());
  const sync = new FileReaderSync();
  // SQLite's reads become byte ranges of the file: offset 8192 with length 4096 reads bytes 8192
  // to 12287, so the whole file is never loaded.
  return openMbtiles(s, (offset, length) => new Uint8Array(sync.readAsArrayBuffer(file.slice(offset, offset + length))), file.size, key);
}

/**
 * The cache goes by name alone: format counts only when the file is first opened, until a close
 * request drops the entry.
 */
function keptReader(name: string, format: OwnMapFormat): Promise<OwnMapReader> {
  let r = kept.get(name);
  if (!r) {
    r = (async () => {
      const handle = await dirs.fileAt(docSegments(`${OWN_MAP_DIR}/${name}`), false);
      return open(await handle.getFile(), format, `kept-${name}`);
    })();
    kept.set(name, r);
    // A failed opening is forgotten, so the next tile request tries the file again instead of
    // getting the old error.
    r.catch(() => kept.delete(name));
  }
  return r;
}

scope.onmessage = async (e) => {
  const msg = e.data;
  try {
    if (msg.op === 'inspect') {
      // The counter gives each check its own key, check-1, check-2 and so on, apart from the kept-
      // keys of stored maps.
      const reader = await open(msg.file, msg.format, `check-${++opened}`);
      reader.close();
      scope.postMessage({ seq: msg.seq, ok: true, info: reader.info });
    } else if (msg.op === 'tile') {
      const reader = await keptReader(msg.name, msg.format);
      const data = (await reader.tile(msg.z, msg.x, msg.y)) ?? null;
      // A copy the worker gives away: the reader's bytes may be a view of its own memory.
      const out = data ? data.slice() : null;
      scope.postMessage({ seq: msg.seq, ok: true, data: out }, out ? [out.buffer] : []);
    } else {
      const r = kept.get(msg.name);
      // Dropped from the map before the wait, so a tile request arriving meanwhile opens the file
      // anew rather than getting a reader about to close. A name that was never opened is still
      // answered with ok.
      kept.delete(msg.name);
      if (r) (await r.catch(() => undefined))?.close();
      scope.postMessage({ seq: msg.seq, ok: true });
    }
  } catch (err) {
    // An error's class and extra fields do not survive postMessage, so a refusal travels as plain
    // message and params.
    const refusal = err instanceof OwnMapRefusal ? { message: err.message, params: err.params } : undefined;
    scope.postMessage({ seq: msg.seq, ok: false, refusal, message: err instanceof Error ? err.message : String(err) });
  }
};
