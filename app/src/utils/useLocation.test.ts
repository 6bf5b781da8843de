/*
 * Drives useLocation through a memory platform whose geo part lets a test emit watch fixes and
 * settle single requests by hand. Each test calls setup for fresh modules, because the listener
 * registry, the open watch and the last fix live at module level. Time is faked throughout, so
 * timeouts, fix age and the liveness interval move only when a test advances the clock. The groups
 * cover the shared watch, the one-off request with its toasts, and the periodic check that reopens
 * a silent watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';

async function setup() {
  vi.resetModules();
  // Import the platform after the reset: useLocation, loaded below, then shares this module
  // instance and sees the platform installed here.
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  const p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  const { useLocation } = await import('./useLocation');
  return { p, loc: useLocation() };
}

// Fake time must start before setup, since useLocation reads Date.now() for its last-fix time as
// it loads.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('listener registry', () => {
  it('holds one watch while any listener is registered and gives every fix to each, in order', async () => {
    const { p, loc } = await setup();
    const got: string[] = [];
    loc.addListen('a', (pos) => got.push(`a:${pos.latitude}`));
    loc.addListen('b', (pos) => got.push(`b:${pos.latitude}`));
    expect(p.geo.watches.size).toBe(1);
    expect(p.geo.opened[0]).toMatchObject({ highAccuracy: true });
    p.geo.emit({ longitude: 1, latitude: 2 });
    expect(got).toEqual(['a:2', 'b:2']);
    loc.removeListen('a');
    loc.removeListen('b');
    expect(p.geo.watches.size).toBe(0);
  });

  it('passes missing altitude and speed as null', async () => {
    const { p, loc } = await setup();
    const got: unknown[] = [];
    loc.addListen('a', (pos) => got.push(pos));
    p.geo.emit({ longitude: 1, latitude: 2 });
    // onFix copies altitude and speed as they come, so the nulls are already in the fix the
    // platform hands over.
    expect(got).toEqual([{ longitude: 1, latitude: 2, altitude: null, speed: null }]);
  });

  // Columns are the names added, the names removed, the watches left open and the names that still
  // receive a fix. Removal takes out just the first entry of a name, so adding a twice and
  // removing it once leaves one a.
  it.each([
    ['removing a name never added keeps the watch', ['a'], ['zzz'], 1, ['a']],
    ['a name added twice and removed once stays once', ['a', 'a'], ['a'], 1, ['a']],
    ['the last removal closes the watch', ['a', 'b'], ['b', 'a'], 0, []],
  ])('%s', async (_name, added, removed, watches, receiving) => {
    const { p, loc } = await setup();
    const got: string[] = [];
    for (const id of added) loc.addListen(id, () => got.push(id));
    for (const id of removed) loc.removeListen(id);
    expect(p.geo.watches.size).toBe(watches);
    p.geo.emit({ longitude: 1, latitude: 2 });
    expect(got).toEqual(receiving);
  });

  it('a listener that removes itself during delivery still lets the others get this fix', async () => {
    const { p, loc } = await setup();
    const got: string[] = [];
    // deliver walks a copy of the registry. On the live array, removing a at index 0 would move b
    // into its place and the loop would step past it.
    loc.addListen('a', () => (got.push('a'), loc.removeListen('a')));
    loc.addListen('b', () => got.push('b'));
    p.geo.emit({ longitude: 1, latitude: 2 });
    p.geo.emit({ longitude: 1, latitude: 2 });
    expect(got).toEqual(['a', 'b', 'b']);
  });

  it('watch errors are only logged', async () => {
    const { p, loc } = await setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    loc.addListen('a', () => undefined);
    p.geo.fail(new Error('denied'));
    expect(warn).toHaveBeenCalledWith('定位失败', expect.any(Error));
    expect(p.geo.watches.size).toBe(1);
  });

  it('switching to background mode reopens an open watch in that mode', async () => {
    const { p, loc } = await setup();
    loc.addListen('a', () => undefined);
    loc.setBackground(true);
    expect(p.geo.watches.size).toBe(1);
    expect([...p.geo.watches.values()][0].options.background).toBe(true);
  });
});

describe('single fix', () => {
  it('answers with the platform fix', async () => {
    const { p, loc } = await setup();
    const asked = loc.getCurrentLocation();
    p.geo.pending[0].resolve({ longitude: 3, latitude: 4, altitude: 100 });
    await expect(asked).resolves.toMatchObject({ longitude: 3, latitude: 4, altitude: 100 });
    expect(p.ui.toasts()).toEqual([]);
  });

  it('times out after 10 s saying what to do, once for requests that fail together; a late answer or failure shows nothing more', async () => {
    const { p, loc } = await setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const late = loc.getCurrentLocation();
    const lateFail = loc.getCurrentLocation();
    // Attach handlers before the clock moves, so the rejections raised by the timers are not
    // reported as unhandled.
    const outcome = Promise.allSettled([late, lateFail]);
    vi.advanceTimersByTime(9999);
    expect(p.ui.toasts()).toEqual([]);
    vi.advanceTimersByTime(1);
    p.geo.pending[0].resolve({ longitude: 3, latitude: 4 });
    // An answered request leaves pending, so index 0 is now the second request.
    p.geo.pending[0].reject(new Error('late'));
    const [a, b] = await outcome;
    expect([a.status, b.status]).toEqual(['rejected', 'rejected']);
    // Both timers fire at 10 s with the same text, and toastOnce drops a repeat within 3 s.
    expect(p.ui.toasts()).toEqual(['获取定位超时，请到开阔处并确认已打开定位后重试']);
    expect(warn).not.toHaveBeenCalled();
    // A later failure is told again.
    vi.advanceTimersByTime(5000);
    const again = loc.getCurrentLocation();
    vi.advanceTimersByTime(10000);
    await expect(again).rejects.toBeUndefined();
    expect(p.ui.toasts()).toHaveLength(2);
  });

  // The native refusal carries the plain name Error, so locationFailureText must recognise it by
  // the words in its message.
  it.each([
    ['a refused permission', Object.assign(new Error('User denied Geolocation'), { name: 'PermissionDenied' }), '没有定位权限，请在系统设置中允许使用位置信息'],
    ['a native refusal', new Error('Location permission was denied'), '没有定位权限，请在系统设置中允许使用位置信息'],
    ['location switched off', Object.assign(new Error('Position unavailable'), { name: 'PositionUnavailable' }), '无法获取定位，请打开设备的定位服务后重试'],
    ['another failure', new Error('kaput'), '获取定位失败'],
  ])('fails with the platform error on %s and says what to do', async (_label, err, text) => {
    const { p, loc } = await setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const asked = loc.getCurrentLocation();
    p.geo.pending[0].reject(err);
    await expect(asked).rejects.toBe(err);
    // Running past the 10 s limit shows that a request which has already failed adds no timeout
    // toast.
    vi.advanceTimersByTime(20000);
    expect(p.ui.toasts()).toEqual([text]);
  });

  it('background requests fail without a toast', async () => {
    const { p, loc } = await setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const timedOut = loc.getCurrentLocation(undefined, { quiet: true });
    const refused = loc.getCurrentLocation(undefined, { quiet: true });
    // Index 1 is the refused request; index 0 stays unanswered and runs into the timeout.
    p.geo.pending[1].reject(new Error('denied'));
    vi.advanceTimersByTime(10000);
    await Promise.allSettled([timedOut, refused]);
    expect(p.ui.toasts()).toEqual([]);
  });

  it('answers from the running watch while its last fix is fresh, and asks the device otherwise', async () => {
    const { p, loc } = await setup();
    loc.addListen('science_location', () => undefined);
    p.geo.emit({ longitude: 5, latitude: 6, altitude: 7 });
    // The age limit is inclusive: at 5000 ms the stored fix still answers, and one more
    // millisecond sends the request to the device.
    vi.advanceTimersByTime(5000);
    await expect(loc.getCurrentLocation()).resolves.toMatchObject({ longitude: 5, latitude: 6, altitude: 7 });
    expect(p.geo.pending).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const stale = loc.getCurrentLocation();
    expect(p.geo.pending).toHaveLength(1);
    p.geo.pending[0].resolve({ longitude: 8, latitude: 9 });
    await expect(stale).resolves.toMatchObject({ longitude: 8, latitude: 9 });
    // A closed watch holds no fix.
    loc.removeListen('science_location');
    void loc.getCurrentLocation().catch(() => undefined);
    expect(p.geo.pending).toHaveLength(1);
  });

  it('does not touch the watch', async () => {
    const { p, loc } = await setup();
    void loc.getCurrentLocation().catch(() => undefined);
    expect(p.geo.watches.size).toBe(0);
  });
});

describe('liveness check', () => {
  it('after 30 s without a fix asks for one, hands it to the listeners and reopens the watch', async () => {
    const { p, loc } = await setup();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const got: unknown[] = [];
    loc.addListen('a', (pos) => got.push(pos));
    const firstHandle = [...p.geo.watches.keys()][0];
    loc.checkIsAlive();
    vi.advanceTimersByTime(30000);
    // The check runs every 10 s and lets an age of exactly 30 s pass, so the request comes at 40
    // s.
    expect(p.geo.pending).toHaveLength(0);
    vi.advanceTimersByTime(10000);
    expect(p.geo.pending).toHaveLength(1);
    expect(p.geo.watches.size).toBe(0);
    p.geo.pending[0].resolve({ longitude: 5, latitude: 6, altitude: 7 });
    // The watch reopens after the default 300 ms sleep; the async advance also lets the promise
    // callbacks run.
    await vi.advanceTimersByTimeAsync(300);
    expect(got).toEqual([{ longitude: 5, latitude: 6, altitude: 7 }]);
    expect(p.geo.watches.size).toBe(1);
    expect([...p.geo.watches.keys()][0]).not.toBe(firstHandle);
  });

  it('fixes keep it quiet', async () => {
    const { p, loc } = await setup();
    loc.addListen('a', () => undefined);
    loc.checkIsAlive();
    for (let i = 0; i < 10; i++) {
      // The interval sees a fix at most 10 s old at each tick, well below the 30 s limit, although
      // 100 s pass in all.
      vi.advanceTimersByTime(10000);
      p.geo.emit({ longitude: 1, latitude: 2 });
    }
    expect(p.geo.pending).toHaveLength(0);
  });
});
