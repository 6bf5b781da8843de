// Unpacks part of a zip from OPFS into an OPFS folder off the main thread. Several of these
// workers share one archive (see zip.ts): each creates, writes and closes its own files, because
// a sync write blocks its worker and OPFS costs several round trips per file.
import { asZipError, partRange, planUnpack, stageEntries, ZipError, type StagedFile, type Staging, type UnzipTarget } from '../shared/unzip';
import { randomToken, tempName } from '../shared/fsZip';
import { docSegments, isMissing, opfsDirs, type OpfsFileHandle, type SyncAccessHandle } from './opfs';
import { source } from './archiveSource';
import type { UnzipLimits, ZipFailure } from '../types';

/**
 * Survey and stage each plan the archive anew from these fields, so all workers of one unpack need
 * the same values for their shares to fit together.
 */
export interface UnzipJob {
  zipPath: string;
  targetDir: string;
  limits?: UnzipLimits;
}

/**
 * A stage takes the existing names that a survey found, and a commit needs a stage before it. A
 * discard may come at any time, even when nothing was staged.
 */
export type UnzipRequest =
  | ({ kind: 'survey' } & UnzipJob)
  | ({ kind: 'stage'; existing: string[]; part: number; parts: number } & UnzipJob)
  | { kind: 'stop' }
  | { kind: 'commit' }
  | { kind: 'discard' };

/**
 * The counts in 'progress' are what was added since the last such message, not running totals, so
 * the receiver sums them over all workers.
 */
export type UnzipReply =
  | { kind: 'surveyed'; existing: string[]; entries: number; totalBytes: number; skipped: number }
  | { kind: 'progress'; entries: number; bytes: number }
  | { kind: 'staged' }
  | { kind: 'committed' }
  | { kind: 'discarded' }
  | { kind: 'error'; message: string; reason: ZipFailure };

interface WorkerScope {
  onmessage: ((e: MessageEvent<UnzipRequest>) => void) | null;
  postMessage(msg: UnzipReply): void;
}
const scope = self as unknown as WorkerScope;
const PROGRESS_EVERY_MS = 100;
// Small entries are kept in memory and written by several file jobs at once: the handle and
// sync-handle round trips then overlap.
const SMALL_ENTRY = 1 << 20;
const WRITE_PARALLEL = 4;

/**
 * Callers that find n jobs active queue up, and each job that ends wakes the first in the queue.
 * Awaiting the call therefore holds a fast producer back without waiting for the job itself.
 */
function limiter(n: number) {
  let active = 0;
  const waiting: Array<() => void> = [];
  // Resolves once the job has a slot, with the job's own promise wrapped so that it is not awaited.
  return async <T>(job: () => Promise<T>): Promise<{ run: Promise<T> }> => {
    if (active >= n) await new Promise<void>((r) => waiting.push(r));
    active++;
    // Runs on failure too, so a failed job gives its slot back.
    const run = job().finally(() => {
      active--;
      waiting.shift()?.();
    });
    // Only keeps an early failure from being reported as unhandled; whoever awaits run still gets
    // it.
    run.catch(() => undefined);
    return { run };
  };
}

/**
 * A name that is already gone counts as removed; other failures are passed on.
 */
const removeQuietly = (dir: FileSystemDirectoryHandle, name: string) =>
  dir.removeEntry(name, { recursive: true }).catch((err) => {
    if (!isMissing(err)) throw err;
  });

/**
 * New files are written under their own names and removed again on failure; only a file that
 * replaces one already there goes through a temporary name, renamed at commit.
 */
