import type { LocalServer, LocalServerOptions, LocalServerResult } from '../types';

export interface MemoryLocalServer extends LocalServer {
  running: boolean;
  /** Answer the running check as JSON text instead of an object. */
  answerAsText: boolean;
  /** Result code of the next starts; 0 starts the server. */
  startCode: number;
  /** Options of every start, in order. */
  readonly starts: LocalServerOptions[];
  /** When set, start callbacks wait here until the test calls them. */
  holdCallbacks: boolean;
  readonly held: Array<() => void>;
}

export function createMemoryLocalServer(): MemoryLocalServer {
  const server: MemoryLocalServer = {
    running: false,
    answerAsText: false,
    startCode: 0,
    starts: [],
    holdCallbacks: false,
    held: [],
    async isRuning() {
      const state = { isRuning: server.running };
      return server.answerAsText ? JSON.stringify(state) : state;
    },
    startServer(options, callback) {
      server.starts.push(options);
      const finish = () => {
        const result: LocalServerResult = { code: server.startCode };
        if (result.code === 0) server.running = true;
        callback(result);
      };
      if (server.holdCallbacks) server.held.push(finish);
      else queueMicrotask(finish);
    },
  };
  return server;
}
