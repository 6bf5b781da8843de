/*
 * Drives the app in a real browser through its record list: seeding, filtering, deleting,
 * uploading, and filling positions from photos. The tests form one chain on a shared page: the
 * first signs in, chooses the project and seeds three device records, and later ones count on what
 * the earlier ones left, so order matters and a test cannot run alone. Seeding writes straight
 * into the app's IndexedDB store and reloads, after which checks read both the screen and the
 * stored values. Screen checks mostly poll, because the list redraws some time after a click.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, navigateInApp, openApp, signIn, storedValue } from './support';

/**
 * The signed-in account must see a project with this name: it is both the text that picks the card
 * and the exact `proName` expected in the store afterwards.
 */
const PROJECT = '南华县植物多样性本底调查';
/**
 * Folder for screenshots; when unset, `shot` returns at once and the run also saves its waiting
 * time.
 */
const SHOTS = process.env.E2E_SHOTS;

let browser: Browser;
let context: BrowserContext;
/**
 * Helpers read this variable when they are called, so the English test can point them at another
 * window by reassigning it for a while.
 */
let page: Page;

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  // Let panels finish sliding in.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Ionic keeps earlier pages in the DOM and marks them `ion-page-hidden`. Without that exclusion a
 * second list page in the stack would match too, and counts and clicks would hit the wrong one.
 */
const shown = () => page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('[data-test="record-tabs"]') });
const cards = () => shown().locator('[data-test="record-card"]');

/**
 * Choosing is finished once the project is in the store, not once the button was clicked; the
 * first test reads its id from there straight after.
 */
async function signInAndChoose(): Promise<void> {
  await signIn(page);
  await navigateInApp(page, '/pages/science/components/SelectProject');
  await page.locator('[data-test="project-card"]', { hasText: PROJECT }).first().locator('[data-test="project-choose"]').click();
  await expect.poll(async () => ((await storedValue(page, 'current_project')) as { proName?: string } | null)?.proName).toBe(PROJECT);
}

// A photo whose EXIF holds 25.0627 N, 102.7083 E (components/upload/fixtures).
const GPS_PHOTO = [...readFileSync(new URL('../src/components/upload/fixtures/gps-north-east.jpg', import.meta.url))];

/** Puts a photo into the private files, where the camera copies what it takes. */
async function devicePhoto(path: string, bytes: number[]): Promise<void> {
  await page.evaluate(
    async ({ path, bytes }) => {
      let dir = await navigator.storage.getDirectory();
      // For 'media/e2e-gps.jpg', `pop` takes 'e2e-gps.jpg' as the file name and leaves ['media']
      // as folders to create on the way down from the root.
      const parts = path.split('/');
      const name = parts.pop()!;
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(new Uint8Array(bytes));
      // A writable file stream puts its content in place on close; before that the file does not
      // yet hold the new bytes.
      await w.close();
    },
    { path, bytes },
  );
}

