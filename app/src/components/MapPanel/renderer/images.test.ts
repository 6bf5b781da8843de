import { describe, expect, it } from 'vitest';
import { trackArrowPattern } from './images';

describe('track direction pattern', () => {
  const { width, height, data } = trackArrowPattern();
  const at = (x: number, y: number) => Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
  const inked = (x: number, y: number) => at(x, y)[0] === 255;
  const columns = (y: number) => Array.from({ length: width }, (_, x) => x).filter((x) => inked(x, y));

  it('is the track colour with one white chevron pointing the way the line runs, clear of the line edges and of its neighbours', () => {
    expect(data.length).toBe(width * height * 4);
    const mid = Math.floor(height / 2);
    const middle = columns(mid);
    const upper = columns(2);
    const lower = columns(height - 3);
    expect(middle.length).toBeGreaterThan(0);
    // The tip (middle row) lies ahead of both arms: the arrow points towards the line's end.
    expect(Math.min(...middle)).toBeGreaterThan(Math.max(...upper));
    expect(Math.min(...middle)).toBeGreaterThan(Math.max(...lower));
    // Edge rows and the pattern's ends stay clear, so the track's colour shows around each arrow.
    expect(columns(0)).toEqual([]);
    expect(columns(height - 1)).toEqual([]);
    for (let y = 0; y < height; y++) expect(inked(0, y) || inked(width - 1, y)).toBe(false);
    // Everything else is the track's own opaque blue, so the line looks as it did.
    expect(at(0, 0)).toEqual([0, 0, 204, 255]);
    expect(at(Math.max(...middle), mid)).toEqual([255, 255, 255, 255]);
  });
});
