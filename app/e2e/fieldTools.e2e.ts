/*
 * Drives the app in a browser at a fixed position through two field tasks: exporting the device's
 * records as CSV, and identifying a photo that was queued without a network. Both suites share one
 * signed-in page, its context and the project id, which the top-level beforeAll must have set
 * before any form address is built. Records are entered through the form itself, and the outcome
 * is then compared with what the app keeps in its own storage. The second suite takes the whole
 * context offline and back online, so it has to restore the network itself.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import type { Locator } from 'playwright-core';
import { chooseProject, navigateInApp, storedValue } from './support';
import { useApp } from './setup';

const PROJECT = '南华县植物多样性本底调查';
const PHOTO = fileURLToPath(new URL('../src/components/upload/fixtures/gps-north-east.jpg', import.meta.url));
const HERE = { latitude: 25.2061, longitude: 101.2745, accuracy: 5 };

let projectId = '';

/**
 * These are functions because `page` is only declared further down, and because the shown page
 * changes during a test. Ionic keeps earlier pages in the DOM as hidden, so without the :not()
 * filter a form left behind could match too.
 */
const editor = () => page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-editor"]');
const field = (name: string): Locator => editor().locator(`[data-test="${name}"] input`);
const list = () => page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('[data-test="record-tabs"]') });
const sheetButton = (name: string) => page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name, exact: true });

async function saveRecord(name: string, remark: string): Promise<void> {
  await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
  // The position reaches the form asynchronously. Waiting until the longitude reads "101.2745"
  // keeps the record from being saved without coordinates.
  await expect.poll(() => field('lng').inputValue(), { timeout: 15000 }).toBe(String(HERE.longitude));
  await field('creatureName').fill(name);
  // A record needs a photo.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser starts before this click, since the event could otherwise fire
  // while nobody listens.
  await editor().locator('[data-test="upload-add-Img"]').click();
  await (await chooser).setFiles(PHOTO);
  await editor().locator('[data-test="upload-Img"] [data-test="upload-item"] img').waitFor();
  await field('remark').fill(remark);
  await editor().locator('[data-test="record-save"]').click();
  await page.locator('ion-toast', { hasText: '记录保存成功!' }).waitFor();
  // The toast must be gone before the next call, which would otherwise take this old message for
  // its own success. A toast that stays too long does not fail the test.
  await page.locator('ion-toast', { hasText: '记录保存成功!' }).waitFor({ state: 'detached' }).catch(() => undefined);
}

const { context, page } = useApp({ geolocation: HERE, signIn: true });
beforeAll(async () => {
  projectId = await chooseProject(page, PROJECT);
});

describe('record export', () => {
  it('exports the device records as a Darwin Core CSV that reads back, a sensitive one generalised and precise on the device', async () => {
    await saveRecord('云南松', '林下, 阴坡 "向北"');
    await saveRecord('珙桐', '沟谷, 2号样地');

    await navigateInApp(page, `/pages/record/list?projectId=${projectId}`);
    // nth() counts from zero, so this waits for the second card: both records must be listed
    // before the export starts.
    await list().locator('[data-test="record-card"]').nth(1).waitFor();
    const download = page.waitForEvent('download', (d) => d.suggestedFilename().endsWith('.csv'));
    await list().locator('[data-test="op-export"]').click();
    await sheetButton('Darwin Core CSV').click();
    const text = await readFile(await (await download).path(), 'utf8');
    // Decoding as utf8 keeps the byte order mark as the first character, so it can be checked
    // here; slice(1) then takes it off before parsing.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const rows = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true }).data;
    const byName = new Map(rows.map((r) => [r.vernacularName, r]));

    const pine = byName.get('云南松')!;
    // The comma and the double quotes in this remark come back unchanged only if the export quotes
    // and escapes its fields.
    expect(pine.occurrenceRemarks).toBe('林下, 阴坡 "向北"');
    expect([Number(pine.decimalLongitude), Number(pine.decimalLatitude), pine.geodeticDatum]).toEqual([HERE.longitude, HERE.latitude, 'WGS84']);
    expect(pine.informationWithheld).toBe('');
    // The time must carry a numeric offset such as +08:00; one ending in Z would not match.
    expect(pine.eventDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);

    const dove = byName.get('珙桐')!;
    // The expected point is the middle of the 0.1 degree cell around the real one: 101.2745 lies
    // between 101.2 and 101.3, giving 101.25, and 25.2061 lies between 25.2 and 25.3, giving
    // 25.25.
    expect([Number(dove.decimalLongitude), Number(dove.decimalLatitude)]).toEqual([101.25, 25.25]);
    expect(dove.informationWithheld).not.toBe('');
    const keys = (await storedValue(page, 'RECORD_KEYS')) as string[];
    const stored = (await Promise.all(keys.map((k) => storedValue(page, k)))) as Array<Record<string, unknown>>;
    const onDevice = stored.find((r) => r.creatureName === '珙桐')!;
    // The shared id proves that the coarse row and the precise stored record are the same
    // observation.
    expect(dove.occurrenceID).toBe(onDevice.uuid);
    expect([Number(onDevice.lng), Number(onDevice.lat)]).toEqual([HERE.longitude, HERE.latitude]);
  });
});

describe('identification that waits for a network', () => {
  it('queues the photo offline and shows the suggestion on the record once the network is back', async () => {
    await context.setOffline(true);
    await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
    await expect.poll(() => field('lng').inputValue(), { timeout: 15000 }).toBe(String(HERE.longitude));
    const chooser = page.waitForEvent('filechooser');
    await editor().locator('[data-test="upload-add-Img"]').click();
    await (await chooser).setFiles(PHOTO);
    await editor().locator('[data-test="upload-Img"] [data-test="upload-item"] img').waitFor();
    await editor().locator('[data-test="identify"]').click();
    await page.locator('ion-toast', { hasText: '照片已排队' }).waitFor();
    await field('creatureName').fill('待定松');
    await editor().locator('[data-test="record-save"]').click();
    await page.locator('ion-toast', { hasText: '记录保存成功!' }).waitFor();

    await navigateInApp(page, `/pages/record/list?projectId=${projectId}`);
    const card = list().locator('[data-test="record-card"]', { hasText: '待定松' });
    await card.waitFor();
    // count() does not wait, so the card has to be on screen first; otherwise zero would also be
    // the answer for a list still loading.
    expect(await card.locator('[data-test="record-suggestion"]').count()).toBe(0);

    await context.setOffline(false);
    // Nothing is tapped after the network returns: the queued photo has to be sent and answered by
    // itself within 20 seconds.
    await card.locator('[data-test="record-suggestion"]').waitFor({ timeout: 20000 });
    const suggested = (await card.locator('[data-test="record-suggestion-name"]').textContent())?.trim() ?? '';
    expect(suggested).not.toBe('');
    // The typed name stays until the user takes the suggestion.
    expect(await card.locator('[data-test="record-name"]').textContent()).toBe('待定松');
    await card.locator('[data-test="record-suggestion-accept"]').click();
    await list().locator('[data-test="record-name"]', { hasText: suggested }).first().waitFor();
    const keys = (await storedValue(page, 'RECORD_KEYS')) as string[];
    const names = await Promise.all(keys.map(async (k) => ((await storedValue(page, k)) as { creatureName?: string }).creatureName));
    expect(names).toContain(suggested);
    // This shows that accepting replaced the name in the stored record. The check above could also
    // be met by another record that already bears the suggested name.
    expect(names).not.toContain('待定松');
  });
});
