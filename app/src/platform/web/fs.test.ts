/*
 * Runs the move of the OPFS file system against an in-memory folder tree that is put in place of
 * navigator.storage. Each case runs twice, once with handles that can be renamed and once without,
 * so both branches of move must give the same results. The tests look only through the public
 * methods, and every test starts from an empty root.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOpfsFs } from './fs';

/**
 * The code under test recognises a missing entry by this error name, not by its message.
 */
const missing = (what: string) => new DOMException(`not found: ${what}`, 'NotFoundError');

/** A stand-in for the origin private file system: folders of files, each handle a live view. */
class FakeFile {
  constructor(public bytes: Uint8Array) {}
}

class FakeFileHandle {
  readonly kind = 'file';
  constructor(
    public dir: FakeDir,
    public name: string,
    private movable: boolean,
  ) {}
  /**
   * Looks the file up by name at each call, so a handle sees content replaced since it was made
   * and fails once its entry is gone.
   */
  private file(): FakeFile {
    const f = this.dir.entries.get(this.name);
    if (!(f instanceof FakeFile)) throw missing(this.name);
    return f;
  }
  async getFile() {
    return new Blob([this.file().bytes.slice()]);
  }
  async createWritable() {
    // Written aside and in place at close, as the browser does; also a stream to pipe into.
    const chunks: Uint8Array[] = [];
    // Blobs are turned into bytes here, so that close only has to join arrays.
    const add = async (c: Uint8Array | Blob) => void chunks.push(c instanceof Blob ? new Uint8Array(await c.arrayBuffer()) : c);
    const stream = new WritableStream<Uint8Array | Blob>({
      write: add,
      close: () => {
        const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        // The accumulator is the running offset: chunks of 2 and 3 bytes land at 0 and 2, filling
        // the 5 bytes allotted.
        chunks.reduce((at, c) => (out.set(c, at), at + c.length), 0);
        this.dir.entries.set(this.name, new FakeFile(out));
      },
    });
    // One object serves both uses: direct write calls go to add, and pipeTo goes through the
    // stream's sink, which is add as well.
    return Object.assign(stream, { write: add });
  }
  get move() {
    // An undefined move fails the typeof check in the code under test, which sends it down the
    // copying branch.
    if (!this.movable) return undefined;
    return async (parent: FakeDir, name: string) => {
      const f = this.file();
      // Refusing a taken name makes the replacing test depend on the target being removed first.
      if (parent.entries.has(name)) throw new DOMException('exists', 'InvalidModificationError');
      this.dir.entries.delete(this.name);
      parent.entries.set(name, f);
      this.dir = parent;
      this.name = name;
    };
  }
}

class FakeDir {
  readonly entries = new Map<string, FakeDir | FakeFile>();
  constructor(private movable: boolean) {}
  async getDirectoryHandle(name: string, opts?: { create?: boolean }) {
    const e = this.entries.get(name);
    if (e instanceof FakeDir) return e;
    if (e) throw new DOMException('a file', 'TypeMismatchError');
    if (!opts?.create) throw missing(name);
    const made = new FakeDir(this.movable);
    this.entries.set(name, made);
    return made;
  }
  async getFileHandle(name: string, opts?: { create?: boolean }) {
    const e = this.entries.get(name);
    if (e instanceof FakeDir) throw new DOMException('a folder', 'TypeMismatchError');
    if (!e) {
      // Without create a lookup must not leave an entry behind; the tests for missing sources rely
      // on this.
      if (!opts?.create) throw missing(name);
      this.entries.set(name, new FakeFile(new Uint8Array(0)));
    }
    return new FakeFileHandle(this, name, this.movable);
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw missing(name);
  }
  async *keys() {
    yield* this.entries.keys();
  }
}

let root: FakeDir;

function useRoot(movable: boolean) {
  root = new FakeDir(movable);
  // getDirectory hands out the same root at each call, so what one operation writes the next one
  // finds.
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
}

beforeEach(() => useRoot(true));
afterEach(() => vi.unstubAllGlobals());

describe.each([
  ['renamed in place', true],
  ['copied where files cannot be renamed', false],
])('moving a web file (%s)', (_l, movable) => {
  // Runs after the outer beforeEach and replaces its movable root with the kind this round needs.
  beforeEach(() => useRoot(movable));

  it('moves a file into a folder made for it, and replaces a file of the target name', async () => {
    const fs = createOpfsFs();
    await fs.writeBytes('_doc/data/卫星图/a.zip', Uint8Array.of(1, 2, 3));
    await fs.move('_doc/data/卫星图/a.zip', '_doc/tile/packs/p.zip');
    expect(await fs.readBytes('_doc/tile/packs/p.zip')).toEqual(Uint8Array.of(1, 2, 3));
    expect(await fs.stat('_doc/data/卫星图/a.zip')).toBeUndefined();
    // The emptied source folder stays; only the file has left it.
    expect(await fs.list('_doc/data/卫星图')).toEqual([]);

    await fs.writeBytes('_doc/data/卫星图/b.zip', Uint8Array.of(9));
    await fs.move('_doc/data/卫星图/b.zip', '_doc/tile/packs/p.zip');
    expect(await fs.readBytes('_doc/tile/packs/p.zip')).toEqual(Uint8Array.of(9));
    // And back, within one folder too.
    await fs.move('_doc/tile/packs/p.zip', '_doc/tile/packs/q.zip');
    expect(await fs.list('_doc/tile/packs')).toEqual(['q.zip']);
  });

  it.each([
    ['a missing file', '_doc/data/none.zip'],
    ['a file of a missing folder', '_doc/gone/none.zip'],
  ])('refuses %s and makes no folder for it', async (_k, from) => {
    const fs = createOpfsFs();
    await fs.writeBytes('_doc/data/kept.zip', Uint8Array.of(1));
    // The rejection has to come before the target folder is created, which the next check proves
    // by finding no '_doc/new'.
    await expect(fs.move(from, '_doc/new/place.zip')).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(await fs.stat('_doc/new')).toBeUndefined();
    expect(await fs.list('_doc/data')).toEqual(['kept.zip']);
  });

  it('refuses to move a folder, leaving it and the target as they were', async () => {
    const fs = createOpfsFs();
    await fs.writeBytes('_doc/data/dir/a.txt', Uint8Array.of(1));
    await fs.writeBytes('_doc/other/b.txt', Uint8Array.of(2));
    // The source lookup fails on a folder before the target is touched, so b.txt keeps its byte.
    await expect(fs.move('_doc/data/dir', '_doc/other/b.txt')).rejects.toMatchObject({ name: 'TypeMismatchError' });
    expect(await fs.readBytes('_doc/data/dir/a.txt')).toEqual(Uint8Array.of(1));
    expect(await fs.readBytes('_doc/other/b.txt')).toEqual(Uint8Array.of(2));
  });
});