/** Device records written straight into the store, as the editor would have kept them; the app then restarts. */
async function seedLocalRecords(projectId: string, names: string[], photos: Record<number, string> = {}): Promise<string[]> {
  // The time in base 36 keeps uuids of separate runs and separate seedings apart, so the server
  // does not take a new record for one it already has.
  const stamp = Date.now().toString(36);
  // The index makes the records differ: the first gets number 900, 2024-06-01 and the grid
  // 'LOCALGRID', the second 901, 2024-06-02 and no grid. The day has one digit after a fixed 0, so
  // this suits up to nine names.
  const records = names.map((name, i) => ({
    uuid: `uuide2e${stamp}${i}`,
    projectId,
    creatureName: name,
    collectionPrefix: 'E2E',
    collectionNum: 900 + i,
    createTime: `2024-06-0${i + 1} 09:30:00`,
    collectTime: `2024-06-0${i + 1} 09:30:00`,
    grid: i === 0 ? 'LOCALGRID' : '',
    lng: 101.0828,
    lat: 25.3837,
    upload: 0,
    fileListImg: photos[i] ? [{ url: photos[i], thumb: photos[i], type: 'image' }] : [],
    fileListVideo: [],
  }));
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so the app must already have created the database and its `kv`
        // store; the transaction below needs both.
        const req = indexedDB.open('orvia-store');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          const kv = tx.objectStore('kv');
          for (const r of list) kv.put(JSON.stringify(r), r.uuid);
          // The key list is replaced, not extended: after a second seeding the earlier records
          // drop out of the list, which is why later tests can expect exact names and counts.
          kv.put(JSON.stringify(list.map((r) => r.uuid)), 'RECORD_KEYS');
          // Resolves on the commit of the whole transaction rather than on single puts, so the
          // reload that follows cannot overtake the writes.
          tx.oncomplete = () => (req.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
  await page.reload();
  await page.locator('ion-app').waitFor();
  // The launch offers to upload the new device records; this test uploads them from the list.
  await dismiss('是否上传离线记录');
  // Same order as `names`, so callers can match uuids to records by position.
  return records.map((r) => r.uuid);
}

// The filter panel finds the one record of grid "LOCAL…", and its reset brings all three back.
async function filterByGridAndReset(): Promise<void> {
  // Needs the three seeded records on the device tab and leaves them showing unfiltered, so it can
  // run twice.
  await shown().locator('[data-test="op-filter"]').click();
  await page.locator('[data-test="filter-panel"]').waitFor();
  await page.locator('[data-test="filter-grid"] input').fill('LOCAL');
  await shot('record-list-filter');
  await page.locator('[data-test="filter-search"]').click();
  await expect.poll(() => shown().locator('[data-test="record-name"]').allInnerTexts()).toEqual(['本地云南松']);
  await shown().locator('[data-test="op-filter"]').click();
  await page.locator('[data-test="filter-reset"]').click();
  await page.locator('[data-test="filter-search"]').click();
  await expect.poll(() => cards().count()).toBe(3);
}

/**
 * Cancels a prompt that may or may not come. The click waits up to 5 seconds and a timeout is
 * swallowed, so an absent prompt costs time but does not fail the test.
 */
async function dismiss(text: string): Promise<void> {
  const prompt = page.locator('ion-alert', { hasText: text });
  await prompt.getByRole('button', { name: '取消' }).click({ timeout: 5000 }).catch(() => undefined);
}

async function answerAlert(button: '确定' | '不识别，直接上传'): Promise<void> {
  await page.locator('ion-alert .alert-button', { hasText: button }).click();
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await openApp(browser));
});

afterAll(async () => {
  // The optional calls cover a failed `beforeAll`, where one or both were never assigned; a second
  // error here would hide the first.
  await context?.close();
  await browser?.close();
});

