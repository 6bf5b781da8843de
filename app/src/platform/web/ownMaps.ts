// Own map files on the web: kept whole in the private folder (OPFS), checked and read by one worker.
import type { FileSystem, OwnMapFiles } from '../types';
import { OwnMapRefusal } from '../shared/ownMapReader';
import { OWN_MAP_DIR, ownMapPath } from '../shared/ownMapPaths';
import { docSegments, opfsDirs } from './opfs';
import type { OwnMapReply, OwnMapRequest } from './ownMap.worker';

/**
 * The conditional type applies Omit to each request shape in turn; a plain Omit on the union would
 * keep only the fields they all share, leaving just op.
 */
type Ask = OwnMapRequest extends infer R ? (R extends { seq: number } ? Omit<R, 'seq'> : never) : never;

export function createWebOwnMaps(fs: FileSystem): OwnMapFiles {
  let worker: Worker | undefined;
  let seq = 0;
  const waiting = new Map<number, (r: OwnMapReply) => void>();
  const dirs = opfsDirs(() => navigator.storage.getDirectory());

  // Starts the worker on first use and resolves with its reply even when that reply is a failure,
  // so callers must check ok themselves.
  function ask(msg: Ask, transfer: Transferable[] = []): Promise<OwnMapReply> {
    if (!worker) {
      worker = new Worker(new URL('./ownMap.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent<OwnMapReply>) => {
        waiting.get(e.data.seq)?.(e.data);
        waiting.delete(e.data.seq);
      };
      // Every pending request is answered as failed, or its caller would wait forever. Clearing
      // the variable makes the next ask start a new worker, while seq counts on.
      worker.onerror = (e) => {
        for (const [n, answer] of waiting) answer({ seq: n, ok: false, message: `own map worker failed: ${e.message}` });
        waiting.clear();
        worker = undefined;
      };
    }
    const n = ++seq;
    return new Promise((resolve) => {
      waiting.set(n, resolve);
      worker!.postMessage({ ...msg, seq: n }, transfer);
    });
  }

  // Turns the reply's plain fields back into an OwnMapRefusal, so callers can tell a refused file
  // from other errors.
  const failed = (r: Extract<OwnMapReply, { ok: false }>) => (r.refusal ? new OwnMapRefusal(r.refusal.message, r.refusal.params) : new Error(r.message));

  return {
    async inspect(file, format) {
      const r = await ask({ op: 'inspect', file, format });
      if (!r.ok) throw failed(r);
      return r.info!;
    },
    async keep(file, name) {
      const path = ownMapPath(name);
      await fs.mkdir(OWN_MAP_DIR);
      // The copy grows under a .part name and gets its real name only once its size matches, so a
      // broken copy never appears as a kept map.
      const part = `${path}.part`;
      try {
        const handle = await dirs.fileAt(docSegments(part), true);
        // Streamed: a large file never sits in memory.
        await file.stream().pipeTo(await handle.createWritable());
        const stat = await fs.stat(part);
        if (stat?.size !== file.size) throw new Error(`copied ${stat?.size ?? 0} of ${file.size} bytes`);
        await fs.move(part, path);
      } catch (err) {
        // An error from this cleanup is swallowed so that the caller sees the one that stopped the
        // copy.
        await fs.remove(part).catch(() => undefined);
        throw err;
      }
    },
    async remove(name) {
      // The worker's answer is awaited so that its reader is closed before the file goes. A failed
      // answer does not stop the removal.
      await ask({ op: 'close', name });
      await fs.remove(ownMapPath(name));
    },
    async tile(name, format, z, x, y) {
      const r = await ask({ op: 'tile', name, format, z, x, y });
      if (!r.ok) throw failed(r);
      // The worker sends null when the map has no such tile; callers get undefined, and only real
      // failures throw.
      return r.data ?? undefined;
    },
  };
}
