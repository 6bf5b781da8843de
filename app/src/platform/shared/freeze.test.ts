import { describe, expect, it } from 'vitest';
import { appendFrozen, deepFreeze, lineageOf } from './freeze';

describe('appendFrozen', () => {
  it('makes frozen arrays that keep their items whatever is appended later, on the chain or on a branch', () => {
    const start = deepFreeze([[0]]);
    const made: number[][][] = [start];
    for (let k = 1; k < 200; k++) made.push(appendFrozen(made[k - 1], [k]));
    // A branch from an earlier array, then the chain goes on from its newest array.
    const branch = appendFrozen(made[120], [-1]);
    const branch2 = appendFrozen(branch, [-2]);
    const tip = appendFrozen(made[199], [200]);
    made.forEach((a, k) => {
      expect(Object.isFrozen(a)).toBe(true);
      expect(a.map((x) => x[0])).toEqual(Array.from({ length: k + 1 }, (_, i) => i));
    });
    expect(branch2.map((x) => x[0])).toEqual([...made[120].map((x) => x[0]), -1, -2]);
    expect(tip.map((x) => x[0])).toEqual(Array.from({ length: 201 }, (_, i) => i));
    expect(Object.isFrozen(tip[200])).toBe(true);
    expect(() => (tip as unknown[]).push([1])).toThrow();
    // One chain for the arrays grown one from another; a branch and a plain array start their own.
    expect(lineageOf(made[1])).toBeDefined();
    expect(lineageOf(tip)).toBe(lineageOf(made[1]));
    expect(lineageOf(branch2)).toBe(lineageOf(branch));
    expect(lineageOf(branch)).not.toBe(lineageOf(tip));
    expect(lineageOf(start)).toBeUndefined();
  });
});
