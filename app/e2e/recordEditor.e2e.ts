// The record editor as a surveyor uses it: position fix, a real photo, identification, save, upload.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { chooseProject, APP_URL, DEMO, DEVSERVER_URL, navigateInApp, openApp, signIn, storedValue } from './support';
import { useApp } from './setup';
import { dismiss, seedRecordsWithPhotos, seedStore } from './support-records';

const PROJECT = '南华县植物多样性本底调查';
const HERE = { latitude: 25.3837, longitude: 101.0828 };
/**
 * A folder for screenshots. When it is unset, `shot` returns at once and the direct screenshots
 * further down are skipped.
 */
const SHOTS = process.env.E2E_SHOTS;
/**
 * Resolved from this module's address, so the fixtures are found from any working directory.
 */
const photo = (name: string) => fileURLToPath(new URL(`../src/components/upload/fixtures/${name}`, import.meta.url));

/**
 * Set by `signInAndChoose` and used in nearly every address below, so no test can run before the
 * `beforeAll` has finished.
 */
let projectId = '';

/**
 * Screenshots are an extra and must not fail a test over a lingering message: the wait for
 * overlays gives up after 6 seconds, its error is swallowed, and the picture is taken anyway.
 */
async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  // Overlays and toasts fade away first, so that the picture shows the page.
  await page
    .waitForFunction(() => document.querySelectorAll('ion-loading:not(.overlay-hidden), ion-toast:not(.overlay-hidden)').length === 0, undefined, { timeout: 6000 })
    .catch(() => undefined);
  // Leaves time for the end of a transition after the last overlay is marked hidden.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

/**
 * Ionic keeps earlier pages in the DOM as `ion-page-hidden`. This picks the editor in view, and
 * `field` builds on it.
 */
const editor = () => page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-editor"]');
const field = (name: string): Locator => editor().locator(`[data-test="${name}"] input`);

/**
 * The `page` parameter shadows the shared page on purpose: the tests that open a context of their
 * own pass theirs in. Signing in comes first, and choosing the project yields the id for the
 * addresses.
 */
async function signInAndChoose(page: Page): Promise<void> {
  await signIn(page);
  projectId = await chooseProject(page, PROJECT);
}

/**
 * Reads the project's records straight from the server with its own login, so the upload is proven
 * by what the server holds and not by what the app displays. The password goes out as an MD5 hex
 * digest, and the token comes back in `data`.
 */
