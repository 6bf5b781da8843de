// A record being typed survives a reload of the page: offered back, restored, saved, then gone.
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { navigateInApp, storedValue } from './support';
import { useApp } from './setup';
import { PROJECT, dismiss, signInAndChoose } from './support-records';

/**
 * The browser reports this position. Its longitude turning up in the form is used below as the
 * sign that the new record is ready for typing.
 */
const HERE = { latitude: 25.3837, longitude: 101.0828 };
/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const photo = fileURLToPath(new URL('../src/components/upload/fixtures/gps-north-east.jpg', import.meta.url));

/**
 * `page` is declared further down. That works because these arrow functions read it when a test
 * calls them, not when the module is loaded.
 */
const editor = () => page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-editor"]');
const field = (name: string): Locator => editor().locator(`[data-test="${name}"] input`);
const photos = () => editor().locator('[data-test="upload-Img"] [data-test="upload-item"]');
/**
 * Alerts that Ionic has already hidden are left out, and the text tells this question from other
 * launch dialogs.
 */
const offer = () => page.locator('ion-alert:not(.overlay-hidden)', { hasText: '恢复未保存的记录' });

/**
 * Keyed by project and record. A record that was never saved uses `new` in place of an id, as in
 * `${projectId}|new`.
 */
type Drafts = Record<string, { form: Record<string, unknown>; fileListImg: Array<{ url: string }> }>;
/**
 * With nothing stored the result is an empty object, so `Object.keys` and a lookup by key work
 * without a null test.
 */
const drafts = async (): Promise<Drafts> => ((await storedValue(page, 'record_drafts')) ?? {}) as Drafts;

const { page } = useApp({ geolocation: HERE });
let projectId = '';
beforeAll(async () => {
  projectId = await signInAndChoose(page);
});

describe('record draft', () => {
  // The draft is followed through its whole life: written while typing, read after a reload,
  // turned into a stored record, and no longer offered after a second reload.
  it('keeps a new record with its photo through a reload, restores it, and is gone once saved', async () => {
    await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
    await expect.poll(() => field('lng').inputValue(), { timeout: 15000 }).toBe(String(HERE.longitude));
    // Listening starts before the click. If the chooser opened first, the event would be missed
    // and the wait would time out.
    const chooser = page.waitForEvent('filechooser');
    await editor().locator('[data-test="upload-add-Img"]').click();
    await (await chooser).setFiles(photo);
    await photos().locator('img').waitFor();
    await field('creatureName').fill('滇山茶');
    await field('remark').fill('沟边灌丛');
    // Kept for comparison after the reload: the restored form must show this same number, not one
    // newly handed out.
    const number = await field('collectionNum').inputValue();

    const key = `${projectId}|new`;
    // The draft reaches storage some time after the keystrokes, so the reload has to wait for it.
    // The remark was typed last, so its presence means the draft is up to date; `?.` covers the
    // time before the key exists.
    await expect.poll(async () => (await drafts())[key]?.form.remark, { timeout: 10000 }).toBe('沟边灌丛');
    // The draft holds a path under `_doc/media/`, which outlives the page. A `blob:` address would
    // stop working with the reload.
    const [picked] = (await drafts())[key].fileListImg.map((f) => f.url);
    expect(picked).toMatch(/^_doc\/media\//);

    // Everything held in memory is lost here, so what comes back afterwards was read from the
    // device's storage.
    await page.reload();
    await offer().waitFor({ timeout: 20000 });
    const text = (await offer().textContent()) ?? '';
    expect(text).toContain(PROJECT);
    expect(text).toContain('滇山茶');
    await offer().getByRole('button', { name: '恢复' }).click();
    await offer().waitFor({ state: 'detached' });

    await expect.poll(() => field('creatureName').inputValue()).toBe('滇山茶');
    expect(await field('remark').inputValue()).toBe('沟边灌丛');
    expect(await field('collectionNum').inputValue()).toBe(number);
    expect(await photos().count()).toBe(1);
    // The photo is read again from the device's files, not only named.
    await expect.poll(() => photos().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await editor().locator('[data-test="record-save"]').click();
    await page.locator('ion-toast', { hasText: '记录保存成功!' }).waitFor();
    const [record] = (await storedValue(page, 'RECORD_KEYS')) as string[];
    // The saved record names the same file as the draft did, so restoring did not lose or replace
    // the photo.
    expect(await storedValue(page, record)).toMatchObject({ creatureName: '滇山茶', remark: '沟边灌丛', fileListImg: [{ url: picked }] });
    // Removal may finish after the success message, hence the polling.
    await expect.poll(async () => Object.keys(await drafts())).toEqual([]);

    await page.reload();
    await editor().waitFor();
    await expect.poll(() => field('lng').inputValue(), { timeout: 15000 }).toBe(String(HERE.longitude));
    // Long enough for the launch steps' dialogs to have come.
    await page.waitForTimeout(2000);
    // `count()` answers at once and does not wait, which is why the fixed pause above is needed:
    // without it, a late alert would go unnoticed.
    expect(await offer().count()).toBe(0);
    expect(await field('creatureName').inputValue()).toBe('');
  });

  // Starts with no draft, as the test before ended with an empty store, but with that test's saved
  // record still on the device, which brings up the upload question later on.
  it('offers a draft left behind at the next launch, opens the editor on it; going back keeps it until discarded', async () => {
    await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
    await expect.poll(() => field('lng').inputValue(), { timeout: 15000 }).toBe(String(HERE.longitude));
    await field('remark').fill('林下阴湿');
    const key = `${projectId}|new`;
    // Leaving the form before the draft is stored would leave nothing to offer at the next launch.
    await expect.poll(async () => (await drafts())[key]?.form.remark, { timeout: 10000 }).toBe('林下阴湿');

    // The app starts again on its home page.
    await navigateInApp(page, '/pages/index/index');
    await page.reload();
    await offer().waitFor({ timeout: 20000 });
    await offer().getByRole('button', { name: '恢复' }).click();
    // The launch offer leads from the home page to the editor, and `draft=1` in the address marks
    // that the form opens on the draft.
    await page.waitForURL((u) => u.pathname === '/pages/record/add' && u.searchParams.get('draft') === '1', { timeout: 15000 });
    await expect.poll(() => field('remark').inputValue(), { timeout: 15000 }).toBe('林下阴湿');
    // The record saved before is offered for upload next, after this question.
    await dismiss(page, '是否上传离线记录');
    expect(await offer().count()).toBe(0);

    // Going back keeps what was typed; it is offered again when the form opens, and discarded there.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').click();
    await page.waitForURL((u) => u.pathname !== '/pages/record/add');
    // Neither restoring the draft nor going back removed it, and no second draft appeared beside
    // it.
    expect(Object.keys(await drafts())).toEqual([key]);
    await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
    await offer().waitFor({ timeout: 15000 });
    await offer().getByRole('button', { name: '丢弃' }).click();
    // Discarding has to delete the stored draft as well as leave the form empty, or the same offer
    // would return the next time.
    await expect.poll(async () => Object.keys(await drafts())).toEqual([]);
    expect(await field('remark').inputValue()).toBe('');
  });
});
