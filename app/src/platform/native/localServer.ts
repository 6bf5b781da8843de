import { Capacitor, registerPlugin } from '@capacitor/core';
import type { LocalServer, LocalServerOptions, LocalServerResult } from '../types';

export const HTTP_SERVER_PLUGIN = 'wrs-httpserver';

interface HttpServerPlugin {
  isRuning(): Promise<unknown>;
  startServer(options: LocalServerOptions & { host: string }): Promise<LocalServerResult>;
}

/** The loopback HTTP server plugin, or null when the build does not carry it. */
export function createNativeLocalServer(): LocalServer | null {
  if (!Capacitor.isPluginAvailable(HTTP_SERVER_PLUGIN)) return null;
  const plugin = registerPlugin<HttpServerPlugin>(HTTP_SERVER_PLUGIN);
  return {
    isRuning: () => plugin.isRuning(),
    startServer(options, callback) {
      // Loopback only: files of the private folder must not be reachable from the network.
      plugin.startServer({ ...options, host: '127.0.0.1' }).then(
        (result) => callback(result && typeof result.code === 'number' ? result : { code: -1, message: 'no result' }),
        (err: unknown) => callback({ code: -1, message: err instanceof Error ? err.message : String(err) }),
      );
    },
  };
}
