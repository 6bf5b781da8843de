/*
 * Lets the in-memory store refuse a write and then accept one, checking that the shared flag
 * follows both.
 */
import { expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

it('follows the store: failing from a refused batch until a write lands again', async () => {
  // storeHealth holds its ref in a module variable, so it is imported anew, after the platform it
  // reads is installed.
  vi.resetModules();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  const p = createMemoryPlatform();
  installPlatform(p);
  const { useStoreFailing } = await import('./storeHealth');
  const failing = useStoreFailing();
  expect(failing.value).toBe(false);
  p.kv.failWrites = true;
  p.kv.set('a', 1);
  await p.kv.flush();
  expect(failing.value).toBe(true);
  expect(useStoreFailing()).toBe(failing);
  p.kv.failWrites = false;
  p.kv.set('b', 2);
  await p.kv.flush();
  await nextTick();
  expect(failing.value).toBe(false);
});
