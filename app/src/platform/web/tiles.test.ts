/*
 * Runs the web tile store's install and sweep over an in-memory file system, with a fake class in
 * place of the browser's Worker. The indexer of tiles.ts runs as it is: each message it posts
 * reaches the current script, which answers as an index worker would. The worker list, the script,
 * the globals and the file system are set afresh before each test and the stubs undone after it.
 * Tests swap the script to make one step fail, then look at the messages each worker got, the
 * failure's reason and the files left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFs, type MemoryFileSystem } from '../memory/fs';
import { zipFailure } from '../shared/unzip';
import { PACK_DIR } from '../shared/tilePack';
import { createWebTileStore } from './tiles';
import { workerCount } from './zip';
import type { IndexReply, IndexRequest } from './tilePack.worker';

const enc = new TextEncoder();

/** How each stand-in index worker answers; by default as a worker whose stretch is one sound tile. */
type Script = (w: FakeWorker, msg: IndexRequest) => void;

class FakeWorker {
  static made: FakeWorker[] = [];
  static script: Script;
  onmessage: ((e: { data: IndexReply }) => void) | null = null;
  onerror: ((e: { message: string }) => void) | null = null;
  readonly got: IndexRequest['kind'][] = [];
  /**
   * Field initialisers run before the constructor body adds this worker to the list, so the first
   * one made gets 0 and the second 1. This equals the indexer's part number for the first install
   * of a test, because workers are created in part order.
   */
  readonly part = FakeWorker.made.length;
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(msg: IndexRequest) {
    this.got.push(msg.kind);
    // The answer comes in a later task, as from a real worker. The script is looked up when the
    // timer fires, and under fake timers nothing is answered until the test advances the clock.
    setTimeout(() => FakeWorker.script(this, msg));
  }
  reply(r: IndexReply) {
    // A script may answer late, after the install has ended its workers; such a reply is dropped.
    if (!this.terminated) this.onmessage?.({ data: r });
  }
  terminate() {
    this.terminated = true;
  }
}

const tile = (part: number) => `9/${part}/1.jpg`;

/**
 * Leaves 'open' and 'prepare' unanswered, because the indexer waits for no reply to them.
 */
function sound(w: FakeWorker, msg: IndexRequest): void {
  // The indexer refuses a cut whose slices do not number the same as its workers.
  if (msg.kind === 'cut') return w.reply({ kind: 'cut', slices: Array.from({ length: workerCount() }, () => ({ cd: new Uint8Array(0), count: 1 })) });
  if (msg.kind === 'check') return w.reply({ kind: 'checked', files: 1, totalBytes: 10, skipped: 0, names: tile(w.part) });
  if (msg.kind === 'index') {
    // A small stretch: its table may come before the writer is told the index's frame.
    w.reply({ kind: 'named', names: enc.encode(tile(w.part)), count: 1 });
    // Nobody has asked for this kind yet, so the indexer keeps the reply in its inbox until it
    // does.
    return w.reply({ kind: 'indexed', table: Float64Array.of(100 * w.part, 10, 10, 0, 7) });
  }
  if (msg.kind === 'write') return w.reply({ kind: 'written', entries: workerCount(), bytes: 10 * workerCount(), skipped: 0 });
  if (msg.kind === 'place') return w.reply({ kind: 'placed' });
  if (msg.kind === 'discard') return w.reply({ kind: 'discarded' });
}

let fs: MemoryFileSystem;

beforeEach(async () => {
  FakeWorker.made = [];
  FakeWorker.script = sound;
  vi.stubGlobal('Worker', FakeWorker);
  // With no locks here the store falls back to its local guard. It reads the navigator when it is
  // created, so a test that needs locks stubs them before that.
  vi.stubGlobal('navigator', { hardwareConcurrency: 4 });
  fs = createMemoryFs();
  await fs.writeBytes('_doc/data/p.zip', new Uint8Array(64));
});

