/*
 * Drives the counter on fake timers, so its thousand milliseconds pass without waiting and
 * leftover intervals can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COUNT_UP_MS, createCountUp } from './useCountUp';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('count up', () => {
  it('rises from 0 and settles on the value', () => {
    const c = createCountUp();
    c.run('n', 37);
    expect(c.shown.n).toBe(0);
    // Half the time is 10 of the 20 steps, so 37 stands at round(18.5) = 19 here.
    vi.advanceTimersByTime(COUNT_UP_MS / 2);
    expect(c.shown.n).toBeGreaterThan(0);
    expect(c.shown.n).toBeLessThan(37);
    vi.advanceTimersByTime(COUNT_UP_MS);
    expect(c.shown.n).toBe(37);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts again from 0 when a new value arrives mid-way', () => {
    const c = createCountUp();
    c.run('n', 100);
    vi.advanceTimersByTime(COUNT_UP_MS / 2);
    // The second run clears the first interval; otherwise both would write to the same key in
    // turn.
    c.run('n', 4);
    expect(c.shown.n).toBe(0);
    vi.advanceTimersByTime(COUNT_UP_MS);
    expect(c.shown.n).toBe(4);
  });

  it('shows 0 at once and stops every timer on stop', () => {
    const c = createCountUp();
    c.run('zero', 0);
    expect(c.shown.zero).toBe(0);
    c.run('a', 10);
    c.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