function target(dirs: ReturnType<typeof opfsDirs>, base: string[], existing: Set<string>): UnzipTarget {
  const token = randomToken();
  const slot = limiter(WRITE_PARALLEL);
  let n = 0;
  return {
    mkdir: async (segments) => void (await dirs.dirAt([...base, ...segments], true)),
    // Chunks stay in memory until they pass SMALL_ENTRY, 1048576 bytes; then the file is opened
    // and later chunks go straight to it. With chunks of 600000 bytes, the second brings held to
    // 1200000, so both are written at once, at 0 and 600000.
    async stage(segments): Promise<StagedFile> {
      const dir = await dirs.dirAt([...base, ...segments.slice(0, -1)], true);
      const name = segments[segments.length - 1];
      // The key is the path below the target folder joined by slashes, the same form in which the
      // survey reports it.
      const replaces = existing.has(segments.join('/'));
      const writeAs = replaces ? tempName(token, n++) : name;
      let handle: OpfsFileHandle | undefined;
      let sync: SyncAccessHandle | undefined;
      let parts: Uint8Array[] = [];
      let held = 0;
      let at = 0;
      // Stays resolved for a large file, which close finishes itself. For a small one it becomes
      // the background job, whose failure then surfaces at commit.
      let written: Promise<void> = Promise.resolve();
      let placed = false;
      const open = async () => {
        handle = (await dir.getFileHandle(writeAs, { create: true })) as OpfsFileHandle;
        if (!handle.createSyncAccessHandle) throw new Error('this browser cannot write files from a worker');
        sync = await handle.createSyncAccessHandle();
      };
      // A full disk may store part of a write without an error: every write is checked.
      const put = (p: Uint8Array) => {
        // This n is the number of bytes stored and hides the outer counter of temporary names.
        const n = sync!.write(p, { at });
        if (n !== p.length) throw new ZipError(`stored ${n} of ${p.length} bytes of ${segments.join('/')}`, 'space');
        at += n;
      };
      const flushParts = () => {
        for (const p of parts) put(p);
        parts = [];
      };
      // Closing releases the exclusive lock on the file, which a rename or removal needs. If the
      // flush throws, sync stays set and discard closes it.
      const finish = () => {
        sync!.flush();
        sync!.close();
        sync = undefined;
      };
      return {
        async write(chunk) {
          if (sync) return put(chunk);
          // Copied because the chunk is kept beyond this call, when the caller may have reused its
          // buffer.
          parts.push(chunk.slice());
          held += chunk.length;
          if (held > SMALL_ENTRY) {
            await open();
            flushParts();
          }
        },
        async close() {
          if (sync) return finish();
          // Waits for a free slot only, not for the write. An empty entry comes through here with
          // no parts, and opening the file is what creates it.
          ({ run: written } = await slot(async () => {
            await open();
            flushParts();
            finish();
          }));
        },
        async commit() {
          await written;
          placed = true;
          // A new file already stands under its own name.
          if (!replaces) return;
          if (!handle?.move) throw new Error('this browser cannot rename files');
          try {
            await handle.move(dir, name);
          } catch {
            // The move may be refused while the old file holds the name, so that file is removed
            // and the move tried once more. A second failure goes to the caller.
            await removeQuietly(dir, name);
            await handle.move(dir, name);
          }
        },
        async discard() {
          // The background job must end first, or it could create or still hold the file that is
          // removed below.
          await written.catch(() => undefined);
          sync?.close();
          sync = undefined;
          parts = [];
          // For a replacement this is the temporary name, so the old file is untouched. The file
          // may never have been created, hence the ignored failure.
          if (!placed) await dir.removeEntry(writeAs).catch(() => undefined);
        },
      };
    },
  };
}

async function openJob(job: UnzipJob) {
  const dirs = opfsDirs(() => navigator.storage.getDirectory());
  const src = await source(await dirs.fileAt(docSegments(job.zipPath), false));
  return { dirs, src, plan: await planUnpack(src, job.limits), base: docSegments(job.targetDir) };
}

