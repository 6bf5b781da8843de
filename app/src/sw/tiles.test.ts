/*
 * Checks how coalescedReads groups its reads, against a fake Blob that logs a range when its
 * arrayBuffer runs. Both tests start one read and ask for more in the same turn, so the later ones
 * queue until the first settles. The logged ranges then show what was merged, and the returned
 * bytes show that each caller got its own stretch.
 */
import { describe, expect, it } from 'vitest';
import { coalescedReads } from './tiles';

/** A file of bytes 0, 1, 2, … that records every read and can be told to fail the next one. */
function file(size: number) {
  const bytes = Uint8Array.from({ length: size }, (_, i) => i & 0xff);
  const reads: Array<[number, number]> = [];
  let failNext = false;
  const blob = {
    size,
    slice: (a: number, b: number) => ({
      arrayBuffer: async () => {
        reads.push([a, b]);
        if (failNext) {
          failNext = false;
          throw new DOMException('changed', 'NotReadableError');
        }
        // slice copies, so the buffer starts at a; the buffer of a subarray would be the whole
        // file.
        return bytes.slice(a, b).buffer;
      },
    }),
  } as unknown as Blob;
  return { blob, reads, bytes, failOnce: () => void (failNext = true) };
}

describe('reads of a package file', () => {
  it('reads a lone stretch at once, and stretches asked meanwhile together where they lie close', async () => {
    const f = file(1 << 20);
    const read = coalescedReads(f.blob, 64 * 1024);
    const first = read(1000, 8000);
    // Asked while the first read is out: three close together, one far off.
    const rest = [read(20_000, 27_000), read(500_000, 507_000), read(10_000, 17_000), read(30_000, 37_000)].map((p) => p.then((b) => [...b]));
    expect(f.reads).toEqual([[1000, 8000]]);
    expect([...(await first)]).toEqual([...f.bytes.subarray(1000, 8000)]);
    const got = await Promise.all(rest);
    // The queue is sorted by start: 37,000 - 10,000 fits the span of 65,536, while 507,000 -
    // 10,000 does not.
    expect(f.reads).toEqual([
      [1000, 8000],
      [10_000, 37_000],
      [500_000, 507_000],
    ]);
    const wanted = [[20_000, 27_000], [500_000, 507_000], [10_000, 17_000], [30_000, 37_000]].map(([a, b]) => [...f.bytes.subarray(a, b)]);
    expect(got).toEqual(wanted);
  });

  it('fails every stretch of a read that fails, and reads on afterwards', async () => {
    const f = file(100_000);
    const read = coalescedReads(f.blob, 64 * 1024);
    const first = read(0, 10);
    // The first read is already past the failNext check, so the failure hits the merged one.
    f.failOnce();
    const together = [read(100, 200), read(300, 400)].map((p) => p.then(() => 'read', (e: DOMException) => e.name));
    await first;
    expect(await Promise.all(together)).toEqual(['NotReadableError', 'NotReadableError']);
    expect([...(await read(50, 53))]).toEqual([50, 51, 52]);
    expect(f.reads).toEqual([
      [0, 10],
      [100, 400],
      [50, 53],
    ]);
  });
});
