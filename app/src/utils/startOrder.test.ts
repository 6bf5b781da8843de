import { beforeEach, describe, expect, it, vi } from 'vitest';

// The gate is module state: each test starts the app afresh.
let gate: typeof import('./startOrder');
beforeEach(async () => {
  vi.resetModules();
  gate = await import('./startOrder');
});

describe('first data gate', () => {
  // When the page says its data shows (ms after the gate is asked for; -1: before), and when the gate opens.
  it.each<[string, number | undefined, number]>([
    ['opens when the first page shows its data', 300, 300],
    ['opens after the wait when no page says so', undefined, 1000],
    ['opens after the wait when the data comes later still', 1500, 1000],
    ['is open at once when the data showed before it was asked for', -1, 0],
  ])('%s', async (_name, markAt, opensAt) => {
    vi.useFakeTimers();
    if (markAt === -1) gate.markFirstDataShown();
    const start = Date.now();
    let openedAt: number | undefined;
    void gate.afterFirstData(1000).then(() => (openedAt = Date.now() - start));
    if (markAt !== undefined && markAt >= 0) setTimeout(gate.markFirstDataShown, markAt);
    if (opensAt > 0) {
      await vi.advanceTimersByTimeAsync(opensAt - 1);
      expect(openedAt).toBeUndefined();
    }
    // The mark opens the gate after the page's next frame.
    await vi.advanceTimersByTimeAsync(2);
    expect(openedAt).toBeGreaterThanOrEqual(opensAt);
    expect(openedAt).toBeLessThanOrEqual(opensAt + 2);
    vi.useRealTimers();
  });
});

describe('home map holds', () => {
  // When each hold settles (ms; undefined: never; -1: it fails at 50 ms), and when the map may start with a 300 ms cap.
  it.each<[string, Array<number | undefined>, number]>([
    ['starts at once without holds', [], 0],
    ['waits for the last hold', [40, 120], 120],
    ['waits no longer than the cap', [40, undefined], 300],
    ['takes a failed hold as settled', [-1], 50],
  ])('%s', async (_name, holds, opensAt) => {
    vi.useFakeTimers();
    for (const at of holds)
      gate.holdMapStart(
        new Promise<void>((resolve, reject) => {
          if (at === -1) setTimeout(() => reject(new Error('broken')), 50);
          else if (at !== undefined) setTimeout(resolve, at);
        }),
      );
    const start = Date.now();
    let openedAt: number | undefined;
    void gate.mapMayStart(300).then(() => (openedAt = Date.now() - start));
    if (opensAt > 0) {
      await vi.advanceTimersByTimeAsync(opensAt - 1);
      expect(openedAt).toBeUndefined();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(openedAt).toBe(opensAt);
    vi.useRealTimers();
  });
});
