// Downloads over fetch, streamed to a partial file next to the target and renamed into place
// only when complete. Pause aborts the request and keeps the partial file; resume asks for the
// rest with Range and If-Range and starts over when the server ignores it or the file has changed.
import type { DownloadInfo, DownloadOptions, DownloadTask, Downloader, FileSystem } from '../types';
import { isNoSpace } from './noSpace';
import { joinPath, parsePath } from './paths';

/**
 * Milliseconds without new data, not for the whole download.
 */
export const DEFAULT_DOWNLOAD_TIMEOUT = 60000;

export interface PartWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The files a download touches. */
export interface DownloadFiles {
  /** Bytes of the file, 0 when absent. */
  size(path: string): Promise<number>;
  /** Opens for writing at its end (append) or emptied. */
  open(path: string, append: boolean): Promise<PartWriter>;
  move(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** A small text file beside the partial data (what it was fetched from), or undefined. */
  readNote(path: string): Promise<string | undefined>;
  writeNote(path: string, text: string): Promise<void>;
  /** Bytes free on the device, when it can tell. */
  free?(): Promise<number | undefined>;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** A safe file name from Content-Disposition, or undefined. */
export function dispositionName(header: string | null): string | undefined {
  if (!header) return undefined;
  let name: string | undefined;
  // Takes what follows the charset and language marks, up to a semicolon: `UTF-8''a%20b.zip` gives
  // `a b.zip`. The charset is not looked at; decoding is as UTF-8.
  const star = /filename\*\s*=\s*[^']*'[^']*'([^;]+)/i.exec(header);
  if (star) {
    try {
      // Throws on a broken percent sequence; the plain `filename` is then tried.
      name = decodeURIComponent(star[1].trim());
    } catch {
      name = undefined;
    }
  }
  // The quoted form goes first, because the bare pattern would stop at the space and take `"my`
  // out of `"my file.zip"`. Neither pattern matches `filename*=`.
  if (!name) name = /filename\s*=\s*"([^"]*)"/i.exec(header)?.[1] ?? /filename\s*=\s*([^;\s]+)/i.exec(header)?.[1];
  return safeName(name);
}

/**
 * Refuses instead of repairing: an empty name, separators, colons, control characters, a leading
 * dot (and so `..`) or more than 200 characters give undefined.
 */
function safeName(name: string | undefined): string | undefined {
  if (!name) return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[/\\\0-\x1f:]/.test(name) || name.startsWith('.') || name.length > 200) return undefined;
  return name;
}

function urlName(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // keep it encoded
  }
  return safeName(decoded) ?? 'download';
}

/**
 * `bytes 13-25/26` gives start 13 and total 26; a total of `*` means the server does not know it
 * and gives undefined.
 */
function contentRange(header: string | null): { start: number; total?: number } | undefined {
  const m = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(header?.trim() ?? '');
  if (!m) return undefined;
  return { start: Number(m[1]), total: m[2] === '*' ? undefined : Number(m[2]) };
}

export function fsDownloadFiles(fs: FileSystem): DownloadFiles {
  return {
    size: async (path) => (await fs.stat(path))?.size ?? 0,
    async open(path, append) {
      // Writing an empty file empties the target. After that each chunk is appended by path, so
      // there is no handle for `close` to release.
      if (!append) await fs.writeBytes(path, new Uint8Array(0));
      return { write: (c) => fs.appendBytes(path, c), close: async () => undefined };
    },
    move: (a, b) => fs.move(a, b),
    remove: (p) => fs.remove(p),
    readNote: (p) => fs.readText(p).catch(() => undefined),
    writeNote: (p, text) => fs.writeText(p, text),
    free: fs.free ? () => fs.free!().catch(() => undefined) : undefined,
  };
}


