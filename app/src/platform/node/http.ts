// HTTP transport for Node tests and tools: Node's own fetch, FormData and Blob behave as the
// browser's, so the browser transport runs unchanged over any file system (the memory one in tests).
import type { FileSystem, HttpTransport } from '../types';
import { createFetchHttp } from '../web/http';

export function createNodeHttp(fs: FileSystem): HttpTransport {
  return createFetchHttp(() => fs);
}
