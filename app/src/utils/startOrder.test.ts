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
    await vi.advanceTimersByTimeAsync(1);
    expect(openedAt).toBe(opensAt);
    vi.useRealTimers();
  });
});
