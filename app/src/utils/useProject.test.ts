/*
 * Checks that useProject shares one reactive holder, fills it from the store at first use and
 * changes it just after a successful write. Each test gets fresh modules and a store already
 * holding project 9.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';

let p: MemoryPlatform;
beforeEach(async () => {
  // Fresh modules for a fresh holder; the platform module is fresh too, so install into that one.
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  p = installPlatform(createMemoryPlatform({ store: { current_project: { id: 9, name: 'stored' } } })) as MemoryPlatform;
});

it('hands every caller the same holder, filled from the store', async () => {
  const { useProject } = await import('./useProject');
  const a = useProject().getCurrentProject();
  expect(a.value).toEqual({ id: 9, name: 'stored' });
  useProject().setCurrentProject({ id: 10 });
  // Identity matters: code that kept the holder sees project 10 through the same object.
  expect(useProject().getCurrentProject()).toBe(a);
  expect(a.value).toEqual({ id: 10 });
  expect(p.kv.get('current_project')).toEqual({ id: 10 });
});

it('leaves the holder unchanged when the write fails', async () => {
  const { useProject } = await import('./useProject');
  const holder = useProject().getCurrentProject();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const cyclic: { id: number; self?: unknown } = { id: 11 };
  // A value that contains itself makes the store write fail, so setCache returns false and the
  // holder is not touched.
  cyclic.self = cyclic;
  expect(useProject().setCurrentProject(cyclic)).toBe(false);
  expect(holder.value).toEqual({ id: 9, name: 'stored' });
});
