// The web store under a killed browser: Chromium is killed (SIGKILL) during a burst of track
// points and record saves; started again on the same profile, the store holds every write that
// was acknowledged as durable, and each key reads back as one whole state, never a mix.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './support';
// @ts-expect-error plain ES module without types
import { serveDist } from '../../scripts/serve-dist.mjs';

type Kv = { set(k: string, v: unknown): boolean; setMany(e: Array<[string, unknown]>): boolean; get(k: string): unknown; loaded(): Promise<void>; flush(): Promise<boolean> };
declare const window: { loadWebKv(): Promise<Kv>; deepFreeze<T>(v: T): T; appendFrozen<T>(a: readonly T[], x: T): T[]; ack(n: number): void };

// The recording track starts this long, so that its first 4,096 points are sealed as one group
// (64 runs written again as one piece) early in the burst.
const START = 4096 - 120;

let dir: string;
let server: { close(): void };
let origin: string;

async function freePort(): Promise<number> {
  const s: Server = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

/** Chromium started by hand, so that it can be killed like a phone killing the app. */
async function startChromium(profile: string): Promise<{ proc: ChildProcess; browser: Browser; page: Page }> {
  const proc = spawn(chromiumPath(), ['--headless=new', '--no-sandbox', '--no-first-run', '--disable-gpu', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    // A group of its own: the kill takes the browser and every one of its processes at once.
    detached: true,
  });
  const ws = await new Promise<string>((resolve, reject) => {
    let err = '';
    proc.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) resolve(m[1]);
    });
    proc.on('exit', () => reject(new Error(`chromium ended: ${err}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  const page = browser.contexts()[0].pages()[0] ?? (await browser.contexts()[0].newPage());
  await page.goto(origin + '/');
  return { proc, browser, page };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-kill-'));
  await build({
    entryPoints: ['bench/lib/store-entry.ts'],
    bundle: true,
    format: 'iife',
    outfile: join(dir, 'site', 'bench.js'),
    alias: { '@': join(process.cwd(), 'app/src') },
    define: { 'import.meta.env': '{}' },
    logLevel: 'error',
  });
  writeFileSync(join(dir, 'site', 'index.html'), '<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>');
  const port = await freePort();
  server = await serveDist(join(dir, 'site'), port);
  origin = `http://127.0.0.1:${port}`;
}, 60000);

afterAll(() => {
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('store under a killed browser', () => {
  it('keeps every acknowledged point and record, each key whole', async () => {
    const profile = join(dir, 'profile');
    const first = await startChromium(profile);
    let acked = -1;
    await first.page.exposeFunction('ack', (n: number) => void (acked = Math.max(acked, n)));
    // The burst: each step appends one point to a long frozen track list and saves one record
    // with its key list; every flush that resolves true acknowledges the steps before it.
    void first.page.evaluate(async (start) => {
      const kv = await window.loadWebKv();
      const f = window.deepFreeze;
      const others = f(Array.from({ length: 10 }, (_, t) => ({ id: `done-${t}`, tname: `样线${t}`, pts: Array.from({ length: 800 }, (_, k) => [101 + k * 1e-5, 25 + t * 1e-3, k]) })));
      const point = (k: number) => [101.2 + k * 1e-5, 25.4, 1714550400000 + k * 3000, 2100];
      // Grown as the recorder grows it: one appended point at a time.
      let pts: unknown[] = f(Array.from({ length: start }, (_, k) => point(k)));
      let keys: string[] = [];
      for (let n = 0; ; n++) {
        pts = window.appendFrozen(pts, point(start + n));
        kv.set('local_record_list', f([{ id: 'rec', tname: '采集中的轨迹', n, pts }, ...others]));
        keys = [`uuid-${n}`, ...keys];
        kv.setMany([[`uuid-${n}`, { uuid: `uuid-${n}`, creatureName: '云南松', remark: `第${n}条，林缘灌丛` }], ['RECORD_KEYS', keys]]);
        if (n % 3 === 0) void kv.flush().then((ok) => ok && window.ack(n));
        await new Promise((r) => setTimeout(r, n % 7));
      }
    }, START).catch(() => undefined);
    await expect.poll(() => acked, { timeout: 30000, interval: 50 }).toBeGreaterThan(150 + Math.floor(Math.random() * 150));
    const killedAfter = acked;
    const gone = new Promise((r) => first.proc.once('exit', r));
    process.kill(-first.proc.pid!, 'SIGKILL');
    await gone;

    const again = await startChromium(profile);
    try {
      const state = await again.page.evaluate(async () => {
        const kv = await window.loadWebKv();
        const list = kv.get('local_record_list') as Array<{ id: string; n: number; pts: number[][] }>;
        const keys = kv.get('RECORD_KEYS') as string[];
        await kv.loaded();
        const rec = list[0];
        return {
          n: rec.n,
          points: rec.pts.length,
          pointsRight: rec.pts.every((p, k) => p[0] === 101.2 + k * 1e-5 && p[2] === 1714550400000 + k * 3000),
          others: list.slice(1).map((t) => t.pts.length),
          keys: keys.length,
          keysRight: keys.every((k, i) => k === `uuid-${keys.length - 1 - i}`),
          records: keys.filter((k) => (kv.get(k) as { uuid?: string } | undefined)?.uuid === k).length,
          nextRecord: kv.get(`uuid-${keys.length}`) === undefined,
        };
      });
      // At least everything acknowledged; one whole state of the track (its step and its points agree).
      expect(state.n).toBeGreaterThanOrEqual(killedAfter);
      expect(state.points).toBe(START + state.n + 1);
      expect(state.pointsRight).toBe(true);
      expect(state.others).toEqual(Array(10).fill(800));
      expect(state.keys).toBe(state.n + 1);
      expect(state.keysRight).toBe(true);
      expect(state.records).toBe(state.keys);
      expect(state.nextRecord).toBe(true);
    } finally {
      await again.browser.close().catch(() => undefined);
      try {
        process.kill(-again.proc.pid!, 'SIGKILL');
      } catch {
        // already ended
      }
    }
  }, 120000);
});