describe('record list', () => {
  let projectId = '';
  let uuids: string[] = [];

  it('shows the device records and the server records on their two tabs', async () => {
    await signInAndChoose();
    // The stored id may be a number or a string; as text it serves both the seeded records and the
    // address of the list.
    projectId = String(((await storedValue(page, 'current_project')) as { id: string | number }).id);
    uuids = await seedLocalRecords(projectId, ['本地云南松', '本地杜鹃', '本地报春']);
    await navigateInApp(page, `/pages/record/list?projectId=${projectId}`);
    await expect.poll(() => cards().count()).toBe(3);
    await expect.poll(() => shown().locator('[data-test="record-status"]').allInnerTexts()).toEqual(['未上传', '未上传', '未上传']);
    await shot('record-list-local');

    await shown().locator('[data-test="tab-online"]').click();
    // `count` reads the page at once without waiting, so a card with the server-side label has to
    // be there first. Otherwise the three device cards could still be counted.
    await shown().locator('[data-test="record-card"]', { hasText: '采集ID' }).first().waitFor();
    expect(await cards().count()).toBeGreaterThan(3);
    expect(await shown().locator('[data-test="record-card"] img').count()).toBeGreaterThan(0);
    await shot('record-list-online');
    await shown().locator('[data-test="tab-local"]').click();
    await expect.poll(() => cards().count()).toBe(3);
  });

  it('filters the device records by grid and resets the filter', async () => {
    await filterByGridAndReset();
  });

  it('a start date alone hides the records created before it', async () => {
    await shown().locator('[data-test="op-filter"]').click();
    await page.locator('[data-test="filter-startTime"]').click();
    await page.locator('[data-test="filter-date-ok"]').click();
    // The picker starts a week back, which is after every seeded record.
    await expect.poll(() => page.locator('[data-test="filter-startTime"] .date').textContent()).toMatch(/\d{4}-\d{2}-\d{2} {2}\d{2}:\d{2}:\d{2}/);
    await shot('record-list-filter-date');
    await page.locator('[data-test="filter-search"]').click();
    // Waiting for the empty notice first makes the zero below mean a finished search, not a list
    // that is still redrawing.
    await shown().locator('[data-test="record-empty"]').waitFor();
    expect(await cards().count()).toBe(0);
    // The filter is cleared again because the next tests expect three cards.
    await shown().locator('[data-test="op-filter"]').click();
    await page.locator('[data-test="filter-reset"]').click();
    await page.locator('[data-test="filter-search"]').click();
    await expect.poll(() => cards().count()).toBe(3);
  });

  it('after a reload of the list, its filter and batches work as when it was opened from the app', async () => {
    const errors: string[] = [];
    const onError = (err: Error) => errors.push(err.message);
    // Listening starts before the reload, so errors thrown while the app starts up are caught as
    // well.
    page.on('pageerror', onError);
    await page.reload();
    await page.locator('ion-app').waitFor();
    await dismiss('是否上传离线记录');
    await expect.poll(() => cards().count()).toBe(3);
    await filterByGridAndReset();
    page.off('pageerror', onError);
    expect(errors).toEqual([]);
    // The batches after this run on the reloaded page, with their overlay and progress.
  });

  it('deletes one record after confirmation, from the screen and the device', async () => {
    await cards().filter({ hasText: '本地报春' }).locator('[data-test="record-delete"]').click();
    await answerAlert('确定');
    await expect.poll(() => shown().locator('[data-test="record-name"]').allInnerTexts()).toEqual(['本地云南松', '本地杜鹃']);
    // The stored key list is checked besides the screen: a card that vanished while its key stayed
    // would come back at the next start. The third record was deleted, so the first two uuids
    // remain in order.
    await expect.poll(() => storedValue(page, 'RECORD_KEYS')).toEqual(uuids.slice(0, 2));
  });

  it('uploads all records with progress and shows them uploaded, on the device and on the server', async () => {
    // A slow server, so the progress can be seen.
    await page.route('**/authc/record/addInfo', async (route) => {
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    await shown().locator('[data-test="batch-upload"]').click();
    await answerAlert('不识别，直接上传');
    await page.locator('[data-test="batch-text"]', { hasText: '采集数据上传中1/2，请耐心等待！' }).waitFor();
    await page.locator('[data-test="batch-cancel"]').waitFor();
    await shot('record-list-progress');
    await page.getByText('2条数据同步完成').waitFor({ timeout: 30000 });
    await page.unroute('**/authc/record/addInfo');
    await expect.poll(() => shown().locator('[data-test="record-status"]').allInnerTexts()).toEqual(['已上传', '已上传']);
    // Seeded as 0; the flag must change in the store too, not just on the card.
    await expect.poll(async () => ((await storedValue(page, uuids[0])) as { upload?: unknown }).upload).toBe(1);
    await shot('record-list-uploaded');

    await shown().locator('[data-test="tab-online"]').click();
    await shown().locator('[data-test="record-card"]', { hasText: '采集ID' }).first().waitFor();
    await shown().locator('[data-test="op-filter"]').click();
    await page.locator('[data-test="filter-searchStr"] input').fill('本地');
    await page.locator('[data-test="filter-search"]').click();
    // The server list shows the two in reverse of the device order. The comparison is exact, so
    // the project on the server must hold no other record that matches this search.
    await expect.poll(() => shown().locator('[data-test="record-name"]').allInnerTexts()).toEqual(['本地杜鹃', '本地云南松']);
  });

  it('a second one-tap upload flags what the server has without sending it again', async () => {
    await shown().locator('[data-test="tab-local"]').click();
    const sent: string[] = [];
    const listen = (req: { url(): string }) => void (req.url().includes('/authc/record/addInfo') && sent.push(req.url()));
    // Attached before the click, so an early request cannot slip past and leave `sent` empty by
    // mistake.
    page.on('request', listen);
    await shown().locator('[data-test="batch-upload"]').click();
    await answerAlert('不识别，直接上传');
    await page.getByText('没有需要上传的记录').waitFor({ timeout: 30000 });
    page.off('request', listen);
    expect(sent).toEqual([]);
  });

  it('shows a device photo, and fills position and address from its EXIF', async () => {
    // Written before seeding, because seeding reloads the app and the record already refers to the
    // file. The record's '_doc/' path and the bare path here name the same photo.
    await devicePhoto('media/e2e-gps.jpg', GPS_PHOTO);
    const [withPhoto] = await seedLocalRecords(projectId, ['有照片', '无照片'], { 0: '_doc/media/e2e-gps.jpg' });
    await navigateInApp(page, `/pages/record/list?projectId=${projectId}`);
    const cover = cards().filter({ hasText: '有照片' }).locator('[data-test="record-cover"] img');
    // A broken image also counts as `complete`, but its natural width is 0; both conditions
    // together prove that the photo was decoded.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15000 }).toBe(true);
    expect(await cards().filter({ hasText: '无照片' }).locator('[data-test="record-cover"]').count()).toBe(0);
    await cover.click();
    await page.locator('[data-test="image-viewer"] img').first().waitFor();
    await page.locator('[data-test="image-viewer-close"]').click();
    await page.locator('[data-test="image-viewer"]').waitFor({ state: 'hidden' });

    // The wait starts before the click and is awaited later; started afterwards, it could miss the
    // request.
    const lookup = page.waitForRequest((r) => r.url().includes('/authc/ad'));
    await shown().locator('[data-test="batch-address"]').click();
    // The record has a fix of its own far from the photo's: the user is asked, told how far, and agrees.
    const move = page.locator('ion-alert', { hasText: '1条记录的照片位置与记录自身的定位不同，其中1条相距超过300米' });
    // The seeded 25.3837, 101.0828 and the photo's 25.0627, 102.7083 lie roughly 167 km apart, so
    // the pattern accepts 100.0 to 199.9.
    expect(await move.locator('.alert-message').innerText()).toMatch(/最远1\d\d\.\d公里/);
    await move.locator('.alert-button', { hasText: '改用照片位置' }).click();
    const asked = JSON.parse((await lookup).postData() ?? '{}') as { lat: number; log: number };
    // The lookup must ask for the photo's position, not the record's old one: 25.0627 rounds to
    // 25.063 and 102.7083 to 102.708. The request calls the longitude `log`.
    expect([asked.lat, asked.log].map((n) => Math.round(n * 1000) / 1000)).toEqual([25.063, 102.708]);
    await page.getByText('识别结束，完成1/2个').waitFor({ timeout: 30000 });
    const stored = (await storedValue(page, withPhoto)) as { lat: number; lng: number; adName?: string };
    // Three digits allow a difference below 0.0005 degrees, which absorbs the rounding of EXIF
    // degrees, minutes and seconds.
    expect(stored.lat).toBeCloseTo(25.0627, 3);
    expect(stored.lng).toBeCloseTo(102.7083, 3);
    // Outside the development server's region table the address parts are empty, but they are set.
    expect(typeof stored.adName).toBe('string');
  });

  it('shows the card labels, batch buttons and operation bar in English', async () => {
    const en = await openApp(browser, { locale: 'en-US' });
    const saved = page;
    // `shown`, `cards`, `dismiss` and the seeding all work on the shared variable, so it is
    // swapped for the English window, which has its own storage and no signed-in user.
    page = en.page;
    try {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
      await dismiss('您当前未登录！');
      await seedLocalRecords(projectId, ['Pinus yunnanensis']);
      await navigateInApp(page, '/pages/record/list');
      await cards().first().waitFor();
      const text = await cards().first().innerText();
      for (const label of ['Serial number', 'Grid ID', 'Created at', 'Status', 'Not uploaded', 'Delete', 'Copy', 'Edit']) expect(text).toContain(label);
      await shown().locator('[data-test="batch-upload"]', { hasText: 'Upload all' }).waitFor();
      expect(await shown().locator('[data-test="op-choose"]').innerText()).toBe('Select');
      await shot('record-list-en');
    } finally {
      // Restored even when an expectation fails, before the English context closes, so the shared
      // variable does not end up on a closed page.
      page = saved;
      await en.context.close();
    }
  });
});
