/*
 * Checks the network listeners against a memory platform, with both modules loaded afresh for each
 * test because the listener list and the subscription live at module level. Tests change the
 * network through p.network.set and watch what the listeners receive and whether a platform
 * subscription is held.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';

let p: MemoryPlatform;
let net: ReturnType<typeof import('./useNetwork').useNetwork>;

beforeEach(async () => {
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  net = (await import('./useNetwork')).useNetwork();
});

describe('useNetwork', () => {
  it('subscribes with the first listener, passes each change to all, drops the subscription with the last', () => {
    const got: string[] = [];
    net.addNetListen('a', (s) => got.push(`a:${(s as { networkType: string }).networkType}`));
    net.addNetListen('b', (s) => got.push(`b:${(s as { networkType: string }).networkType}`));
    expect(p.network.subscribed).toBe(true);
    p.network.set('3g');
    net.removeNetListen('a');
    p.network.set('none');
    // An unknown name is ignored, so b keeps the subscription alive.
    net.removeNetListen('zzz');
    expect(p.network.subscribed).toBe(true);
    net.removeNetListen('b');
    expect(p.network.subscribed).toBe(false);
    expect(got).toEqual(['a:3g', 'b:3g', 'b:none']);
  });

  it('getCurrentNetwork yields the type and fails when the query fails', async () => {
    p.network.set('4g');
    await expect(net.getCurrentNetwork()).resolves.toMatchObject({ networkType: '4g' });
    p.network.failQueries = true;
    await expect(net.getCurrentNetwork()).rejects.toThrow();
  });

  it('globalNetworkListen logs the type and leaves the single listener "global"', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dropped = vi.fn();
    net.addNetListen('a', dropped);
    await net.globalNetworkListen();
    // The two log calls differ in shape: the first is built from the query with a type field, the
    // later one is the platform's status passed on unchanged.
    expect(log).toHaveBeenCalledWith('网络状态', { connected: true, type: 'wifi' });
    p.network.set('2g');
    // Listener a was registered before the call, which empties the list.
    expect(dropped).not.toHaveBeenCalled();
    expect(log).toHaveBeenLastCalledWith('网络状态', { networkType: '2g', connected: true });
    log.mockRestore();
  });
});
