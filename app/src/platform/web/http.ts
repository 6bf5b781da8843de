/*
 * Sends JSON requests and multipart uploads with fetch, both through `run`, which applies the
 * timeout and builds the response. Any HTTP status resolves, 404 and 500 included, so callers must
 * check `status`. Transport failures reject with an HttpTransportError whose kind is 'timeout',
 * 'network' or 'file'.
 */
import type { FileSystem, HttpRequest, HttpResponse, HttpTransport, HttpUpload } from '../types';
import { HttpTransportError } from '../types';

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers yields its names in lower case, so look them up as `content-type`.
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

async function bodyOf(res: Response, type: HttpRequest['responseType']): Promise<unknown> {
  if (type === 'bytes') return new Uint8Array(await res.arrayBuffer());
  const text = await res.text();
  if (type === 'text') return text;
  const ct = res.headers.get('content-type') ?? '';
  // A body that starts with `{` or `[` is tried as JSON even under another content type. If
  // parsing fails the text is returned, so `data` may be a string where an object was expected.
  if (ct.includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

async function run(url: string, init: RequestInit, timeout: number | undefined, type: HttpRequest['responseType']): Promise<HttpResponse> {
  const ctrl = new AbortController();
  // A timeout of 0 or undefined sets no limit.
  const timer = timeout ? setTimeout(() => ctrl.abort(), timeout) : undefined;
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal });
    // The body is read inside the try, so the timeout covers a slow body as well as a slow answer.
    return { status: res.status, data: await bodyOf(res, type), headers: headersOf(res) };
  } catch (err) {
    // Nothing but the timer aborts this controller, so an aborted signal means a timeout.
    if (ctrl.signal.aborted) throw new HttpTransportError('timeout', 'timeout');
    throw new HttpTransportError(err instanceof Error ? err.message : 'network error', 'network');
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** fetch-based transport; `fs` supplies the files of multipart uploads. */
export function createFetchHttp(fs: () => FileSystem): HttpTransport {
  return {
    request(req) {
      const headers = { ...req.headers };
      const init: RequestInit = { method: req.method, headers };
      // fetch throws on a GET or HEAD that carries a body, so a body given with those is left out.
      if (req.body !== undefined && req.method !== 'GET' && req.method !== 'HEAD') {
        init.body = JSON.stringify(req.body);
        // Compared without case, so a caller's own `content-type` is not joined by a second one.
        // `init` holds this same object and sees the addition.
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
      }
      return run(req.url, init, req.timeout, req.responseType);
    },
    async upload(up: HttpUpload) {
      let blob: Blob;
      try {
        blob = await fs().readBlob(up.filePath);
      } catch (err) {
        throw new HttpTransportError(`file unreadable: ${up.filePath}`, 'file');
      }
      const form = new FormData();
      for (const [k, v] of Object.entries(up.formData ?? {})) form.append(k, v);
      form.append(up.name, blob, up.filePath.split('/').pop() ?? 'file');
      // No content type is added here: the browser writes the multipart one itself, with the
      // boundary it chose.
      return run(up.url, { method: 'POST', headers: up.headers, body: form }, up.timeout, 'json');
    },
  };
}
