/*
 * Sends requests to the project server through the platform's HTTP and turns failures into
 * RequestError. A method of http builds address and headers from the shared state, send rejects
 * transport failures and statuses outside 200 to 299, and call then insists on the envelope.
 * configureHttp and setToken change that state for requests made afterwards. Status and transport
 * failures pass the error interceptor before they are thrown; a reply that is not an envelope is
 * thrown directly.
 */
import { platform, HttpTransportError, type HttpRequest } from '@/platform';
import { baseUrl, joinUrl } from '@/config/api';

/** Reply envelope of the project server. */
export interface Envelope<T = unknown> {
  /**
   * false can come with status 200 and still resolves, so callers have to check it.
   */
  success: boolean;
  message: string;
  data: T;
}

export interface Paged<T> {
  records: T[];
  total: number;
}

export interface RequestOptions {
  /**
   * undefined and null entries are left out; false, 0 and an empty string are sent.
   */
  params?: Record<string, string | number | boolean | undefined | null>;
  /** Milliseconds; 60000 by default. */
  timeout?: number;
  header?: Record<string, string>;
}

/** A call that failed: with `statusCode` for an error status, without when no reply arrived. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
    readonly data?: unknown,
    /** Why no reply arrived, when none did. */
    readonly kind?: 'timeout' | 'network' | 'file',
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export const DEFAULT_TIMEOUT = 60000;
const TOKEN_HEADER = 'H-User-Token';

type ErrorInterceptor = (err: RequestError) => void;

const state = {
  base: baseUrl,
  token: '',
  headers: {} as Record<string, string>,
  onError: undefined as ErrorInterceptor | undefined,
};

/** Process start: base address, stored token and the reply interceptor. */
export function configureHttp(options: { baseUrl?: string; token?: string; onError?: ErrorInterceptor }): void {
  if (options.baseUrl !== undefined) state.base = options.baseUrl;
  // Compared with undefined, so an empty token is taken and clears the old one, while a missing
  // option leaves the value as it was.
  if (options.token !== undefined) state.token = options.token;
  if (options.onError !== undefined) state.onError = options.onError;
}

export function setToken(token: string): void {
  state.token = token;
}

export function getToken(): string {
  return state.token;
}

export function requestUrl(path: string, params?: RequestOptions['params']): string {
  const url = joinUrl(state.base, path);
  if (!params) return url;
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) query.append(k, String(v));
  const qs = query.toString();
  if (!qs) return url;
  // With params { current: 1 }, '/a?x=1' ends in ?x=1&current=1 and '/a' in ?current=1.
  return url + (url.includes('?') ? '&' : '?') + qs;
}

function headersFor(override?: Record<string, string>): Record<string, string> {
  // Later spreads win: a header given with the call replaces the session token or a shared header
  // of the same name. The token header is sent even while the token is empty.
  return { ...state.headers, [TOKEN_HEADER]: state.token, ...override };
}

function fail(err: RequestError): never {
  try {
    // If the interceptor throws, that is logged and the caller still gets the original error.
    state.onError?.(err);
  } catch (hookErr) {
    console.warn('http interceptor failed', hookErr);
  }
  throw err;
}

async function send<T>(req: HttpRequest): Promise<Envelope<T>> {
  let res;
  try {
    res = await platform.http.request(req);
  } catch (err) {
    const text = err instanceof HttpTransportError ? err.message : String(err);
    // An error that is not an HttpTransportError is filed under 'network', so kind does not stay
    // empty when the request itself failed.
    return fail(new RequestError(text || 'network error', undefined, undefined, err instanceof HttpTransportError ? err.kind : 'network'));
  }
  if (res.status < 200 || res.status >= 300) {
    return fail(new RequestError(`HTTP ${res.status}`, res.status, res.data));
  }
  // Only a cast: the body is unchecked here, because raw hands it on as it is and call does the
  // envelope check.
  return res.data as Envelope<T>;
}

/** A reply that is the envelope; anything else is a failed call. */
export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).success === 'boolean';
}

async function call<T>(req: HttpRequest): Promise<Envelope<T>> {
  const body = await send<T>(req);
  // statusCode stays unset although a reply came; failureReason recognises this case by the exact
  // message, so the text here, in upload and there must stay the same.
  if (!isEnvelope(body)) throw new RequestError('reply is not an envelope', undefined, body);
  return body;
}

export const http = {
  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<Envelope<T>> {
    return call<T>({
      method: 'GET',
      url: requestUrl(path, options.params),
      headers: headersFor(options.header),
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
    });
  },
  post<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<Envelope<T>> {
    // A null or missing body goes out as {}. The call's own headers follow Content-Type and can
    // replace it.
    return call<T>({
      method: 'POST',
      url: requestUrl(path, options.params),
      headers: headersFor({ 'Content-Type': 'application/json', ...options.header }),
      body: body ?? {},
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
    });
  },
  put<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<Envelope<T>> {
    return call<T>({
      method: 'PUT',
      url: requestUrl(path, options.params),
      headers: headersFor({ 'Content-Type': 'application/json', ...options.header }),
      body: body ?? {},
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
    });
  },
  delete<T = unknown>(path: string, options: RequestOptions = {}): Promise<Envelope<T>> {
    return call<T>({
      method: 'DELETE',
      url: requestUrl(path, options.params),
      headers: headersFor(options.header),
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
    });
  },
  /** Multipart upload of a device file. */
  async upload<T = unknown>(
    path: string,
    file: { filePath: string; name?: string; formData?: Record<string, string> },
    options: RequestOptions = {},
  ): Promise<Envelope<T>> {
    let res;
    try {
      // upload repeats the checks of send and call around a different platform method, so a change
      // to the error rules belongs in both places.
      res = await platform.http.upload({
        url: requestUrl(path, options.params),
        filePath: file.filePath,
        name: file.name ?? 'file',
        formData: file.formData,
        headers: headersFor(options.header),
        timeout: options.timeout ?? DEFAULT_TIMEOUT,
      });
    } catch (err) {
      return fail(
        new RequestError(err instanceof Error ? err.message : String(err), undefined, undefined, err instanceof HttpTransportError ? err.kind : 'network'),
      );
    }
    if (res.status < 200 || res.status >= 300) return fail(new RequestError(`HTTP ${res.status}`, res.status, res.data));
    if (!isEnvelope(res.data)) throw new RequestError('reply is not an envelope', undefined, res.data);
    return res.data as Envelope<T>;
  },
  /** Plain GET of any address (the on-device server, a track file) without the envelope. */
  async raw(url: string, options: RequestOptions & { responseType?: 'json' | 'text' | 'bytes' } = {}): Promise<unknown> {
    // Bypasses call and headersFor: no envelope check, and no session token or shared headers,
    // just those given. Failures still reach the interceptor through send.
    return send({
      method: 'GET',
      url: requestUrl(url, options.params),
      headers: options.header ?? {},
      timeout: options.timeout ?? DEFAULT_TIMEOUT,
      responseType: options.responseType,
    });
  },
};
