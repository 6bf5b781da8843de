/*
 * Checks the start and state queries of the loopback server and the network test, each against a
 * fresh in-memory platform. The server module remembers a start in progress in a module variable,
 * so setup() loads a new copy of it for every test. Tests steer the fake component through its
 * flags and held callbacks, then count the recorded starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import type { NetworkType } from '@/platform';

/**
 * The order matters: after the reset, the platform is imported and installed first, so that the
 * server module imported last shares that same platform instance. The top of the file imports only
 * types from these modules, which loads nothing early.
 */
async function setup(options: { localServer?: boolean } = {}) {
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  const p = installPlatform(createMemoryPlatform(options)) as MemoryPlatform;
  return { p, server: await import('./server') };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loopback server', () => {
  it('reads the running state whether it comes as an object or as JSON text', async () => {
    const { p, server } = await setup();
    p.localServer!.running = true;
    expect(await server.serverIsRunning()).toBe(true);
    p.localServer!.answerAsText = true;
    expect(await server.serverIsRunning()).toBe(true);
    p.localServer!.running = false;
    expect(await server.serverIsRunning()).toBe(false);
  });

  it('starts with port 8030, the three mounts and the upload folder, without trailing slashes', async () => {
    const { p, server } = await setup();
    // Both roots come back with a trailing slash, so a missing trim would show up as
    // "/data/app/documents//grid".
    p.fs.resolve = async (path) => `/data/app/${path === '_doc' ? 'documents' : 'www'}/`;
    await server.startServer();
    expect(p.localServer!.starts).toEqual([
      {
        port: 8030,
        staticWebs: [
          { urlPath: '/grid', directoryPath: '/data/app/documents/grid' },
          { urlPath: '/tile', directoryPath: '/data/app/documents/tile/raster' },
          { urlPath: '/server_data', directoryPath: '/data/app/www/static/server_data' },
        ],
        uploadFilePath: '/data/app/documents',
      },
    ]);
    expect(console.log).toHaveBeenCalledWith('启动结果', { code: 0 }, true);
  });

  it('coming to the foreground twice makes one start, also while the first is still starting', async () => {
    const { p, server } = await setup();
    // Holding the callback keeps the first start unfinished, so the second call has to join it.
    p.localServer!.holdCallbacks = true;
    const first = server.startServer();
    const second = server.startServer();
    // The component is reached only after the state query and the folder lookups, so the held
    // callback does not exist right away.
    await vi.waitFor(() => expect(p.localServer!.held).toHaveLength(1));
    p.localServer!.held[0]();
    await Promise.all([first, second]);
    // The shared start has been cleared by now; this third call stops because the state query
    // finds the server running.
    await server.startServer();
    expect(p.localServer!.starts).toHaveLength(1);
  });

  it('a failed start is only logged, and the next foreground tries again', async () => {
    const { p, server } = await setup();
    p.localServer!.startCode = 3;
    await server.startServer();
    // The last argument tells whether the code was 0. startServer still resolves, so the next call
    // begins anew.
    expect(console.log).toHaveBeenCalledWith('启动结果', { code: 3 }, false);
    p.localServer!.startCode = 0;
    await server.startServer();
    expect(p.localServer!.starts).toHaveLength(2);
    expect(p.ui.records).toEqual([]);
  });

  it('a start that never answers does not block later foregrounds', async () => {
    const { p, server } = await setup();
    p.localServer!.holdCallbacks = true;
    const first = server.startServer();
    // Matches START_WAIT_MS, after which the start gives up waiting; without it the await below
    // would hang.
    await vi.advanceTimersByTimeAsync(30000);
    await first;
    // Not awaited, since the component still holds its callbacks and this start would not finish
    // either.
    void server.startServer();
    await vi.waitFor(() => expect(p.localServer!.starts).toHaveLength(2));
  });

  it('without the server component nothing starts and the state is unknown', async () => {
    const { p, server } = await setup({ localServer: false });
    // Undefined, not false: false stands for a server that exists but is not running or could not
    // be queried.
    expect(await server.serverIsRunning()).toBeUndefined();
    await expect(server.startServer()).resolves.toBeUndefined();
    expect(p.ui.records).toEqual([]);
  });

  it('names the three base addresses on localhost:8030', async () => {
    const { server } = await setup();
    expect([server.LOCAL_SERVER_GRID, server.LOCAL_SERVER_TILE, server.LOCAL_SERVER_STATIC]).toEqual([
      'http://localhost:8030/grid',
      'http://localhost:8030/tile',
      'http://localhost:8030/server_data',
    ]);
  });
});

describe('isNetConnect', () => {
  // Only the four listed types count as usable, so 2g and even ethernet give false although a link
  // exists.
  it.each<[NetworkType, boolean]>([
    ['wifi', true],
    ['5g', true],
    ['4g', true],
    ['3g', true],
    ['2g', false],
    ['ethernet', false],
    ['none', false],
    ['unknown', false],
  ])('%s → %s', async (type, expected) => {
    const { p, server } = await setup();
    p.network.set(type);
    expect(await server.isNetConnect()).toBe(expected);
  });

  it('a failing query counts as not connected', async () => {
    const { p, server } = await setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The query's error is caught and turned into false, so callers need no error handling of
    // their own.
    p.network.failQueries = true;
    expect(await server.isNetConnect()).toBe(false);
  });
});
