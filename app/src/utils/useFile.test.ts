/*
 * Exercises useFile against a memory platform that is installed anew before each test, with the
 * clock frozen and console.warn silenced. Files are written straight through the platform, and the
 * helpers are then judged by what they return. The cases separate the helpers that answer false on
 * failure from readFile and getRemoteUrl, which reject.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { useFile } from './useFile';

let p: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T08:00:00'));
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('useFile', () => {
  it('finds, reads and removes a file', async () => {
    await p.fs.writeText('_doc/kml/a.kml', '<kml>路线</kml>');
    const { isFileExist, readFile, removeFile } = useFile();
    const entry = await isFileExist('_doc/kml/a.kml');
    // Size counts UTF-8 bytes: 5 for the opening tag, 3 for each of the two characters and 6 for
    // the closing tag give 17.
    expect(entry).toMatchObject({ path: '_doc/kml/a.kml', size: 17, isDirectory: false });
    expect(await readFile('_doc/kml/a.kml')).toEqual({ data: '<kml>路线</kml>', lastModifiedDate: Date.now() });
    expect(await removeFile(entry || undefined)).toBe(true);
    expect(await isFileExist('_doc/kml/a.kml')).toBe(false);
  });

  it.each([
    ['a missing file', '_doc/none.kml'],
    ['a path that leaves its folder', '_doc/../etc/passwd'],
    ['an unknown root', '/etc/passwd'],
  ])('answers %s without failing where it must not, and fails reading it', async (_name, path) => {
    const { isFileExist, readFile, removeFile } = useFile();
    expect(await isFileExist(path)).toBe(false);
    // removeFile turns the platform's refusal to delete under _www into false; this path is the
    // same for each row.
    expect(await removeFile({ path: '_www/index.html' })).toBe(false);
    await expect(readFile(path)).rejects.toThrow();
  });

  it('gives an address for an installed resource and refuses one that does not resolve', async () => {
    const { getRemoteUrl } = useFile();
    expect(await getRemoteUrl({ path: '/static/server_data/play.png' })).toBe('memory://_www/static/server_data/play.png');
    await expect(getRemoteUrl({ path: '../x' })).rejects.toThrow();
    await expect(getRemoteUrl({ path: '' })).rejects.toThrow();
  });
});