export function createFetchDownloader(fetchImpl: Fetch, files: DownloadFiles): Downloader {
  const tasks = new Map<string, DownloadTask>();
  let seq = 0;

  function create(options: DownloadOptions): DownloadTask {
    parsePath(options.filename);
    const id = `${Date.now().toString(36)}-${++seq}`;
    const toFolder = options.filename.endsWith('/');
    const part = toFolder ? joinPath(options.filename, `.dl-${id}.part`) : `${options.filename}.part`;
    // Only a file target has a name a later task can find its bytes under.
    const resumable = options.resumable === true && !toFolder;
    const note = `${part}.src`;
    const timeout = options.timeout ?? DEFAULT_DOWNLOAD_TIMEOUT;
    const handlers = new Set<(i: DownloadInfo) => void>();
    const info: DownloadInfo = { id, url: options.url, filename: options.filename, state: 'pending', downloadedSize: 0, status: 0 };
    let settle!: (i: DownloadInfo) => void;
    const done = new Promise<DownloadInfo>((r) => (settle = r));
    let ctrl: AbortController | undefined;
    let stopReason: 'pause' | 'abort' | 'timeout' | undefined;
    let etag: string | undefined;
    let ifRangeRefused = false;
    let running: Promise<void> = Promise.resolve();

    const finished = () => info.state === 'completed' || info.state === 'failed' || info.state === 'aborted';
    const report = (patch: Partial<DownloadInfo>) => {
      Object.assign(info, patch);
      const copy = { ...info };
      for (const h of [...handlers]) {
        try {
          h(copy);
        } catch (err) {
          console.warn('download listener failed', id, err);
        }
      }
      if (finished()) settle(copy);
    };
    const dropPart = async () => {
      await files.remove(part).catch(() => undefined);
      if (resumable) await files.remove(note).catch(() => undefined);
    };
    const fail = async (status: number, error: string, keep = false, noSpace = false) => {
      if (!keep) await dropPart();
      report({ state: 'failed', status, error, ...(noSpace ? { noSpace } : {}) });
    };
    /** Where a leftover partial file came from: the address and the validator of its bytes. */
    const readOrigin = async (): Promise<{ url?: string; tag?: string }> => {
      try {
        const o = JSON.parse((await files.readNote(note)) ?? '{}');
        return typeof o === 'object' && o ? { url: typeof o.url === 'string' ? o.url : undefined, tag: typeof o.tag === 'string' ? o.tag : undefined } : {};
      } catch {
        return {};
      }
    };

    async function run(resume: boolean): Promise<void> {
      stopReason = undefined;
      if (!resume && resumable && info.state === 'pending') {
        // Bytes an earlier task left count only when they came from the same address.
        const origin = await readOrigin().catch(() => ({}) as { url?: string; tag?: string });
        if (origin.url === options.url && (await files.size(part).catch(() => 0)) > 0) {
          etag = origin.tag;
          resume = true;
        }
      }
      ctrl = new AbortController();
      const signal = ctrl.signal;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          stopReason = 'timeout';
          ctrl?.abort();
        }, timeout);
      };
      let writer: PartWriter | undefined;
      try {
        let offset = resume ? await files.size(part) : 0;
        if (!resume) await files.remove(part);
        report({ state: 'downloading', downloadedSize: offset });
        const headers: Record<string, string> = { ...options.headers };
        if (offset > 0) {
          headers.Range = `bytes=${offset}-`;
          // With the validator of the bytes on the device a changed file comes whole in this same
          // answer. A weak ETag may not be used so; the answer's own validator is compared below.
          if (etag && !etag.startsWith('W/') && !ifRangeRefused) headers['If-Range'] = etag;
        }
        arm();
        let res: Response;
        try {
          res = await fetchImpl(options.url, { headers, signal });
        } catch (err) {
          // A server whose CORS does not allow If-Range refuses the request before any answer:
          // asked again without it, a changed file is still caught by the validator it sends.
          if (!headers['If-Range'] || signal.aborted || !(err instanceof TypeError)) throw err;
          console.warn('download refused with If-Range, asking without it', options.url, err);
          ifRangeRefused = true;
          delete headers['If-Range'];
          res = await fetchImpl(options.url, { headers, signal });
        }
        const range = contentRange(res.headers.get('content-range'));
        let append = false;
        let total: number | undefined;
        const tag = res.headers.get('etag') ?? res.headers.get('last-modified') ?? undefined;
        if (res.status === 206 && etag && tag && tag !== etag) {
          await res.body?.cancel().catch(() => undefined);
          etag = undefined;
          return run(false);
        }
        if (res.status === 206 && offset > 0 && range?.start === offset) {
          append = true;
          total = range.total;
        } else if (res.status === 200) {
          // The server ignored Range (or the file changed): start over.
          offset = 0;
          const len = Number(res.headers.get('content-length'));
          total = res.headers.has('content-length') && Number.isFinite(len) ? len : undefined;
        } else {
          await res.body?.cancel().catch(() => undefined);
          return fail(res.status === 206 ? 502 : res.status, `HTTP ${res.status}`);
        }
        etag = tag ?? etag;
        if (resumable) await files.writeNote(note, JSON.stringify({ url: options.url, tag: etag ?? null }));
        const room = await files.free?.();
        if (room !== undefined && total !== undefined && total - offset > room) {
          await res.body?.cancel().catch(() => undefined);
          return fail(200, `needs ${total - offset} bytes, ${room} free`, false, true);
        }
        if (toFolder) info.filename = joinPath(options.filename, dispositionName(res.headers.get('content-disposition')) ?? urlName(options.url));
        report({ status: 200, totalSize: total, downloadedSize: offset });
        writer = await files.open(part, append);
        let received = offset;
        if (res.body) {
          const reader = res.body.getReader();
          for (;;) {
            const { done: end, value } = await reader.read();
            if (end) break;
            arm();
            await writer.write(value);
            received += value.length;
            report({ downloadedSize: received });
          }
        }
        await writer.close();
        writer = undefined;
        clearTimeout(timer);
        if (total !== undefined && received !== total) return fail(0, `incomplete: ${received} of ${total} bytes`, resumable && received < total);
        await files.move(part, info.filename);
        if (resumable) await files.remove(note).catch(() => undefined);
        report({ state: 'completed', status: 200, totalSize: received, downloadedSize: received });
      } catch (err) {
        if (timer) clearTimeout(timer);
        // Closing keeps what was written: the next attempt goes on from there.
        await writer?.close().catch(() => undefined);
        if (stopReason === 'pause') return report({ state: 'paused' });
        if (stopReason === 'abort') {
          await dropPart();
          return report({ state: 'aborted' });
        }
        if (isNoSpace(err)) return fail(info.status, err instanceof Error ? err.message : String(err), false, true);
        return fail(0, stopReason === 'timeout' ? 'timeout' : err instanceof Error ? err.message : String(err), resumable);
      }
    }

    const task: DownloadTask = {
      id,
      done,
      info: () => ({ ...info }),
      start() {
        if (info.state !== 'pending') return;
        running = run(false);
      },
      pause() {
        if (info.state !== 'downloading') return;
        stopReason = 'pause';
        ctrl?.abort();
      },
      resume() {
        if (info.state !== 'paused') return;
        running = running.then(() => run(true));
      },
      abort() {
        if (finished()) return;
        if (info.state === 'downloading') {
          stopReason = 'abort';
          ctrl?.abort();
          return;
        }
        void dropPart().then(() => report({ state: 'aborted' }));
      },
      onStateChanged(h) {
        handlers.add(h);
        return () => handlers.delete(h);
      },
    };
    tasks.set(id, task);
    return task;
  }

  return {
    create,
    tasks: () => [...tasks.values()].map((t) => t.info()),
    get: (id) => tasks.get(id),
    async clear() {
      const open = [...tasks.values()].filter((t) => !['completed', 'failed', 'aborted'].includes(t.info().state));
      for (const t of open) t.abort();
      await Promise.all(open.map((t) => t.done));
    },
  };
}
