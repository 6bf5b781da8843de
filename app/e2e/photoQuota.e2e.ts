// A photo picked in the record editor when the browser's storage quota has no room for its copy.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import jpeg from 'jpeg-js';
import { APP_URL, launchBrowser, navigateInApp, openApp, signIn, storedValue } from './support';

const PROJECT = '南华县植物多样性本底调查';
const HERE = { latitude: 25.3837, longitude: 101.0828 };

let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let photo = '';

/**
 * The locators are functions because page is only assigned in beforeAll; the :not part keeps them
 * off a page that Ionic has hidden but left in the document.
 */
const editor = () => page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-editor"]');
const items = () => editor().locator('[data-test="upload-Img"] [data-test="upload-item"]');

/** A camera-sized photo of noise: about 2 MB that does not compress away. */
function bigPhoto(): string {
  const width = 1200;
  const height = 900;
  const data = Buffer.alloc(width * height * 4);
  // The product is cut to 32 bits and its top byte kept: i = 1 gives 0x9E3779B1, so 158, and i = 2
  // gives 0x3C6EF362, so 60. Neighbours differ strongly, yet each run makes the same picture.
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  const file = join(mkdtempSync(join(tmpdir(), 'orvia-photo-')), 'big.jpg');
  writeFileSync(file, jpeg.encode({ data, width, height }, 95).data);
  return file;
}

async function pick(): Promise<void> {
  // The wait is set up before the click, since a chooser that opens before anyone listens would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await editor().locator('[data-test="upload-add-Img"]').click();
  await (await chooser).setFiles(photo);
}

/**
 * Lists the names in the media folder of the origin's private file system. A folder that does not
 * exist yet makes the lookup throw and counts as an empty list.
 */
async function mediaFiles(): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('media');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch {
      return [];
    }
  });
}

beforeAll(async () => {
  photo = bigPhoto();
  browser = await launchBrowser();
  ({ context, page } = await openApp(browser, { geolocation: HERE }));
  // The quota override is a DevTools protocol command, so this needs a Chromium browser.
  cdp = await context.newCDPSession(page);
  await signIn(page);
  await navigateInApp(page, '/pages/science/components/SelectProject');
  await page.locator('[data-test="project-card"]', { hasText: PROJECT }).first().locator('[data-test="project-choose"]').click();
  await page.waitForURL((u) => u.pathname === '/pages/index/index');
}, 120000);
afterAll(async () => {
  // Both are optional because a setup that failed early leaves them unassigned.
  await context?.close();
  await browser?.close();
});

describe('a photo pick on a full device', () => {
  it('says the photo could not be kept for lack of space, and the form stays as it was', async () => {
    const projectId = ((await storedValue(page, 'current_project')) as { id: string | number }).id;
    await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
    await editor().locator('[data-test="upload-add-Img"]').waitFor();
    const before = await mediaFiles();
    // Room for a few hundred kilobytes more, not for the photo.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // The limit is relative to what is used now: with 5,000,000 bytes in use it becomes 5,307,200,
    // too little for a photo of about 2 MB.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(APP_URL).origin, quotaSize: usage + 300 * 1024 });

    await pick();
    await page.locator('ion-toast', { hasText: '存储空间不足，照片未能保存' }).waitFor({ timeout: 15000 });
    // count() does not wait, so it is only meaningful after the toast has shown that the pick was
    // dealt with.
    expect(await items().count()).toBe(0);
    expect(await mediaFiles()).toEqual(before);

    // With room again the same photo is taken.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(APP_URL).origin });
    await pick();
    await items().first().waitFor({ timeout: 15000 });
    expect(await items().count()).toBe(1);
  });
});
