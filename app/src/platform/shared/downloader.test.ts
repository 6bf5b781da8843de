/*
 * Runs the fetch downloader against made-up servers and an in-memory file system, and checks the
 * requests sent, the task states and the files left behind. A server fake plays one kind of
 * connection: paced by the test, broken once, or answering If-Range; each records the request
 * headers it gets. A test starts a task, steers the server or the clock, awaits `done`, then
 * compares the stored bytes with BODY. Resuming is tested by giving a second downloader the same
 * `fs`, so the order is break, change, start again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFs, type MemoryFileSystem } from '../memory/fs';
import { createFetchDownloader, dispositionName, fsDownloadFiles } from './downloader';
import type { DownloadInfo } from '../types';

const enc = new TextEncoder();
const dec = new TextDecoder();
/**
 * 26 different letters, so a piece that is lost, doubled or written at a wrong offset changes the
 * text and not only the length.
 */
const BODY = 'abcdefghijklmnopqrstuvwxyz';

interface Call {
  url: string;
  headers: Record<string, string>;
}

/** A server that sends BODY in pieces the test releases one by one. */
function pacedServer(opts: { honourRange: boolean; status?: number; pieces?: number }) {
  const calls: Call[] = [];
  const gates: Array<() => void> = [];
  // Lets one piece through. The fetch starts asynchronously, so up to five microtask turns are
  // given for a pull to queue its gate; the twenty turns after it let the downloader read and
  // store the piece. Only promises are awaited, so this works under fake timers too. With no gate
  // waiting it does nothing, so a spare call is harmless.
  const release = async () => {
    for (let i = 0; i < 5 && !gates.length; i++) await Promise.resolve();
    gates.shift()?.();
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const fetchImpl = async (url: string, init: RequestInit): Promise<Response> => {
    // Copied, so the record keeps the headers as they were at the time of this request.
    const headers = { ...(init.headers as Record<string, string>) };
    calls.push({ url, headers });
    const signal = init.signal!;
    if (opts.status && opts.status !== 200) return new Response('nope', { status: opts.status });
    // Without `honourRange` the header is ignored and the whole body comes with status 200, which
    // a server is free to do.
    const from = opts.honourRange && headers.Range ? Number(/bytes=(\d+)-/.exec(headers.Range)![1]) : 0;
    const rest = enc.encode(BODY.slice(from));
    const n = opts.pieces ?? 2;
    const size = Math.ceil(rest.length / n);
    let i = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        // The stream does not pull again until this promise settles, so at most one gate waits per
        // reply and each release moves the download by one step.
        return new Promise<void>((resolve, reject) => {
          const gate = () => {
            // The end takes a release of its own. With 26 bytes in 2 pieces, size is 13: the gates
            // send 0 to 13, then 13 to 26, and the third finds 2 * 13 >= 26 and closes.
            if (i * size >= rest.length) ctrl.close();
            else ctrl.enqueue(rest.slice(i * size, ++i * size));
            resolve();
          };
          // A pull still waiting when the task is paused or aborted rejects, so the reader sees an
          // AbortError as with a real fetch.
          signal.addEventListener('abort', () => {
            gates.splice(gates.indexOf(gate), 1);
            reject(new DOMException('aborted', 'AbortError'));
          });
          gates.push(gate);
        });
      },
    });
    // The length is that of this reply only: a reply resumed at 13 says 13, and the full 26 stands
    // in content-range alone.
    const h = new Headers({ 'content-length': String(rest.length), etag: '"v1"' });
    if (from > 0) h.set('content-range', `bytes ${from}-${BODY.length - 1}/${BODY.length}`);
    return new Response(stream, { status: from > 0 ? 206 : 200, headers: h });
  };
  return { calls, release, fetchImpl };
}