async function serverRecords(): Promise<Array<Record<string, unknown>>> {
  const digest = createHash('md5').update(DEMO.password, 'utf8').digest('hex');
  const login = await fetch(`${DEVSERVER_URL}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: DEMO.userName, password: digest }),
  });
  const token = ((await login.json()) as { data: string }).data;
  const res = await fetch(`${DEVSERVER_URL}/authc/record/getList?projectId=${projectId}`, { headers: { 'H-User-Token': token } });
  return ((await res.json()) as { data: Array<Record<string, unknown>> }).data;
}

async function choosePhoto(name: string): Promise<void> {
  // The wait is set up before the click that opens the chooser, or the event could pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await editor().locator('[data-test="upload-add-Img"]').click();
  await (await chooser).setFiles(photo(name));
}

/**
 * Finds the button by part of its text, so `text` must fit one button of the open sheet; with
 * several matches Playwright refuses to click.
 */
async function sheetChoice(text: string): Promise<void> {
  await page.locator('ion-action-sheet .action-sheet-button', { hasText: text }).click();
}

/**
 * `page` is shared by the tests in this file, while `browser` serves the two that open a context
 * of their own.
 */
const { browser, page } = useApp({ geolocation: HERE });
beforeAll(async () => {
  await signInAndChoose(page);
});

describe('record editor', () => {
  // The tests build on one another in order. The form opened here is filled in the next test and
  // saved in the third; the stored record is then uploaded, opened from the server and looked up
  // among the photos. Running one of the later tests alone would find no record.
  it('fills the place from a position fix, the address service and the grid file', async () => {
    await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
    // The longitude appears once the position fix has arrived. The latitude is then read without
    // polling, while the grid cell and the address come from further lookups and are polled
    // separately.
    await expect.poll(() => field('lng').inputValue(), { timeout: 15000 }).toBe(String(HERE.longitude));
    expect(await field('lat').inputValue()).toBe(String(HERE.latitude));
    await expect.poll(() => field('grid').inputValue(), { timeout: 15000 }).toMatch(/^Q\d+/);
    await expect.poll(() => field('adName').inputValue(), { timeout: 15000 }).toContain('南华县');
    expect(await field('collectionNum').inputValue()).toMatch(/^\d+$/);
    await shot('editor-new');

    await editor().locator('[data-test="collectTime"]').click();
    await page.locator('[data-test="collect-datetime"]').waitFor();
    await shot('editor-time');
    await page.locator('[data-test="collect-datetime-ok"]').click();
    // The picker must be gone before its result is read and before the next test clicks on the
    // form beneath it.
    await page.locator('[data-test="collect-datetime"]').waitFor({ state: 'hidden' });
    expect(await field('collectTime').inputValue()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // Continues on the form from the test before, whose position came from the browser. The photo's
  // own position must replace it.
  it('takes a real photo’s EXIF position, identifies it and lets the user pick a species', async () => {
    await choosePhoto('gps-north-east.jpg');
    const item = editor().locator('[data-test="upload-Img"] [data-test="upload-item"]');
    await item.locator('img').waitFor();
    // Puts the mouse over the photo first, because `mouse.down` presses wherever the pointer
    // happens to be.
    await item.hover();
    await page.mouse.down();
    // Holding the button for 700 ms makes a long press, which opens the action sheet; a plain
    // click would not hold long enough.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await sheetChoice('识别位置信息');
    // The latitude moves from 25.3837, the fix, to 25.062…, the photo. Polling for the new prefix
    // therefore also waits out the reading of the file, and longitude and altitude can be read
    // directly afterwards.
    await expect.poll(() => field('lat').inputValue()).toMatch(/^25\.062/);
    expect(await field('lng').inputValue()).toMatch(/^102\.708/);
    // The altitude is compared as text, so the trailing zero counts: `1890.5` would fail.
    expect(await field('alt').inputValue()).toBe('1890.50');

    await editor().locator('[data-test="identify"]').click();
    const choices = editor().locator('[data-test="identify-list"] ion-radio');
    await choices.first().waitFor({ timeout: 15000 });
    // The name gets filled before the user has picked anything. The test waits for that first, so
    // the later change can be put down to the click on the second choice.
    await expect.poll(() => field('creatureName').inputValue()).not.toBe('');
    expect(await choices.first().textContent()).toContain('准确率');
    await shot('editor-identified');
    // A choice's text begins with the species name, followed by a space and more. `split(' ')[0]`
    // cuts out the name that the form should take over.
    const second = (await choices.nth(1).textContent()) ?? '';
    await choices.nth(1).click();
    await expect.poll(() => field('creatureName').inputValue()).toBe(second.split(' ')[0]);
  });

  it('saves on the device under a new key and prepares the next record', async () => {
    // Name, Latin name and number are read before saving, because the form is emptied for the next
    // record right after it.
    const name = await field('creatureName').inputValue();
    const latin = await field('creatureNameLatin').inputValue();
    const number = Number(await field('collectionNum').inputValue());
    await field('remark').fill('阳坡林缘');
    await editor().locator('[data-test="record-save"]').click();
    await page.locator('ion-toast', { hasText: '记录保存成功!' }).waitFor();

    // The keys may be written a little after the message, so the length is polled; a missing list
    // counts as 0. This context has saved nothing before, so exactly one key is expected.
    await expect.poll(async () => ((await storedValue(page, 'RECORD_KEYS')) as string[] | undefined)?.length ?? 0).toBe(1);
    const [key] = (await storedValue(page, 'RECORD_KEYS')) as string[];
    const saved = (await storedValue(page, key)) as Record<string, unknown>;
    // `uuid` followed by 36 characters: 32 hex digits and 4 hyphens. The record carries the same
    // key in its own `uuid` field, by which the later tests find it on the server.
    expect(key).toMatch(/^uuid[0-9a-f-]{36}$/);
    expect(saved).toMatchObject({ uuid: key, projectId, creatureName: name, creatureNameLatin: latin, collectionNum: number, remark: '阳坡林缘' });
    // The length shows that real image content was stored in the record, not an empty string or a
    // short path.
    expect(String(saved.icon).length).toBeGreaterThan(1000);
    expect((saved.fileListImg as Array<{ url: string }>)[0].url).toMatch(/^_doc\/media\//);

    // The next record counts on from the saved one: after 41 the form shows 42. Name, remark and
    // photos start empty, so nothing of the old plant slips into the new record.
    await expect.poll(() => field('collectionNum').inputValue()).toBe(String(number + 1));
    expect(await field('creatureName').inputValue()).toBe('');
    expect(await field('remark').inputValue()).toBe('');
    expect(await editor().locator('[data-test="upload-Img"] [data-test="upload-item"]').count()).toBe(0);
    await shot('editor-next');
  });

  it('uploads the record with its photo to the server', async () => {
    const [key] = (await storedValue(page, 'RECORD_KEYS')) as string[];
    const name = ((await storedValue(page, key)) as { creatureName: string }).creatureName;
    await navigateInApp(page, `/pages/record/list?projectId=${projectId}`);
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="batch-upload"]').click();
    // Uploading first asks whether to identify the plants. Declining keeps the name the user
    // picked, which is compared with the server's copy below.
    await page.locator('ion-alert .alert-button', { hasText: '不识别，直接上传' }).click();
    await page.locator('ion-toast', { hasText: '1条数据同步完成' }).waitFor({ timeout: 30000 });

    // Found by the device's key, since the project may hold other records on the server.
    const found = (await serverRecords()).find((r) => r.uuid === key);
    expect(found).toMatchObject({ creatureName: name, remark: '阳坡林缘', projectId });
    expect((found?.picList as unknown[]).length).toBe(1);
    // The device keeps its copy after uploading and marks it with `upload: 1`. The mark is polled,
    // as it may be written after the message appears.
    await expect.poll(async () => ((await storedValue(page, key)) as { upload?: number }).upload).toBe(1);
  });

  it('shows the server’s copy read-only, then changes it on the server', async () => {
    const [key] = (await storedValue(page, 'RECORD_KEYS')) as string[];
    // The editor opens an online record by the server's own `id`, which is looked up here through
    // the device's `uuid`.
    const server = (await serverRecords()).find((r) => r.uuid === key)!;
    // Opened as a link from outside: a fresh start of the app on the editor's address.
    const open = async (type: string, edit: number) => {
      await page.goto(`${APP_URL}/pages/record/add?pid=${projectId}&recordId=${String(server.id)}&online=1&type=${type}&edit=${edit}`);
      await editor().waitFor();
    };
    // Opening it read-only first leaves the server's copy as uploaded, so the edit below starts
    // from known values.
    await open('show', 0);
    await expect.poll(() => field('creatureName').inputValue()).toBe(String(server.creatureName));
    // `getAttribute` yields null while the attribute is absent. It is polled because the form
    // turns read-only shortly after the values have appeared.
    await expect.poll(() => field('remark').getAttribute('readonly')).not.toBeNull();
    expect(await editor().locator('[data-test="record-save"]').count()).toBe(0);
    // The `/files/` address shows that the picture comes from the server and not from the device's
    // own copy.
    expect(await editor().locator('[data-test="upload-Img"] img').evaluate((el) => (el as HTMLImageElement).src)).toContain('/files/');
    await shot('editor-show');

    await open('edit', 1);
    await expect.poll(() => field('remark').inputValue()).toBe('阳坡林缘');
    // The form settles whether it is read-only about half a second after loading. Filling earlier
    // could hit a field that is still locked or about to change.
    await page.waitForTimeout(600);
    await field('remark').fill('阳坡林缘，花期');
    await editor().locator('[data-test="record-save"]').click();
    await page.locator('ion-toast', { hasText: '记录更新成功!' }).waitFor({ timeout: 15000 });
    // After a successful update the editor goes over to the read-only view, visible in the
    // address.
    await page.waitForURL((u) => u.search.includes('type=show'), { timeout: 5000 });
    const changed = (await serverRecords()).find((r) => r.uuid === key)!;
    // An edit of one field must leave the others alone: the name, the single photo and the icon
    // content are all still there after the update.
    expect(changed).toMatchObject({ remark: '阳坡林缘，花期', creatureName: server.creatureName });
    expect((changed.picList as unknown[]).length).toBe(1);
    expect(String(changed.icon).length).toBeGreaterThan(1000);
  });

  it('shows the uploaded record’s photo among the project’s record photos', async () => {
    const [key] = (await storedValue(page, 'RECORD_KEYS')) as string[];
    const name = ((await storedValue(page, key)) as { creatureName: string }).creatureName;
    await navigateInApp(page, `/pages/record/resource?type=picList&projectId=${projectId}`);
    const shown = page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-resource"]');
    const card = shown.locator('[data-test="resource-card"]', { hasText: name }).first();
    await card.waitFor({ timeout: 15000 });
    const img = card.locator('[data-test="resource-cell"] img');
    // 16 is the width in pixels of the photo uploaded earlier. `naturalWidth` stays 0 until an
    // image has been decoded, so this also shows that the file really arrived.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(16);
    await shot('resource-photos');
    await img.click();
    await page.locator('[data-test="image-viewer"]').waitFor();
    await page.locator('[data-test="image-viewer-close"]').click();
  });

  it('identifies a plant photo without making a record', async () => {
    // Counted beforehand, so the test holds however many records the earlier ones left behind.
    const before = ((await storedValue(page, 'RECORD_KEYS')) as string[]).length;
    await navigateInApp(page, '/pages/record/identify');
    const shown = page.locator('.ion-page:not(.ion-page-hidden) [data-test="plant-identify"]');
    const chooser = page.waitForEvent('filechooser');
    await shown.locator('[data-test="upload-add-Img"]').click();
    await (await chooser).setFiles(photo('no-gps.jpg'));
    const results = shown.locator('[data-test="identify-result"]');
    await results.first().waitFor({ timeout: 15000 });
    expect(await results.first().textContent()).toMatch(/准确率:\d+\.\d\d%/);
    // One photo is the limit on this page, so the button for adding disappears after the first.
    expect(await shown.locator('[data-test="upload-add-Img"]').count()).toBe(0);
    await shot('identify');
    expect(((await storedValue(page, 'RECORD_KEYS')) as string[]).length).toBe(before);
  });

  it('says when a stored record links a track of another project, clears it in one tap and saves the rest', async () => {
    // A context of its own keeps the seeded record and the foreign track out of the storage the
    // other tests share.
    const other = await openApp(browser, { geolocation: HERE });
    try {
      await signInAndChoose(other.page);
      const [key] = await seedRecordsWithPhotos(other.page, projectId, 1, 1, '外链');
      const stored = (await storedValue(other.page, key)) as Record<string, unknown>;
      // Appending a digit gives a project id that cannot equal the current one: for `12` it would
      // be `129`.
      const foreign = { id: 'e2eforeigntrack', tname: '别的项目的线', tName: '别的项目的线', proId: `${projectId}9`, status: '已结束' };
      const tracks = ((await storedValue(other.page, 'local_record_list')) as unknown[] | undefined) ?? [];
      // Seeding replaces the whole value under a key. The record is therefore spread before its
      // track fields are changed, and the existing tracks are put in front of the foreign one.
      await seedStore(other.page, { [key]: { ...stored, trajectoryId: foreign.id, trackData: foreign }, local_record_list: [...tracks, foreign] });
      // The app has to start again to pick up what was written to its storage behind its back.
      await other.page.reload();
      await other.page.locator('ion-app').waitFor();
      // The seeded record has not been uploaded, so the launch asks about uploading; the dialog
      // would cover the editor.
      await dismiss(other.page, '是否上传离线记录');
      await navigateInApp(other.page, `/pages/record/add?pid=${projectId}&recordId=${key}&online=0&type=edit&edit=1`);
      const form = other.page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-editor"]');
      const notice = form.locator('[data-test="track-foreign"]');
      await notice.waitFor();
      expect(await notice.innerText()).toContain('关联的轨迹属于其他项目');
      expect(await form.locator('[data-test="track"]').innerText()).toContain('别的项目的线');
      if (SHOTS) await notice.screenshot({ path: `${SHOTS}/editor-foreign-track.png` });
      const clear = notice.locator('[data-test="track-foreign-clear"]');
      // `boundingBox` yields null for an element that is not visible; the wait for the notice
      // above makes sure that it is.
      const box = (await clear.boundingBox())!;
      // Taking the smaller side requires both width and height to reach 44 CSS pixels, a size a
      // finger can hit.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      // Typed before the link is cleared and not yet saved, so the later comparison shows that
      // clearing leaves other unsaved input in place.
      await form.locator('[data-test="remark"] input').fill('改过');
      await clear.click();
      await notice.waitFor({ state: 'detached' });
      expect(await form.locator('[data-test="track"]').innerText()).not.toContain('别的项目的线');
      expect(await form.locator('[data-test="remark"] input').inputValue()).toBe('改过');
      await form.locator('[data-test="record-save"]').click();
      await other.page.locator('ion-toast', { hasText: '记录保存成功!' }).waitFor();
      await expect.poll(async () => ((await storedValue(other.page, key)) as Record<string, unknown>).remark).toBe('改过');
      // The link is gone from the stored record, not just from the form, and the name that nobody
      // touched is unchanged.
      expect((await storedValue(other.page, key)) as Record<string, unknown>).toMatchObject({ trajectoryId: '', trackData: {}, creatureName: '外链0' });
    } finally {
      // Runs after a failure too, so a broken test does not leave its context open for the ones
      // that follow.
      await other.context.close();
    }
  });

  it('reads in English with the wider labels', async () => {
    // The language comes from the browser's locale, which is fixed when a context is made, so the
    // shared page cannot be used for this.
    const en = await openApp(browser, { locale: 'en-US', geolocation: HERE });
    try {
      await signInAndChoose(en.page);
      await navigateInApp(en.page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
      const form = en.page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-editor"]');
      await form.getByText('Field photos').waitFor();
      for (const label of ['Photo number', 'Specimen number', 'Linked track', 'Coordinates', 'Collection notes', 'Save']) {
        // `exact` keeps a short label such as `Save` from matching longer texts that contain it.
        // `first()` allows for a label that occurs more than once.
        await form.getByText(label, { exact: true }).first().waitFor();
      }
      // Measured as laid out, in CSS pixels, to make sure that the wider column for the longer
      // English words is in effect.
      expect(await form.locator('.label').first().evaluate((el) => el.getBoundingClientRect().width)).toBe(120);
      if (SHOTS) {
        await en.page.waitForTimeout(1500);
        await en.page.screenshot({ path: `${SHOTS}/editor-en.png` });
      }
    } finally {
      await en.context.close();
    }
  });
});
