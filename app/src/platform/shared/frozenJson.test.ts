/*
 * Holds the text of `stringify` against that of `JSON.stringify`, which serves as the reference.
 * Seeded random trees cover mixed shapes, and hand-built values cover holes, Dates, long lists and
 * half-frozen objects. Repeated calls matter, since reuse depends on what earlier calls have
 * already seen.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from './freeze';
import { stringify } from './frozenJson';

// A small deterministic generator of plain data, with the awkward values JSON treats specially.
function rng(seed: number) {
  return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}
function value(r: () => number, depth: number): unknown {
  const pick = r();
  if (depth > 3 || pick < 0.3) {
    return [1.5, -0, 'ab"c\n', null, true, undefined, NaN, Infinity, 12345678901234, '中文'][Math.floor(r() * 10)];
  }
  // Only the top level can reach 699 items, enough to pass the writer's chunk size of 256.
  if (pick < 0.65) return Array.from({ length: Math.floor(r() * (depth === 0 ? 700 : 6)) }, () => value(r, depth + 1));
  const o: Record<string, unknown> = {};
  // The bound is drawn again at every check, and `r() * 6` stays below 6, so at most six keys come
  // out.
  for (let i = 0; i < r() * 6; i++) o[`k${i}${'"'.repeat(i % 2)}`] = value(r, depth + 1);
  return o;
}

describe('frozen JSON', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('writes what JSON.stringify writes (seed %i)', (seed) => {
    const v = value(rng(seed), 0);
    const expected = JSON.stringify(v);
    expect(stringify(v)).toBe(expected);
    deepFreeze(v);
    // The first frozen call marks parts as seen; the second stores and reuses their text, so both
    // paths are compared.
    expect(stringify(v)).toBe(expected);
    expect(stringify(v)).toBe(expected);
  });

  it('keeps Date and other toJSON values, and holes, as JSON does', () => {
    // eslint-disable-next-line no-sparse-arrays
    const v = Object.freeze({ at: new Date(0), list: Object.freeze([new Date(1), , 2]) });
    expect(stringify(v)).toBe(JSON.stringify(v));
  });

  it('is right for a long list rebuilt by appending, and for an item replaced in the middle', () => {
    const points = Array.from({ length: 1000 }, (_, i) => deepFreeze([i, i / 3, 1700000000000 + i]));
    const a = deepFreeze([...points]);
    expect(stringify(a)).toBe(JSON.stringify(a));
    const appended = deepFreeze([...points, deepFreeze([1, 2, 3])]);
    expect(stringify(appended)).toBe(JSON.stringify(appended));
    const changed = [...points];
    // Index 300 lies in the chunk 256 to 511, whose first item is unchanged: the chunk is found,
    // fails the item check and is written anew.
    changed[300] = deepFreeze([-1, -1, -1]);
    deepFreeze(changed);
    expect(stringify(changed)).toBe(JSON.stringify(changed));
  });

  it('reads unfrozen parts afresh every time', () => {
    const inner = { n: 1 };
    const outer = Object.freeze({ inner, pad: 'x'.repeat(300) });
    expect(stringify(outer)).toContain('"n":1');
    inner.n = 2;
    expect(stringify(outer)).toContain('"n":2');
  });
});