let fs: MemoryFileSystem;
// A new file system per test, so the checks on the complete list of files see only what that test
// wrote. Downloaders made within one test share it.
beforeEach(() => {
  fs = createMemoryFs();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fetch downloader', () => {
  it('streams into a partial file and renames it when complete', async () => {
    const server = pacedServer({ honourRange: true, pieces: 2 });
    const dl = createFetchDownloader(server.fetchImpl, fsDownloadFiles(fs));
    const task = dl.create({ url: 'http://s/authc/grid/zip-download', filename: '_doc/grid/grid.zip', headers: { 'H-User-Token': 't1' } });
    const seen: DownloadInfo[] = [];
    task.onStateChanged((i) => seen.push(i));
    task.start();
    await server.release();
    // The final name must not exist before the last byte is in, or a reader could take half a file
    // for a whole one.
    expect(fs.files.has('_doc/grid/grid.zip')).toBe(false);
    expect(dec.decode(fs.files.get('_doc/grid/grid.zip.part'))).toBe(BODY.slice(0, 13));
    await server.release();
    // This release brings no data; it closes the stream, and the rename comes only after that.
    await server.release();
    const end = await task.done;
    expect(end).toMatchObject({ state: 'completed', status: 200, downloadedSize: 26, totalSize: 26 });
    expect(dec.decode(fs.files.get('_doc/grid/grid.zip'))).toBe(BODY);
    expect(fs.files.has('_doc/grid/grid.zip.part')).toBe(false);
    expect(server.calls[0].headers['H-User-Token']).toBe('t1');
    expect(seen.some((i) => i.state === 'downloading' && i.downloadedSize === 13 && i.totalSize === 26)).toBe(true);
  });

  // Both cases send the same Range. A 206 has to be appended to the 13 bytes kept, while a 200
  // carries all 26 and has to replace them; appending there would give 39 bytes.
  it.each([
    ['honours Range', true, 'bytes=13-'],
    ['ignores Range', false, 'bytes=13-'],
  ])('resumes after a pause when the server %s', async (_label, honourRange, range) => {
    const server = pacedServer({ honourRange, pieces: 2 });
    // The file name ends in a slash, so it is a folder, and the name p.zip has to come from the
    // address, as this server sends no Content-Disposition.
    const task = createFetchDownloader(server.fetchImpl, fsDownloadFiles(fs)).create({ url: 'http://s/p.zip', filename: '_doc/data/' });
    task.start();
    await server.release();
    task.pause();
    // Gives the aborted read time to unwind before the state is looked at.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(task.info().state).toBe('paused');
    task.resume();
    // The 13 bytes left come as 7 and 6 and then the close, three releases; the whole body needs
    // three as well. The fourth is spare.
    for (let i = 0; i < 4; i++) await server.release();
    const end = await task.done;
    expect(server.calls[1].headers.Range).toBe(range);
    expect(end.filename).toBe('_doc/data/p.zip');
    expect(dec.decode(fs.files.get('_doc/data/p.zip'))).toBe(BODY);
    expect([...fs.files.keys()]).toEqual(['_doc/data/p.zip']);
  });

  // This server answers the Range with a 206 whatever the version, so the change shows only in the
  // etag of that reply. Its bytes must be thrown away and a third request made without Range, or
  // the file would mix two versions.
  it('starts over when the file changed between pause and resume', async () => {
    const server = pacedServer({ honourRange: true, pieces: 2 });
    let version = 'v1';
    const fetchImpl = async (url: string, init: RequestInit) => {
      const res = await server.fetchImpl(url, init);
      const h = new Headers(res.headers);
      h.set('etag', version);
      return new Response(res.body, { status: res.status, headers: h });
    };
    const task = createFetchDownloader(fetchImpl, fsDownloadFiles(fs)).create({ url: 'http://s/p.zip', filename: '_doc/p.zip' });
    task.start();
    await server.release();
    task.pause();
    for (let i = 0; i < 20; i++) await Promise.resolve();
    version = 'v2';
    task.resume();
    for (let i = 0; i < 5; i++) await server.release();
    await task.done;
    expect(server.calls.map((c) => c.headers.Range)).toEqual([undefined, 'bytes=13-', undefined]);
    expect(dec.decode(fs.files.get('_doc/p.zip'))).toBe(BODY);
  });

  it('fails with the status of a refused download and leaves no file', async () => {
    const server = pacedServer({ honourRange: true, status: 401 });
    const task = createFetchDownloader(server.fetchImpl, fsDownloadFiles(fs)).create({ url: 'http://s/x', filename: '_doc/grid/grid.zip' });
    task.start();
    // `done` resolves for a failed download too; the outcome is read from `state`, not from a
    // rejection.
    expect(await task.done).toMatchObject({ state: 'failed', status: 401 });
    expect([...fs.files.keys()]).toEqual([]);
  });

  it('fails after the time-out without data and removes the partial file', async () => {
    vi.useFakeTimers();
    const server = pacedServer({ honourRange: true, pieces: 3 });
    const task = createFetchDownloader(server.fetchImpl, fsDownloadFiles(fs)).create({ url: 'http://s/x', filename: '_doc/grid/grid.zip', timeout: 60000 });
    task.start();
    await server.release();
    // The clock has stood still so far, so the limit of 60000 counts from zero: at 59000 the task
    // must still run, at 61000 it must have failed. The first piece, 9 of 26 bytes, is already
    // stored, so there is a partial file to remove.
    await vi.advanceTimersByTimeAsync(59000);
    expect(task.info().state).toBe('downloading');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await task.done).toMatchObject({ state: 'failed', status: 0, error: 'timeout' });
    expect([...fs.files.keys()]).toEqual([]);
  });

  it('aborts a running task and clears what is unfinished', async () => {
    const server = pacedServer({ honourRange: true, pieces: 3 });
    const dl = createFetchDownloader(server.fetchImpl, fsDownloadFiles(fs));
    const task = dl.create({ url: 'http://s/x', filename: '_doc/a.zip' });
    const idle = dl.create({ url: 'http://s/y', filename: '_doc/b.zip' });
    task.start();
    await server.release();
    // Awaited, because the partial file must be gone when the files are listed. The task that
    // never started is aborted as well, and both stay in the list.
    await dl.clear();
    expect(dl.tasks().map((t) => [t.id, t.state])).toEqual([
      [task.id, 'aborted'],
      [idle.id, 'aborted'],
    ]);
    expect([...fs.files.keys()]).toEqual([]);
  });
});

