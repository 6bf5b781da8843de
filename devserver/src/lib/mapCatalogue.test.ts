/*
 * Checks that package sizes worked out by arithmetic match real fflate output, and that JPEG
 * padding hits the exact length while the picture still decodes.
 */
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import jpeg from 'jpeg-js';
import { padJpeg, storedZipSize } from './mapCatalogue.js';
import { Canvas } from './images.js';

describe('package sizes without building', () => {
  it('matches the length of the stored zip fflate writes', () => {
    const names = ['8/200/110.jpg', '13/6401/3512.jpg', '14/12800/7000.jpg'];
    const entries = Object.fromEntries(names.map((n) => [n, new Uint8Array(1000)]));
    expect(zipSync(entries, { level: 0 }).length).toBe(storedZipSize(names, 1000));
  });

  // 4 is the smallest segment and 65537 the largest, so 65538 and 65540 would leave 1 and 3 bytes,
  // too few for a segment of their own.
  it.each([0, 4, 5, 70000, 65537 + 1, 65537 + 3, 140000])('pads a JPEG by %i bytes and it still decodes', (gap) => {
    const c = new Canvas(16, 16);
    c.fill(10, 120, 30, 255);
    const base = c.toJpeg(80);
    const padded = padJpeg(base, base.length + gap)!;
    expect(padded.length).toBe(base.length + gap);
    expect(jpeg.decode(padded).width).toBe(16);
  });

  it.each([-1, 1, 3])('refuses a gap of %i bytes', (gap) => {
    const base = new Canvas(8, 8).toJpeg(80);
    expect(padJpeg(base, base.length + gap)).toBeUndefined();
  });
});
