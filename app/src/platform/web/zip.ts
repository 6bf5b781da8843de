/*
 * Unpacks one archive by driving several module workers through phases: a survey by the first
 * worker, staging by every worker, then commit, or discard if staging failed. Each worker sits
 * behind a promise-based handle, and a phase starts only after all replies of the one before it
 * are in. Progress messages bypass the replies and add to counters shared by all workers. Worker
 * failures travel as ordinary reply values and turn into a thrown ZipError only inside the unzip
 * call, which also ends its workers.
 */
import type { Unzipper, UnzipProgress } from '../types';
import type { UnzipReply, UnzipRequest } from './unzip.worker';
import { ZipError } from '../shared/unzip';

const PROGRESS_EVERY_MS = 200;

/** How many workers share one archive: OPFS file creation only overlaps across workers. */
export function workerCount(cores = navigator.hardwareConcurrency || 4): number {
  // Clamped to 2..8: a single core still gives 2 workers and 16 cores give 8; an unreported core
  // count starts from 4.
  return Math.max(2, Math.min(8, cores));
}

interface Peer {
  ask(msg: UnzipRequest): Promise<UnzipReply>;
  tell(msg: UnzipRequest): void;
  end(): void;
}

function peer(onProgress: (entries: number, bytes: number) => void): Peer {
  const worker = new Worker(new URL('./unzip.worker.ts', import.meta.url), { type: 'module' });
  // One slot means one outstanding ask per worker: a second ask before the reply would replace the
  // resolver, and the first promise would never settle.
  let answer: ((r: UnzipReply) => void) | undefined;
  let broken: UnzipReply | undefined;
  const reply = (r: UnzipReply) => {
    const a = answer;
    answer = undefined;
    a?.(r);
  };
  worker.onmessage = (e: MessageEvent<UnzipReply>) => {
    if (e.data.kind === 'progress') onProgress(e.data.entries, e.data.bytes);
    else reply(e.data);
  };
  worker.onerror = (e) => {
    broken = { kind: 'error', message: `unzip worker failed: ${e.message || 'could not start'}`, reason: 'write' };
    reply(broken);
  };
  return {
    ask: (msg) =>
      new Promise((resolve) => {
        // A worker can fail while nothing is asked of it, for instance during the survey on
        // another one; the kept error answers later asks at once instead of leaving them pending.
        if (broken) return resolve(broken);
        answer = resolve;
        worker.postMessage(msg);
      }),
    tell: (msg) => worker.postMessage(msg),
    end: () => worker.terminate(),
  };
}

const failure = (r: UnzipReply) => (r.kind === 'error' ? r : undefined);
const fail = (r: Extract<UnzipReply, { kind: 'error' }>) => new ZipError(r.message, r.reason);

/**
 * One worker finds which names exist already; then every worker extracts its own stretch of the
 * archive. Only when all have passed are the replaced files renamed into place; otherwise every
 * worker removes what it wrote.
 */
export function createWorkerUnzipper(parts = workerCount(), freeSpace?: () => Promise<number | undefined>): Unzipper {
  return {
    async unzip(zipPath, targetDir, limits = {}, onProgress) {
      if (limits.freeBytes === undefined) limits = { ...limits, freeBytes: await freeSpace?.() };
      const progress: UnzipProgress = { entries: 0, totalEntries: 0, bytes: 0, totalBytes: 0 };
      let last = 0;
      const report = (entries: number, bytes: number) => {
        progress.entries += entries;
        progress.bytes += bytes;
        const now = Date.now();
        // The counters advance even when a report is held back. After a report at 1000 ms, one at
        // 1150 ms is dropped, unless it brings the entries up to the total, so the final state
        // gets through.
        if (now - last < PROGRESS_EVERY_MS && progress.entries < progress.totalEntries) return;
        last = now;
        onProgress?.({ ...progress });
      };
      const peers = Array.from({ length: parts }, () => peer(report));
      try {
        const surveyed = await peers[0].ask({ kind: 'survey', zipPath, targetDir, limits });
        if (surveyed.kind === 'error') throw fail(surveyed);
        if (surveyed.kind !== 'surveyed') throw new ZipError('unzip worker failed', 'write');
        progress.totalEntries = surveyed.entries;
        progress.totalBytes = surveyed.totalBytes;
        const job = { zipPath, targetDir, limits, existing: surveyed.existing, parts };
        let bad: Extract<UnzipReply, { kind: 'error' }> | undefined;
        // The first failure stops the others at their next entry.
        await Promise.all(
          peers.map(async (p, part) => {
            // Errors resolve rather than reject, so Promise.all waits for every worker to finish
            // staging before any discard is sent.
            const m = failure(await p.ask({ kind: 'stage', ...job, part }));
            if (m === undefined || bad !== undefined) return;
            bad = m;
            // Sent with tell because the other workers' stage asks are still pending, and another
            // ask would take over their answer slot.
            peers.forEach((q) => q !== p && q.tell({ kind: 'stop' }));
          }),
        );
        if (bad !== undefined) {
          await Promise.all(peers.map((p) => p.ask({ kind: 'discard' })));
          throw fail(bad);
        }
        const committed = await Promise.all(peers.map((p) => p.ask({ kind: 'commit' })));
        const badCommit = committed.map(failure).find((m) => m !== undefined);
        if (badCommit !== undefined) throw fail(badCommit);
        return { entries: progress.entries, bytes: progress.bytes, skipped: surveyed.skipped };
      } finally {
        peers.forEach((p) => p.end());
      }
    },
  };
}
