import type { HttpRequest, HttpResponse, HttpTransport, HttpUpload } from '../types';
import { HttpTransportError } from '../types';

export type MemoryReply =
  | { status?: number; data?: unknown; headers?: Record<string, string> }
  | HttpTransportError;

export type MemoryHandler = (req: HttpRequest & { query: URLSearchParams; path: string; upload?: HttpUpload }) =>
  MemoryReply | Promise<MemoryReply>;

interface Route {
  method: string;
  match: string | RegExp;
  handler: MemoryHandler;
}

export interface MemoryHttp extends HttpTransport {
  /** Every request and upload in the order made. */
  readonly requests: Array<HttpRequest & { path: string; query: URLSearchParams; upload?: HttpUpload }>;
  /**
   * Answers requests whose path (address without origin and query, leading "/") equals `match`
   * or matches the pattern. Later routes win over earlier ones. Unmatched requests get 404.
   */
  on(method: string, match: string | RegExp, reply: MemoryHandler | MemoryReply): void;
  /** The envelope {success: true, message: '', data}. */
  ok(method: string, match: string | RegExp, data?: unknown): void;
  reset(): void;
}

export function createMemoryHttp(): MemoryHttp {
  const routes: Route[] = [];
  const requests: MemoryHttp['requests'] = [];

  const dispatch = async (req: HttpRequest, upload?: HttpUpload): Promise<HttpResponse> => {
    const url = new URL(req.url, 'http://memory.invalid');
    const path = url.pathname.replace(/\/{2,}/g, '/');
    const entry = { ...req, path, query: url.searchParams, upload };
    requests.push(entry);
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i];
      if (r.method !== req.method) continue;
      if (typeof r.match === 'string' ? r.match !== path : !r.match.test(path)) continue;
      const reply = await r.handler(entry);
      if (reply instanceof HttpTransportError) throw reply;
      // A reply travels as JSON, as it would over the wire.
      const data = reply.data === undefined ? '' : JSON.parse(JSON.stringify(reply.data));
      return { status: reply.status ?? 200, data, headers: reply.headers ?? {} };
    }
    return { status: 404, data: '', headers: {} };
  };

  return {
    requests,
    on(method, match, reply) {
      const handler: MemoryHandler = typeof reply === 'function' ? reply : () => reply;
      routes.push({ method, match, handler });
    },
    ok(method, match, data) {
      routes.push({ method, match, handler: () => ({ data: { success: true, message: '', data } }) });
    },
    reset() {
      routes.length = 0;
      requests.length = 0;
    },
    request: (req) => dispatch(req),
    upload: (up) => dispatch({ method: 'POST', url: up.url, headers: up.headers, timeout: up.timeout }, up),
  };
}
