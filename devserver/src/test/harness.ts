/*
 * Starts the real server inside the test process and hands out helpers to call it, sign in and
 * shut it down. Requests are injected into the app, so no port is opened. Each harness has its own
 * data folder and clock, and whoever starts one must call close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from '../app.js';
import { md5Hex } from '../lib/security.js';

export const DEMO_PASSWORD = 'orvia-demo';

export interface Harness {
  app: FastifyInstance;
  dir: string;
  /**
   * In milliseconds. Change now on this object; a new object would not reach the server, which
   * reads the first one.
   */
  clock: { now: number };
  /** Signs in and returns the token. */
  login(userName?: string, password?: string): Promise<string>;
  call(method: InjectOptions['method'], url: string, opts?: { token?: string; body?: unknown; headers?: Record<string, string>; remoteAddress?: string }): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** A server on a fresh temporary data folder, with a clock the tests can move. */
export async function startHarness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'orvia-devserver-'));
  const clock = { now: Date.now() };
  // The options come last, so a test can override any of the defaults.
  const app = await buildServer({ dataDir: dir, logger: false, now: () => clock.now, demoPassword: DEMO_PASSWORD, ...options });
  // Headers given by the caller win over the token. Objects are sent as JSON, strings and buffers
  // as they are.
  const call: Harness['call'] = (method, url, opts = {}) =>
    app.inject({
      method,
      url,
      headers: { ...(opts.token ? { 'h-user-token': opts.token } : {}), ...opts.headers },
      ...(opts.body !== undefined ? { payload: opts.body as InjectOptions['payload'] } : {}),
      ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
    });
  return {
    app,
    dir,
    clock,
    call,
    // Sends the digest, as the server refuses a plain password, and throws if sign-in fails.
    async login(userName = 'demo', password = DEMO_PASSWORD) {
      const res = await call('POST', '/login', { body: { userName, password: md5Hex(password) } });
      const body = res.json() as { success: boolean; data: string; message: string };
      if (!body.success) throw new Error(`login failed: ${body.message}`);
      return body.data;
    },
    async close() {
      // The app must close first, as its database lies in the folder removed next.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Builds a multipart body with one file part. */
export function multipart(field: string, filename: string, type: string, data: Buffer): { body: Buffer; headers: Record<string, string> } {
  const boundary = '----orviatest' + Math.random().toString(16).slice(2);
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { body: Buffer.concat([head, data, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
