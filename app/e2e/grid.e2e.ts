/*
 * Signs in while the grid download is answered with a faulty zip, and checks that the app names
 * the reason, unpacks nothing and still completes the sign-in. The three packages are built in
 * memory when the module loads, each broken in a different way. Every case opens and closes its
 * own context in the shared browser, and looks into the page's private files once the home page is
 * reached.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { DEMO, dismissSignInPrompt, navigateInApp, openApp } from './support';
import { useBrowser } from './setup';

const browser = useBrowser();

const good = '{"type":"FeatureCollection","features":[]}';
const corrupt = zipSync({ '1dqq.json': strToU8(good.repeat(20)) }, { level: 0 });
// Level 0 stores the text uncompressed. The local header takes 30 bytes and the name 9, so the
// data starts at byte 39 and byte 60 lies inside it: the headers stay readable while the content
// no longer fits its CRC.
corrupt[60] ^= 0xff;

/** One grid file of 1 MB whose directory entry claims 2 GiB, past what a grid package may unpack to. */
function bomb(): Uint8Array {
  const zip = zipSync({ '1dqq.json': new Uint8Array(1 << 20).fill(32) }, { level: 0 });
  // Searches backwards for the signature of the central directory entry, whose fixed part is 46
  // bytes long.
  for (let i = zip.length - 46; i >= 0; i--) {
    if (zip[i] === 0x50 && zip[i + 1] === 0x4b && zip[i + 2] === 1 && zip[i + 3] === 2) {
      // Offset 24 of that entry holds the unpacked size as a little-endian 32-bit number;
      // 2147483648 still fits unsigned. The data itself stays at 1 MB.
      new DataView(zip.buffer, zip.byteOffset).setUint32(i + 24, 2 * 1024 ** 3, true);
      break;
    }
  }
  return zip;
}

describe('a bad grid package in the browser', () => {
  it.each([
    ['an entry that climbs out of the grid folder', zipSync({ '1dqq.json': strToU8(good), '../evil.txt': strToU8('x') }), '网格包含有不允许的文件，已拒绝'],
    ['a damaged entry', corrupt, '网格包已损坏'],
    ['a 1 MB entry declared as 2 GiB', bomb(), '网格包超出大小限制，已拒绝'],
  ])('with %s is refused, says why, writes nothing and does not stop the sign-in', async (_label, body, told) => {
    const { context, page } = await openApp(browser);
    await dismissSignInPrompt(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    await context.route('**/authc/grid/zip-download', (route) =>
      route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(body), headers: { 'Access-Control-Allow-Origin': '*' } }),
    );
    await navigateInApp(page, '/pages/login/index');
    await page.locator('[data-test="login-user"] input').fill(DEMO.userName);
    await page.locator('[data-test="login-password"] input').fill(DEMO.password);
    await page.locator('[data-test="login-submit"]').click();
    await page.locator('ion-toast', { hasText: told }).waitFor();
    await page.waitForURL((u) => u.pathname === '/pages/index/index');
    const files = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names = async (dir: FileSystemDirectoryHandle) => {
        const out: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
        return out.sort();
      };
      // getDirectoryHandle() rejects when the folder is missing, so this also requires that the
      // app created it.
      return { root: await names(root), grid: await names(await root.getDirectoryHandle('grid')) };
    });
    // The package stays for the next try; nothing of it was unpacked, no temporary file remains.
    expect(files.grid).toEqual(['grid.zip']);
    // Seen from the grid folder, "../evil.txt" would land here in the root.
    expect(files.root).not.toContain('evil.txt');
    const served = await page.evaluate(async () => (await fetch('http://localhost:8030/grid/1dqq.json')).status);
    expect(served).toBe(404);
    await context.close();
  });
});
