/*
 * Simulates a file downloader in memory: tasks are created pending, started by the caller, and
 * then driven either by a matching served reply or by hand through `progress` and `finish`. State
 * changes go through one `report` function, which updates the task's info, tells the subscribers
 * and settles `done` once the state is final. A successful end writes the body through the given
 * file system before it reports completion, so a failed write turns into a failed task.
 */
import type { DownloadInfo, DownloadOptions, DownloadTask, Downloader, FileSystem } from '../types';
import { joinPath } from '../shared/paths';

export interface MemoryDownloadReply {
  status?: number;
  body?: Uint8Array | string;
  /** A failure without reply (network, time-out). */
  error?: string;
  /** The device had no room for the file. */
  noSpace?: boolean;
  /** File name the server gives, for folder targets. */
  filename?: string;
}

export interface MemoryDownloadTask extends DownloadTask {
  readonly options: DownloadOptions;
  /** Sends a state report as the real downloader would while bytes arrive. */
  progress(downloadedSize: number, totalSize?: number, status?: number): void;
  /** Ends the task: status 200 writes the body to the target, anything else fails it. */
  finish(reply: MemoryDownloadReply): Promise<void>;
}

export interface MemoryDownloader extends Downloader {
  /** Tasks that start on a matching address run to this reply by themselves. */
  serve(match: string | RegExp, reply: MemoryDownloadReply): void;
  readonly created: MemoryDownloadTask[];
}

const enc = new TextEncoder();

export function createMemoryDownloader(fs: FileSystem): MemoryDownloader {
  const routes: Array<{ match: string | RegExp; reply: MemoryDownloadReply }> = [];
  const created: MemoryDownloadTask[] = [];
  let next = 1;

  const create = (options: DownloadOptions): MemoryDownloadTask => {
    const handlers = new Set<(i: DownloadInfo) => void>();
    const info: DownloadInfo = {
      id: String(next++),
      url: options.url,
      filename: options.filename,
      state: 'pending',
      downloadedSize: 0,
      status: 0,
    };
    let settle!: (i: DownloadInfo) => void;
    const done = new Promise<DownloadInfo>((r) => (settle = r));
    const finished = () => ['completed', 'failed', 'aborted'].includes(info.state);
    // The info is patched first, so a handler that calls info() sees the new state. Handlers are
    // walked over a copy, which lets one unsubscribe while being called, and each gets its own
    // copy of the info.
    const report = (patch: Partial<DownloadInfo>) => {
      Object.assign(info, patch);
      for (const h of [...handlers]) h({ ...info });
      // `done` resolves for failed and aborted tasks as well and does not reject; callers must
      // look at the state.
      if (finished()) settle({ ...info });
    };
    const task: MemoryDownloadTask = {
      id: info.id,
      options,
      info: () => ({ ...info }),
      start() {
        if (info.state !== 'pending') return;
        report({ state: 'downloading' });
        // Searched from the newest route back, so a later serve() overrides an earlier one. A
        // string must equal the whole address.
        const route = [...routes].reverse().find((r) => (typeof r.match === 'string' ? r.match === options.url : r.match.test(options.url)));
        // Deferred to a microtask, so start() returns with the task still downloading. If it is
        // aborted by then, finish() does nothing.
        if (route) queueMicrotask(() => void task.finish(route.reply));
      },
      pause: () => void (info.state === 'downloading' && report({ state: 'paused' })),
      resume: () => void (info.state === 'paused' && report({ state: 'downloading' })),
      abort: () => void (!finished() && report({ state: 'aborted' })),
      onStateChanged(h) {
        handlers.add(h);
        return () => handlers.delete(h);
      },
      done,
      progress(downloadedSize, totalSize, status = 200) {
        if (finished()) return;
        report({ downloadedSize, totalSize, status });
      },
      async finish(reply) {
        if (finished()) return;
        // An error takes precedence over any status or body in the same reply.
        if (reply.error !== undefined) return report({ state: 'failed', status: 0, error: reply.error, ...(reply.noSpace ? { noSpace: true } : {}) });
        const status = reply.status ?? 200;
        if (status !== 200) return report({ state: 'failed', status, error: `HTTP ${status}` });
        const body = typeof reply.body === 'string' ? enc.encode(reply.body) : (reply.body ?? new Uint8Array(0));
        // For a folder target the server's name comes first, then the last part of the address
        // without query or fragment: `/files/pack.zip?v=2` gives `pack.zip`, and an address ending
        // in a slash gives `download`.
        const filename = options.filename.endsWith('/')
          ? joinPath(options.filename, reply.filename ?? (options.url.split(/[?#]/)[0].split('/').pop() || 'download'))
          : options.filename;
        try {
          await fs.writeBytes(filename, body);
        } catch (err) {
          // Recognised by the error's name, which the memory file system sets when its space runs
          // out. The task then fails although its status is 200.
          const noSpace = (err as { name?: string }).name === 'QuotaExceededError';
          return report({ state: 'failed', status, error: String(err), ...(noSpace ? { noSpace } : {}) });
        }
        // Reported after the write, so a subscriber told of completion can already read the file.
        report({ state: 'completed', status, filename, downloadedSize: body.length, totalSize: body.length });
      },
    };
    created.push(task);
    return task;
  };

  return {
    created,
    // Routes are looked up when a task starts, so one added later has no effect on tasks already
    // running.
    serve: (match, reply) => void routes.push({ match, reply }),
    create,
    tasks: () => created.map((t) => t.info()),
    get: (id) => created.find((t) => t.id === id),
    async clear() {
      for (const t of created) t.abort();
    },
  };
}
