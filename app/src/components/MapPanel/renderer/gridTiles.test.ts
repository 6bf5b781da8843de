/*
 * Checks the guards for grid tile values and the diff that turns a new statistics reply into the
 * fewest map updates. The guards return a problem text or undefined. The diff takes the table from
 * the previous reply and returns the next one, so its cases chain calls and look at what is set,
 * what is cleared and the table carried forward.
 */
import { describe, expect, it } from 'vitest';
import { countChanges, gridCountsProblem, gridTilesProblem, type CountTable } from './gridTiles';

const REF = { type: 'GridTiles', gridType: '1dqq', tiles: ['http://localhost:8030/grid/tiles/1dqq/b1/{z}/{x}/{y}.pbf'], minzoom: 0, maxzoom: 11, bounds: [100, 25, 101, 26] };

describe('grid tile values from the bus', () => {
  // Each spread case spoils one field of a valid value, so only the check under test can answer;
  // minzoom 12 exceeds maxzoom 11.
  it.each([
    ['a grid file', { type: 'FeatureCollection', features: [] }, 'not a grid tile set'],
    ['a page address', { ...REF, tiles: ['javascript:alert(1)'] }, 'tiles are not http addresses'],
    ['no tiles', { ...REF, tiles: [] }, 'tiles are not http addresses'],
    ['zooms the wrong way', { ...REF, minzoom: 12 }, 'bad zoom range'],
    ['bounds of text', { ...REF, bounds: ['a', 0, 1, 2] }, 'bounds are not 4 numbers'],
  ])('refuses %s', (_l, value, problem) => {
    expect(gridTilesProblem(value)).toBe(problem);
  });

  it('takes tiles, and counts only as two lists of one length', () => {
    expect(gridTilesProblem(REF)).toBeUndefined();
    expect(gridCountsProblem({ ...REF, codes: ['A'], counts: [1] })).toBeUndefined();
    expect(gridCountsProblem({ ...REF, counts: { A: 1 } })).toMatch(/two lists/);
    expect(gridCountsProblem({ ...REF, codes: ['A', 'B'], counts: [1] })).toMatch(/two lists/);
  });
});

describe('count changes', () => {
  // Builds a new table per call, because a reply with the same codes in the same order changes the
  // given table in place.
  const start = () => countChanges(undefined, ['A', 'B', 'C'], [5, 0, 7]);

  it('applies only counts other than 0 at first', () => {
    const { set, cleared, table } = start();
    expect(set).toEqual([['A', 5], ['C', 7]]);
    expect(cleared).toEqual([]);
    expect([...table.byCode]).toEqual([['A', 5], ['C', 7]]);
  });

  // From A 5 and C 7, the shorter reply sets C to 8 and clears A; B had count 0, was never
  // applied, and so needs no clearing.
  it.each([
    ['one count changed, same order', ['A', 'B', 'C'], [5, 0, 9], [['C', 9]], []],
    ['a cell gains its first record', ['A', 'B', 'C'], [5, 2, 7], [['B', 2]], []],
    ['a count drops to 0, or is no number', ['A', 'B', 'C'], [0, 0, Number.NaN], [], ['A', 'C']],
    ['the same counts in another order', ['C', 'A', 'B'], [7, 5, 0], [], []],
    ['a shorter reply', ['C'], [8], [['C', 8]], ['A']],
    ['codes that are no codes are left out', [null, 'A', '', 'C'], [3, 5, 4, 7], [], []],
  ])('%s', (_l, codes, counts, set, cleared) => {
    const changes = countChanges(start().table, codes, counts);
    expect(changes.set).toEqual(set);
    // Cleared codes come in table order, which is not part of the contract, hence the sort.
    expect(changes.cleared.sort()).toEqual(cleared);
  });

  it('keeps its table true over a run of replies, and a code listed twice ends with its last count', () => {
    let table: CountTable | undefined;
    // The fourth reply has another length and is compared by code, where B ends at 9, not 4. The
    // fifth repeats it and matches position by position, so it yields no changes.
    const replies: Array<[string[], number[]]> = [
      [['A', 'B'], [1, 2]],
      [['A', 'B'], [1, 3]],
      [['A', 'B'], [0, 3]],
      [['B', 'A', 'B'], [4, 6, 9]],
      [['B', 'A', 'B'], [4, 6, 9]],
    ];
    // Stands in for the map: it sees only the changes, so it equals the table after every reply
    // only if none was missed.
    const applied = new Map<string, number>();
    for (const [codes, counts] of replies) {
      const c = countChanges(table, codes, counts);
      for (const [k, n] of c.set) applied.set(k, n);
      for (const k of c.cleared) applied.delete(k);
      table = c.table;
      expect([...applied].sort(), JSON.stringify([codes, counts])).toEqual([...table.byCode].sort());
    }
    expect(Object.fromEntries(applied)).toEqual({ A: 6, B: 9 });
  });
});