/** A server whose connection breaks after the first `cut` bytes of a reply, once. */
function breakingServer(cut: number, opts: { etag?: () => string } = {}) {
  const ranges: Array<string | undefined> = [];
  let broken = false;
  const fetchImpl = async (_url: string, init: RequestInit): Promise<Response> => {
    const range = (init.headers as Record<string, string>).Range;
    ranges.push(range);
    const from = range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
    const rest = enc.encode(BODY.slice(from));
    // Only the first request of this server is cut; later ones run to the end, whichever
    // downloader sends them.
    const breakNow = !broken;
    broken = true;
    let pulls = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        // The break comes on the second pull, which happens only once the first chunk has been
        // taken. Raising the error together with the chunk would discard it from the queue, and
        // nothing would be left to resume from.
        if (pulls++ === 0) return ctrl.enqueue(breakNow ? rest.slice(0, cut) : rest);
        if (breakNow) ctrl.error(new TypeError('network error'));
        else ctrl.close();
      },
    });
    const h = new Headers({ 'content-length': String(rest.length), etag: opts.etag?.() ?? '"v1"' });
    if (from > 0) h.set('content-range', `bytes ${from}-${BODY.length - 1}/${BODY.length}`);
    return new Response(stream, { status: from > 0 ? 206 : 200, headers: h });
  };
  return { ranges, fetchImpl };
}

