import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { useApp } from './setup';

const FONT = 'fonts/arial-unicode-ms-regular/0-255.pbf';
/**
 * Kept as text because the served body is compared with it character for character.
 */
const GRID = '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"code":"A1"},"geometry":null}]}';

interface Answer {
  status: number;
  type: string | null;
  body: string;
  size: number;
}

/** Fetches an address from inside the page, as the map would. */
function fetchInPage(p: Page, url: string, method = 'GET'): Promise<Answer | { error: string }> {
  // A Response cannot cross from the page to Node, so the page reads it and hands back a plain
  // object.
  return p.evaluate(
    async ([u, m]) => {
      // A 404 or 405 still resolves to an Answer; a request that fails altogether rejects and
      // becomes { error }.
      try {
        const res = await fetch(u, { method: m });
        // Size counts raw bytes: decoding a binary body as text can change its length.
        const bytes = new Uint8Array(await res.arrayBuffer());
        return { status: res.status, type: res.headers.get('content-type'), body: new TextDecoder().decode(bytes), size: bytes.length };
      } catch (err) {
        return { error: String(err) };
      }
    },
    [url, method] as const,
  );
}

async function waitForWorker(p: Page): Promise<void> {
  await p.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
}

const { browser, page } = useApp({ worker: true });
beforeAll(async () => {
  // The function is sent to the page as source, so GRID has to travel as an argument.
  await page.evaluate(async (grid) => {
    const root = await navigator.storage.getDirectory();
    const write = async (path: string[], text: string) => {
      let dir = root;
      // Creates each folder on the way: the tile below makes tile, raster, 3 and 4 before its file
      // 5.jpg.
      for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
      const w = await (await dir.getFileHandle(path[path.length - 1], { create: true })).createWritable();
      await w.write(text);
      // The written text reaches the file on close.
      await w.close();
    };
    await write(['grid', 'e2e.json'], grid);
    // Requested as /tile/3/4/5.jpg: the raster folder is not part of the address.
    await write(['tile', 'raster', '3', '4', '5.jpg'], 'JPEG-BYTES');
    // Sits at the root, beside grid and tile, as the target of the path tests.
    await write(['secret.json'], 'SECRET');
  }, GRID);
});

describe('loopback server of the web build', () => {
  it('serves files written to the private file system and the bundled server data', async () => {
    expect(await fetchInPage(page, 'http://localhost:8030/grid/e2e.json')).toMatchObject({ status: 200, type: 'application/json', body: GRID });
    expect(await fetchInPage(page, 'http://localhost:8030/tile/3/4/5.jpg')).toMatchObject({ status: 200, type: 'image/jpeg', body: 'JPEG-BYTES' });
    const font = readFileSync(new URL(`../src/static/server_data/${FONT}`, import.meta.url));
    expect(await fetchInPage(page, `http://localhost:8030/server_data/${FONT}`)).toMatchObject({
      status: 200,
      type: 'application/x-protobuf',
      size: font.length,
    });
  });

  it('answers HEAD without a body, 404 for a missing file and 405 for other methods', async () => {
    expect(await fetchInPage(page, 'http://localhost:8030/grid/e2e.json', 'HEAD')).toMatchObject({ status: 200, size: 0 });
    expect(await fetchInPage(page, 'http://localhost:8030/grid/none.json')).toMatchObject({ status: 404 });
    expect(await fetchInPage(page, 'http://localhost:8030/server_data/none.png')).toMatchObject({ status: 404 });
    expect(await fetchInPage(page, 'http://localhost:8030/grid/e2e.json', 'DELETE')).toMatchObject({ status: 405 });
    // Tiles take a way of their own through the worker, with the same answers.
    expect(await fetchInPage(page, 'http://localhost:8030/tile/3/4/5.jpg', 'HEAD')).toMatchObject({ status: 200, size: 0 });
    expect(await fetchInPage(page, 'http://localhost:8030/tile/3/4/6.jpg')).toMatchObject({ status: 404 });
    expect(await fetchInPage(page, 'http://localhost:8030/tile/3/4/5.jpg', 'DELETE')).toMatchObject({ status: 405 });
  });

  // Encoded separators pass through URL parsing unchanged, so these paths reach the worker as
  // written.
  it.each([
    'http://localhost:8030/grid/..%2fsecret.json',
    'http://localhost:8030/grid/%2e%2e%2fsecret.json',
    'http://localhost:8030/grid/..%5csecret.json',
    'http://localhost:8030/tile/..%2F..%2Fsecret.json',
    'http://localhost:8030/tile/3/4%5c5.jpg',
  ])('refuses %s and reads nothing', async (url) => {
    const answer = await fetchInPage(page, url);
    expect(answer).toMatchObject({ status: 400 });
    expect(JSON.stringify(answer)).not.toContain('SECRET');
  });

  // The URL parser resolves both forms before the request is made, giving /secret.json, so the
  // content is checked and no particular status is expected.
  it.each(['http://localhost:8030/grid/../secret.json', 'http://localhost:8030/grid/..\\secret.json'])(
    'never yields a file outside the mounts for %s',
    async (url) => {
      expect(JSON.stringify(await fetchInPage(page, url))).not.toContain('SECRET');
    },
  );
});

describe('offline shell', () => {
  it('opens the app without network after the first visit', async () => {
    const { serveDist } = (await import('../../scripts/serve-dist.mjs' as string)) as {
      serveDist(dir: string, port: number): Promise<Server>;
    };
    // A second copy of the built app on its own port: closing it takes the network away for real.
    const server = await serveDist(process.env.E2E_DIST_DIR ?? 'app/dist-e2e', 0);
    // The server was asked for port 0, so the system picked a free one, which is read back here.
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const ctx = await browser.newContext({ serviceWorkers: 'allow', locale: 'zh-CN' });
    try {
      const p = await ctx.newPage();
      await p.goto(`http://127.0.0.1:${port}/`);
      await p.locator('[data-test="consent-accept"]').click();
      await p.locator('ion-app').waitFor();
      await waitForWorker(p);
      // The worker controls the page only after its installation, and so after the precache.
      await new Promise<void>((done) => {
        // close() stops new connections first, but its callback waits for open ones, which a
        // kept-alive browser connection would hold up; closeAllConnections() then ends those.
        server.close(() => done());
        server.closeAllConnections();
      });
      await p.reload();
      await p.locator('ion-app').waitFor({ timeout: 15000 });
      expect(await p.locator('[data-test="consent-accept"]').isVisible()).toBe(false);
      // The failed fetch shows that the server is really gone, so the reload above did not come
      // from it.
      expect(await fetchInPage(p, `http://127.0.0.1:${port}/sw.js`)).toMatchObject({ error: expect.any(String) });
    } finally {
      await ctx.close();
      // Covers a failure before the close above; closing a second time without a callback does not
      // throw.
      server.close();
    }
  });
});