/** Which file names of the archive are in the folder already (only those need a rename). */
async function survey(job: UnzipJob): Promise<UnzipReply> {
  const { dirs, plan, base } = await openJob(job);
  const names = new Set<string>();
  // The empty string is the target folder itself.
  const folders = new Set<string>(['']);
  for (const e of plan.entries) {
    if (e.isDirectory) continue;
    names.add(e.segments.join('/'));
    // For a/b/c.png this adds a and a/b.
    for (let i = 1; i < e.segments.length; i++) folders.add(e.segments.slice(0, i).join('/'));
  }
  const existing: string[] = [];
  // Shallow folders first: under a missing folder there is nothing to look at.
  const missing = new Set<string>();
  const byDepth = [...folders].map((f) => (f ? f.split('/') : [])).sort((a, b) => a.length - b.length);
  const look = async (rel: string[]) => {
    // Tests every folder above this one, from the target down: for a/b these are the target and a.
    // If the target itself is missing, all others are skipped and nothing exists.
    if (rel.some((_, i) => missing.has(rel.slice(0, i).join('/')))) return;
    const dir = await dirs.dirAt([...base, ...rel], false).catch((err) => {
      if (isMissing(err)) return undefined;
      throw err;
    });
    if (!dir) return void missing.add(rel.join('/'));
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      const path = [...rel, name].join('/');
      if (names.has(path)) existing.push(path);
    }
  };
  // One depth is finished before the next begins, so the missing set is complete for all parents.
  // Within a depth 16 folders are read at a time: 40 go as 16, 16 and 8.
  for (let i = 0; i < byDepth.length; ) {
    const depth = byDepth[i].length;
    const level: string[][] = [];
    while (i < byDepth.length && byDepth[i].length === depth) level.push(byDepth[i++]);
    for (let j = 0; j < level.length; j += 16) await Promise.all(level.slice(j, j + 16).map(look));
  }
  return { kind: 'surveyed', existing, entries: plan.entries.length, totalBytes: plan.totalBytes, skipped: plan.skipped };
}

/**
 * Kept for the commit or discard that comes in a later message; one worker holds one staging at a
 * time.
 */
let run: Promise<Staging> | undefined;
/**
 * Passed by reference to the running stage, so a later message can change it. Nothing here sets it
 * back to false.
 */
const stop = { stopped: false };

async function stage(job: Extract<UnzipRequest, { kind: 'stage' }>): Promise<Staging> {
  const { dirs, src, plan, base } = await openJob(job);
  // Each worker works out its own range from the same plan, so the workers need not talk to each
  // other.
  const range = partRange(plan.entries.map((e) => e.compressedSize), job.part, job.parts);
  let entries = 0;
  let bytes = 0;
  let last = Date.now();
  const staging = await stageEntries(src, plan, target(dirs, base, new Set(job.existing)), range, (n) => {
    entries++;
    bytes += n;
    const now = Date.now();
    // Entries finished within the interval are added up and go out with a later message.
    if (now - last < PROGRESS_EVERY_MS) return;
    last = now;
    scope.postMessage({ kind: 'progress', entries, bytes });
    entries = bytes = 0;
  }, stop);
  // Sends what the interval held back, so that the sums come out whole.
  if (entries) scope.postMessage({ kind: 'progress', entries, bytes });
  return staging;
}

async function handle(msg: UnzipRequest): Promise<UnzipReply> {
  switch (msg.kind) {
    case 'survey':
      return survey(msg);
    case 'stage':
      // Stored before it is awaited, so a discard that arrives meanwhile finds the stage and waits
      // for it.
      run = stage(msg);
      await run;
      return { kind: 'staged' };
    case 'commit':
      if (!run) throw new Error('nothing staged');
      await (await run).commit();
      return { kind: 'committed' };
    case 'stop':
      stop.stopped = true;
      return { kind: 'discarded' };
    case 'discard': {
      // Lets a running stage end first. If none was started or it failed, there is no staging to
      // undo and the reply is the same.
      const staging = await run?.catch(() => undefined);
      await staging?.discard();
      return { kind: 'discarded' };
    }
  }
}

scope.onmessage = async (e) => {
  // Handled at once and without a reply, while the stage begun by an earlier message is still
  // under way.
  if (e.data.kind === 'stop') return void (stop.stopped = true);
  try {
    scope.postMessage(await handle(e.data));
  } catch (err) {
    // Commit and discard messages carry no path, so the message naming the zip is used only where
    // there is one.
    const job = e.data as Partial<UnzipJob>;
    const failure = asZipError(err);
    scope.postMessage({
      kind: 'error',
      message: isMissing(err) && job.zipPath ? `no such file: ${job.zipPath}` : failure.message,
      reason: isMissing(err) ? 'damaged' : failure.reason,
    });
  }
};