afterEach(() => {
  // Left on, fake timers would hold back the workers' answers in later tests, as those are sent by
  // setTimeout.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web tile install across index workers', () => {
  it('installs from the parts of every worker, the index written by the first once all have read', async () => {
    const result = await createWebTileStore(fs).install('_doc/data/p.zip', 'p');
    expect(result).toEqual({ entries: workerCount(), bytes: 10 * workerCount(), skipped: 0 });
    const [writer, ...others] = FakeWorker.made;
    // The writer gets no 'open', since its 'cut' already names the package. The list proves the
    // order within this one worker, not across workers.
    expect(writer.got).toEqual(['cut', 'check', 'index', 'prepare', 'write', 'place']);
    for (const w of others) expect(w.got).toEqual(['open', 'check', 'index']);
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
    // The package moved into place before the index was renamed beside it.
    expect(await fs.list(PACK_DIR)).toEqual(['p.zip']);
  });

  it('reports a refused entry found by a slower check before a damaged tile found by a read', async () => {
    FakeWorker.script = (w, msg) => {
      // This worker has passed its check, so its damaged tile is held back until all checks are
      // in. The refusal from part 2 comes about 20 ms later and is thrown first. Part 2 exists
      // only with three workers or more.
      if (msg.kind === 'check' && w.part === 1) {
        w.reply({ kind: 'checked', files: 1, totalBytes: 10, skipped: 0, names: tile(1) });
        return w.reply({ kind: 'error', message: 'zip entry fails its checksum: 9/1/1.jpg', reason: 'damaged' });
      }
      if (msg.kind === 'check' && w.part === 2) {
        return void setTimeout(() => w.reply({ kind: 'error', message: 'zip holds 1 entries it may not hold: "9/2/1.jpg (link)"', reason: 'names' }), 20);
      }
      sound(w, msg);
    };
    const err = await createWebTileStore(fs).install('_doc/data/p.zip', 'p').catch((e: unknown) => e);
    expect(zipFailure(err)).toBe('names');
    expect(String(err)).toContain('9/2/1.jpg (link)');
    // A refused package is removed; nothing of it was indexed.
    expect(await fs.stat('_doc/data/p.zip')).toBeUndefined();
    // The writer is told to prepare only once every worker has handed back its names, which
    // follows the checks.
    expect(FakeWorker.made[0].got).not.toContain('prepare');
  });

  it('has the writer let go of its half-written index when the device is full, and keeps the package', async () => {
    FakeWorker.script = (w, msg) => {
      // By now the index is begun, so the indexer sends 'discard' and waits for the answer before
      // it throws.
      if (msg.kind === 'write') return w.reply({ kind: 'error', message: 'tile index stored 10 of 400 bytes', reason: 'space' });
      sound(w, msg);
    };
    const err = await createWebTileStore(fs).install('_doc/data/p.zip', 'p').catch((e: unknown) => e);
    expect(zipFailure(err)).toBe('space');
    expect(FakeWorker.made[0].got.slice(-2)).toEqual(['write', 'discard']);
    // Back where it was, for another try.
    expect(await fs.stat('_doc/data/p.zip')).toBeDefined();
    expect(await fs.list(PACK_DIR)).toEqual([]);
  });

  it('sweeps at the next install an index a worker did not let go of, and leaves the one another page is writing', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Must equal the path the store sends with 'prepare', or the lock below would guard another
    // file.
    const draft = `${PACK_DIR}/.p.idx.part`;
    // The stuck worker's lock: its file cannot be removed while it holds it.
    let locked = true;
    // Bound before the spy is set, so that the mock reaches the real remove and not itself.
    const remove = fs.remove.bind(fs);
    vi.spyOn(fs, 'remove').mockImplementation((path) => (locked && path === draft ? Promise.reject(new DOMException('locked', 'NoModificationAllowedError')) : remove(path)));
    FakeWorker.script = (w, msg) => {
      // Puts a real file in the folder, so that there is something to sweep later.
      if (msg.kind === 'prepare') return void fs.writeBytes(msg.path, new Uint8Array(50));
      if (msg.kind === 'write') return w.reply({ kind: 'error', message: 'tile index stored 10 of 400 bytes', reason: 'space' });
      // With no answer, the indexer gives up after its wait of 2000 ms.
      if (msg.kind === 'discard') return;
      sound(w, msg);
    };
    const request = vi.fn((_name: string, _opts: unknown, work: () => Promise<unknown>) => work());
    // The guard cuts the prefix off the lock's name, which leaves the id 'far', and so spares that
    // package's draft.
    const locks = { request, query: async () => ({ held: [{ name: 'orvia-tile-install:far' }] }) };
    vi.stubGlobal('navigator', { hardwareConcurrency: 4, locks });
    await fs.writeBytes(`${PACK_DIR}/.far.idx.part`, new Uint8Array(50));

    // Not awaited yet: the install can only go on while the clock is advanced below. The catch is
    // attached at once so that the rejection is handled.
    const failed = createWebTileStore(fs).install('_doc/data/p.zip', 'p').catch((e: unknown) => e);
    // Covers the 2000 ms wait for 'discarded' and the short timers of the replies before it.
    await vi.advanceTimersByTimeAsync(2500);
    expect(zipFailure(await failed)).toBe('space');
    expect(await fs.list(PACK_DIR)).toEqual(['.far.idx.part', '.p.idx.part']);

    // The lock is gone and no held lock names 'p', so the next install may remove its draft.
    locked = false;
    FakeWorker.script = sound;
    await fs.writeBytes('_doc/data/q.zip', new Uint8Array(64));
    const next = createWebTileStore(fs).install('_doc/data/q.zip', 'q');
    await vi.advanceTimersByTimeAsync(100);
    await next;
    expect(await fs.list(PACK_DIR)).toEqual(['.far.idx.part', 'q.zip']);
    expect(request).toHaveBeenCalledWith('orvia-tile-install:q', { ifAvailable: true }, expect.any(Function));
  });

  it('installs without a lock where locks cannot be had, and reports its own failure as it is', async () => {
    // Rejects without calling the work, so the guard knows that no install was started and runs it
    // without the lock.
    const request = vi.fn(() => Promise.reject(new DOMException('no locks here', 'SecurityError')));
    vi.stubGlobal('navigator', { hardwareConcurrency: 4, locks: { request, query: async () => ({}) } });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await createWebTileStore(fs).install('_doc/data/p.zip', 'p')).toMatchObject({ entries: workerCount() });
    FakeWorker.script = (w, msg) => (msg.kind === 'check' ? w.reply({ kind: 'error', message: 'bad name', reason: 'names' }) : sound(w, msg));
    // This time the work does run under the lock. Its failure must come out as it is, not be taken
    // for a lock failure and the install run again.
    vi.stubGlobal('navigator', { hardwareConcurrency: 4, locks: { request: (_n: string, _o: unknown, work: () => Promise<unknown>) => work(), query: async () => ({}) } });
    await fs.writeBytes('_doc/data/r.zip', new Uint8Array(64));
    expect(zipFailure(await createWebTileStore(fs).install('_doc/data/r.zip', 'r').catch((e: unknown) => e))).toBe('names');
  });

  it('sweeps nothing when it cannot tell which installs other pages run', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Without an answer the guard cannot list the installs under way, so the sweep fails instead
    // of guessing.
    const query = () => Promise.reject(new DOMException('gone', 'InvalidStateError'));
    vi.stubGlobal('navigator', { hardwareConcurrency: 4, locks: { request: (_n: string, _o: unknown, work: () => Promise<unknown>) => work(), query } });
    await fs.writeBytes(`${PACK_DIR}/.far.idx.part`, new Uint8Array(50));
    const tiles = createWebTileStore(fs);
    await expect(tiles.sweep()).rejects.toMatchObject({ name: 'InvalidStateError' });
    // The install still succeeds, and the draft of the other package stays.
    await tiles.install('_doc/data/p.zip', 'p');
    expect(await fs.list(PACK_DIR)).toEqual(['.far.idx.part', 'p.zip']);
  });
});