describe('resuming from the bytes on the device', () => {
  it('keeps what arrived before the connection broke, and a new task goes on from it', async () => {
    const server = breakingServer(10);
    const dl = createFetchDownloader(server.fetchImpl, fsDownloadFiles(fs));
    const first = dl.create({ url: 'http://s/p.zip', filename: '_doc/data/p.zip', resumable: true });
    first.start();
    // Status is 0 although the reply began with 200: the connection failed, not the request.
    expect(await first.done).toMatchObject({ state: 'failed', status: 0 });
    expect(dec.decode(fs.files.get('_doc/data/p.zip.part'))).toBe(BODY.slice(0, 10));

    // A later run of the app: a new downloader, a new task for the same file.
    const again = createFetchDownloader(server.fetchImpl, fsDownloadFiles(fs)).create({ url: 'http://s/p.zip', filename: '_doc/data/p.zip', resumable: true });
    again.start();
    expect(await again.done).toMatchObject({ state: 'completed', downloadedSize: 26 });
    expect(server.ranges).toEqual([undefined, 'bytes=10-']);
    expect(dec.decode(fs.files.get('_doc/data/p.zip'))).toBe(BODY);
    // Whatever was kept beside the data for resuming has to be gone too, not just the .part file.
    expect([...fs.files.keys()]).toEqual(['_doc/data/p.zip']);
  });

  it.each([
    ['from another address', 'http://s/other.zip', '"v1"'],
    ['of a file that has changed since', 'http://s/p.zip', '"v2"'],
  ])('starts over when the bytes on the device are %s', async (_l, url, nextTag) => {
    let tag = '"v1"';
    const server = breakingServer(10, { etag: () => tag });
    const first = createFetchDownloader(server.fetchImpl, fsDownloadFiles(fs)).create({ url, filename: '_doc/data/p.zip', resumable: true });
    first.start();
    await first.done;
    tag = nextTag;
    const again = createFetchDownloader(server.fetchImpl, fsDownloadFiles(fs)).create({ url: 'http://s/p.zip', filename: '_doc/data/p.zip', resumable: true });
    again.start();
    expect(await again.done).toMatchObject({ state: 'completed', downloadedSize: 26 });
    // Only the last request is checked, as a ranged one may come first: with a changed file the
    // server still answers 206, and the new etag tells that the old bytes are of no use.
    expect(server.ranges[server.ranges.length - 1]).toBeUndefined();
    expect(dec.decode(fs.files.get('_doc/data/p.zip'))).toBe(BODY);
  });

  it('refuses a file larger than the free space before writing, and keeps nothing', async () => {
    const server = breakingServer(10);
    // The reply announces 26 bytes, so 20 free are too few. Even a resumable task leaves no
    // partial file here.
    fs.freeBytes = 20;
    const task = createFetchDownloader(server.fetchImpl, fsDownloadFiles(fs)).create({ url: 'http://s/p.zip', filename: '_doc/data/p.zip', resumable: true });
    task.start();
    expect(await task.done).toMatchObject({ state: 'failed', noSpace: true });
    expect([...fs.files.keys()]).toEqual([]);
  });

  it('without resuming, a broken connection leaves no file', async () => {
    const task = createFetchDownloader(breakingServer(10).fetchImpl, fsDownloadFiles(fs)).create({ url: 'http://s/p.zip', filename: '_doc/data/p.zip' });
    task.start();
    expect(await task.done).toMatchObject({ state: 'failed' });
    expect([...fs.files.keys()]).toEqual([]);
  });
});

describe('file name from Content-Disposition', () => {
  // The starred form is percent-encoded UTF-8: six bytes give two characters. A name with a slash,
  // a backslash or a leading dot is refused whole and not cut down to its last part, so
  // "../../etc/x" gives undefined and not "x".
  it.each([
    ['attachment; filename="grid.zip"', 'grid.zip'],
    ["attachment; filename*=UTF-8''%E7%BD%91%E6%A0%BC.zip", '网格.zip'],
    ['attachment; filename=tiles.zip', 'tiles.zip'],
    ['attachment; filename="../../etc/x"', undefined],
    ['attachment; filename="a\\b.zip"', undefined],
    ['attachment; filename=".hidden"', undefined],
    [null, undefined],
  ])('%s gives %s', (header, want) => {
    expect(dispositionName(header)).toBe(want);
  });
});

