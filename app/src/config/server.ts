import { platform, type LocalServerResult } from '@/platform';
import { LOCAL_MOUNTS, LOCAL_SERVER_ORIGIN, LOCAL_SERVER_PORT } from '@/platform/shared/localMounts';

export const LOCAL_SERVER_GRID = `${LOCAL_SERVER_ORIGIN}/grid`;
export const LOCAL_SERVER_TILE = `${LOCAL_SERVER_ORIGIN}/tile`;
export const LOCAL_SERVER_STATIC = `${LOCAL_SERVER_ORIGIN}/server_data`;

const CONNECTED_TYPES = new Set(['wifi', '5g', '4g', '3g']);

/** True when the loopback server runs; undefined when the build has no server component. */
export async function serverIsRunning(): Promise<boolean | undefined> {
  const server = platform.localServer;
  if (!server) return undefined;
  try {
    let state = await server.isRuning();
    if (typeof state === 'string') state = JSON.parse(state);
    console.log('服务状态', state);
    return (state as { isRuning?: unknown } | null)?.isRuning === true;
  } catch (err) {
    console.warn('服务状态查询失败', err);
    return false;
  }
}

const trimSlash = (p: string): string => (p.endsWith('/') ? p.slice(0, -1) : p);

// A start whose answer is still out counts as running: two foregrounds make one start.
let starting: Promise<void> | undefined;
const START_WAIT_MS = 30000;

/** Starts the loopback server unless it runs. Never fails; a failed start is only logged. */
export function startServer(): Promise<void> {
  starting ??= doStart().finally(() => (starting = undefined));
  return starting;
}

async function doStart(): Promise<void> {
  try {
    if ((await serverIsRunning()) === true) return;
    const server = platform.localServer;
    const [doc, www, upload] = (await Promise.all([platform.fs.resolve('_doc'), platform.fs.resolve('_www'), platform.fs.resolve('_doc')])).map(trimSlash);
    if (!server) return;
    const roots: Record<string, string> = { _doc: doc, _www: www };
    const staticWebs = LOCAL_MOUNTS.map((m) => {
      const [root, ...rest] = m.folder.split('/');
      return { urlPath: m.urlPath, directoryPath: [roots[root], ...rest].join('/') };
    });
    await new Promise<void>((done) => {
      // A component that never answers must not block every later foreground.
      const timer = setTimeout(done, START_WAIT_MS);
      server.startServer({ port: LOCAL_SERVER_PORT, staticWebs, uploadFilePath: upload }, (result: LocalServerResult) => {
        clearTimeout(timer);
        console.log('启动结果', result, result?.code === 0);
        done();
      });
    });
  } catch (err) {
    console.warn('启动结果', err, false);
  }
}

/** True on a usable link (Wi-Fi, 5G, 4G, 3G); false otherwise and when the query fails. */
export async function isNetConnect(): Promise<boolean> {
  try {
    const { networkType } = await platform.network.getStatus();
    return CONNECTED_TYPES.has(networkType);
  } catch (err) {
    console.warn('网络状态查询失败', err);
    return false;
  }
}