describe('resuming with If-Range', () => {
  /** Honours If-Range as HTTP says: the rest while the validator matches, else all of it at once. */
  function validatingServer(tag: () => string, cut: number) {
    const calls: Array<Record<string, string>> = [];
    const fetchImpl = async (_url: string, init: RequestInit): Promise<Response> => {
      const headers = { ...(init.headers as Record<string, string>) };
      calls.push(headers);
      const current = tag();
      // A Range without If-Range is honoured whatever the version, so the client then has to
      // compare the etag itself.
      const ranged = headers.Range !== undefined && (headers['If-Range'] === undefined || headers['If-Range'] === current);
      const from = ranged ? Number(/bytes=(\d+)-/.exec(headers.Range)![1]) : 0;
      const rest = enc.encode(BODY.slice(from));
      const first = calls.length === 1;
      let pulls = 0;
      const stream = new ReadableStream<Uint8Array>({
        pull(ctrl) {
          if (pulls++ === 0) return ctrl.enqueue(first ? rest.slice(0, cut) : rest);
          if (first) ctrl.error(new TypeError('network error'));
          else ctrl.close();
        },
      });
      const h = new Headers({ 'content-length': String(rest.length), etag: current });
      if (from > 0) h.set('content-range', `bytes ${from}-${BODY.length - 1}/${BODY.length}`);
      return new Response(stream, { status: from > 0 ? 206 : 200, headers: h });
    };
    return { calls, fetchImpl };
  }

  // The tag is read anew at each request, so `change` takes effect between the broken download and
  // the second one.
  async function brokenThenAgain(server: ReturnType<typeof validatingServer>, change: () => void) {
    const first = createFetchDownloader(server.fetchImpl, fsDownloadFiles(fs)).create({ url: 'http://s/p.zip', filename: '_doc/data/p.zip', resumable: true });
    first.start();
    await first.done;
    change();
    const again = createFetchDownloader(server.fetchImpl, fsDownloadFiles(fs)).create({ url: 'http://s/p.zip', filename: '_doc/data/p.zip', resumable: true });
    again.start();
    return again.done;
  }

  it.each([
    ['unchanged: only the rest comes', '"v1"'],
    ['changed: all of it comes in the same answer, written from the start', '"v2"'],
  ])('sends the validator of the bytes it has; %s', async (_l, next) => {
    let tag = '"v1"';
    const server = validatingServer(() => tag, 10);
    const end = await brokenThenAgain(server, () => (tag = next));
    expect(end).toMatchObject({ state: 'completed', downloadedSize: 26 });
    // Exactly one more request, whatever the answer.
    expect(server.calls.map((c) => [c.Range, c['If-Range']])).toEqual([
      [undefined, undefined],
      ['bytes=10-', '"v1"'],
    ]);
    expect(dec.decode(fs.files.get('_doc/data/p.zip'))).toBe(BODY);
    expect([...fs.files.keys()]).toEqual(['_doc/data/p.zip']);
  });

  it('asks again without If-Range when the request with it is refused before any answer (CORS)', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let tag = '"v1"';
    const server = validatingServer(() => tag, 10);
    const strict = async (url: string, init: RequestInit) => {
      if ((init.headers as Record<string, string>)['If-Range']) {
        // The refused request never reaches the inner server, so it is recorded here to appear in
        // the expected order.
        server.calls.push({ ...(init.headers as Record<string, string>) });
        throw new TypeError('Failed to fetch');
      }
      return server.fetchImpl(url, init);
    };
    const end = await brokenThenAgain({ ...server, fetchImpl: strict }, () => (tag = '"v2"'));
    expect(end).toMatchObject({ state: 'completed', downloadedSize: 26 });
    // The break, the refused request, then Range alone, which brings a 206 with the etag "v2".
    // That does not match the bytes kept, so a fourth request fetches the whole file.
    expect(server.calls.map((c) => [c.Range, c['If-Range']])).toEqual([
      [undefined, undefined],
      ['bytes=10-', '"v1"'],
      ['bytes=10-', undefined],
      [undefined, undefined],
    ]);
    expect(dec.decode(fs.files.get('_doc/data/p.zip'))).toBe(BODY);
  });

  // HTTP allows only strong validators in If-Range, as a weak one does not promise equal bytes.
  // The weak tag still serves for comparison: the 206 carries W/"v2" against the W/"v1" kept, so
  // the third request asks for everything.
  it('sends no If-Range with a weak validator, and still starts over when it changed', async () => {
    let tag = 'W/"v1"';
    const server = validatingServer(() => tag, 10);
    const end = await brokenThenAgain(server, () => (tag = 'W/"v2"'));
    expect(end).toMatchObject({ state: 'completed', downloadedSize: 26 });
    expect(server.calls.map((c) => [c.Range, c['If-Range']])).toEqual([
      [undefined, undefined],
      ['bytes=10-', undefined],
      [undefined, undefined],
    ]);
    expect(dec.decode(fs.files.get('_doc/data/p.zip'))).toBe(BODY);
  });
});
