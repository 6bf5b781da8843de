// A surveyor's record paths end to end: what is saved, uploaded and exported must be what was
// entered or identified, and the list must say why it is empty.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import type { Locator, Page } from 'playwright-core';
import { chooseProject, DEVSERVER_URL, liveReceiver, navigateInApp, openApp, storedValue, waitForWorker } from './support';
import { useApp } from './setup';
import { deviceFiles, JPEG, seedStore, serverRecords } from './support-records';

const PROJECT = '南华县植物多样性本底调查';
const PHOTO = fileURLToPath(new URL('../src/components/upload/fixtures/gps-north-east.jpg', import.meta.url));
/**
 * The helpers compare the editor's longitude with String(HERE.longitude), here '101.0828', so the
 * number must print exactly as the form shows it.
 */
const HERE = { latitude: 25.3837, longitude: 101.0828, accuracy: 8 };
/**
 * Matches ideographs from U+3400 to U+9FFF only; Chinese punctuation such as U+3002 lies below the
 * range and does not match.
 */
const CJK = /[\u3400-\u9fff]/;

/**
 * Empty until beforeAll fills it, so the helpers read it when they are called and build their
 * addresses then.
 */
let projectId = '';

/**
 * Ionic keeps earlier pages in the DOM and marks them ion-page-hidden. Without the :not() part, an
 * editor left behind by an earlier step could match as well, and Playwright refuses to act on a
 * locator with two matches.
 */
const editorIn = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-editor"]');
const listIn = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('[data-test="record-tabs"]') });
/**
 * A function rather than a constant because page is declared further down: calling this while the
 * module is still loading, above that line, would throw a ReferenceError.
 */
const editor = () => editorIn(page);
const field = (name: string): Locator => editor().locator(`[data-test="${name}"] input`);
const list = () => listIn(page);

/**
 * Leaves the editor open with a position and one photo but nothing saved; the caller makes its own
 * changes and then calls save().
 */
async function newRecord(): Promise<void> {
  await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
  await expect.poll(() => field('lng').inputValue(), { timeout: 15000 }).toBe(String(HERE.longitude));
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
  // nothing has opened the chooser yet, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await editor().locator('[data-test="upload-add-Img"]').click();
  await (await chooser).setFiles(PHOTO);
  await editor().locator('[data-test="upload-Img"] [data-test="upload-item"] img').waitFor();
}

/**
 * Waits for the toast to appear and then to leave the DOM. A toast left over from one save would
 * otherwise satisfy the wait of the next, as in the test that saves twice. A toast that outlasts
 * the second wait is tolerated, because the save itself has already been confirmed.
 */
async function save(toast = '记录保存成功!'): Promise<void> {
  await editor().locator('[data-test="record-save"]').click();
  const shown = page.locator('ion-toast', { hasText: toast });
  await shown.waitFor();
  await shown.waitFor({ state: 'detached' }).catch(() => undefined);
}

/**
 * Relies on the app putting the newest key first in RECORD_KEYS, so call it straight after save().
 * The key is also the record's uuid, which lets later steps read the same record directly.
 */
async function newestRecord(): Promise<Record<string, unknown>> {
  const keys = (await storedValue(page, 'RECORD_KEYS')) as string[];
  return (await storedValue(page, keys[0])) as Record<string, unknown>;
}

/**
 * Waits for a card, so it times out on an empty list: the project needs at least one local record
 * before this is called.
 */
async function openList(): Promise<void> {
  await navigateInApp(page, `/pages/record/list?projectId=${projectId}&trackId=`);
  await list().locator('[data-test="record-card"]').first().waitFor({ timeout: 15000 });
}

/**
 * An init script affects only pages loaded after it is added, which is why liveReceiver goes in
 * through beforeOpen. The tests up to the English list share this one page and the records saved
 * on it.
 */
const { browser, page } = useApp({ geolocation: HERE, signIn: true, beforeOpen: (ctx) => ctx.addInitScript(liveReceiver) });
beforeAll(async () => {
  projectId = await chooseProject(page, PROJECT);
});

describe('a record through edit, identification, upload and export', () => {
  it('keeps a specimen number without prefix when the record is edited', async () => {
    await newRecord();
    await editor().locator('[data-test="specimen-switch"]').click();
    // The number arrives some time after the switch is turned on. The pattern needs at least one
    // digit, so the poll goes on while the field is still empty.
    await expect.poll(() => field('specimenNum').inputValue()).toMatch(/^\d+$/);
    // The switch stands level with its label, in the middle of its row.
    const level = await editor()
      .locator('[data-test="specimen-switch"]')
      .evaluate((el) => {
        // The track sits in the switch's shadow root, and part~= matches one word of its part
        // list. Centres are compared: a track at top 100 with height 14 and a row at top 84 with
        // height 46 both centre on 107, a distance of 0.
        const track = el.shadowRoot!.querySelector('[part~="track"]')!.getBoundingClientRect();
        const row = el.closest('.row')!.getBoundingClientRect();
        return Math.abs(track.top + track.height / 2 - (row.top + row.height / 2));
      });
    expect(level).toBeLessThan(3);
    expect(await field('specimenPrefix').inputValue()).toBe('');
    const number = await field('specimenNum').inputValue();
    await save();
    // Taken before the edit, so the check at the end reads this very record whatever the edit does
    // to the key order.
    const uuid = String((await newestRecord()).uuid);

    await openList();
    await list().locator('[data-test="record-card"]').first().locator('[data-test="record-edit"]').click();
    await page.waitForURL((u) => u.search.includes('type=edit'));
    // Shown only while the specimen switch is on.
    await expect.poll(() => field('specimenNum').inputValue({ timeout: 1000 }).catch(() => 'not shown'), { timeout: 10000 }).toBe(number);
    // Only the remark is changed, so any difference in the specimen fields after saving comes from
    // the edit round trip itself.
    await field('remark').fill('改过备注');
    await save();
    await page.waitForURL((u) => u.pathname === '/pages/record/list');
    const edited = (await storedValue(page, uuid)) as Record<string, unknown>;
    expect([edited.remark, String(edited.specimenNum), edited.isAddSpecimenNum]).toEqual(['改过备注', number, true]);
  });

  it('exports the site address of a photo that the editor sent for identification', async () => {
    await newRecord();
    await editor().locator('[data-test="identify"]').click();
    await expect.poll(() => field('creatureNameLatin').inputValue(), { timeout: 15000 }).not.toBe('');
    await save();
    const uuid = String((await newestRecord()).uuid);

    await openList();
    // The predicate ignores downloads that are not CSV, and the wait is set up before the export
    // is started.
    const download = page.waitForEvent('download', (d) => d.suggestedFilename().endsWith('.csv'));
    await list().locator('[data-test="op-export"]').click();
    await page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: 'Darwin Core CSV', exact: true }).click();
    const text = await readFile(await (await download).path(), 'utf8');
    // The first character is dropped unparsed, as the export is taken to open with a mark before
    // the header. In a file without one, the first column name would lose a letter.
    const rows = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true }).data;
    // The export also holds records of other tests, so the row is found by uuid. If it is absent,
    // the next check fails on undefined before row is dereferenced.
    const row = rows.find((r) => r.occurrenceID === uuid);
    expect(row?.associatedMedia).toMatch(new RegExp(`^${DEVSERVER_URL}/files/\\S+\\.jpg$`));
    // The file the export names is the photo on the site.
    const res = await fetch(row!.associatedMedia);
    // This request comes from the test process, not the page, so the photo must be served without
    // the app's session.
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  it('one-tap upload with identification sends the identified name with its Latin name', async () => {
    await newRecord();
    await save();
    const uuid = String((await newestRecord()).uuid);

    await openList();
    await list().locator('[data-test="batch-upload"]').click();
    await page.locator('ion-alert').getByRole('button', { name: '先识别再上传' }).click();
    // The photo was taken far from the fix: keep the record's own position.
    await page.locator('ion-alert').getByRole('button', { name: '保留记录位置' }).click({ timeout: 15000 });
    // Identification and upload both run inside this wait. The device record and the server are
    // read only afterwards, once upload has become 1.
    await expect.poll(async () => (await storedValue(page, uuid)) as Record<string, unknown>, { timeout: 30000 }).toMatchObject({ upload: 1 });

    const device = (await storedValue(page, uuid)) as Record<string, unknown>;
    // Neither newRecord() nor this test enters a name or presses identify, so a name found here
    // comes from the upload run.
    expect(device.creatureName).not.toBe('');
    expect(device.creatureNameLatin).toBe((device.plantBaseFo as { latin: string }).latin);
    const server = (await serverRecords(projectId)).find((r) => r.uuid === uuid) as unknown as Record<string, unknown>;
    expect(server).toMatchObject({ creatureName: device.creatureName, creatureNameLatin: device.creatureNameLatin });
    // Two empty names would pass the comparison above, hence the separate check.
    expect(server.creatureNameLatin).not.toBe('');
  });
});

describe('the server tab without a network', () => {
  it('says it is offline with a retry instead of a placeholder, and shows the records once back', async () => {
    // The list is opened while the network is still up; it needs the records saved by the earlier
    // tests.
    await openList();
    await page.context().setOffline(true);
    try {
      await list().locator('[data-test="tab-online"]').click();
      const failed = list().locator('[data-test="load-failed"]');
      await expect.poll(() => failed.innerText().catch(() => ''), { timeout: 15000 }).toContain('离线');
      // count() does not wait, so it is read only after the failure text has appeared.
      expect(await list().locator('[data-test="record-skeleton"]').count()).toBe(0);
    } finally {
      // The context is shared, so the network must come back even when a check fails; the retry
      // below depends on it too.
      await page.context().setOffline(false);
    }
    await list().locator('[data-test="load-failed-retry"]').click();
    await list().locator('[data-test="record-card"]').first().waitFor({ timeout: 15000 });
    await list().locator('[data-test="tab-local"]').click();
  });
});

describe('the record list in English', () => {
  it('shows an unnamed record without Chinese, and says when a filter hides every record', async () => {
    const { context, page: en } = await openApp(browser, { locale: 'en-US', viewport: { width: 360, height: 740 } });
    try {
      // The app's store is open and settled before a record is put into it.
      await waitForWorker(en);
      const url = '_doc/media/walk-unnamed.jpg';
      // The file goes in without the '_doc/' prefix, as 'media/walk-unnamed.jpg', while the record
      // keeps the full address.
      await deviceFiles(en, [url.slice('_doc/'.length)], JPEG);
      await seedStore(en, {
        uuidwalk0001: {
          uuid: 'uuidwalk0001',
          creatureName: '',
          collectionNum: 7,
          createTime: '2027-01-02 09:30:00',
          grid: 'Q1818',
          upload: 0,
          fileListImg: [{ url, thumb: url, type: 'image' }],
          fileListVideo: [],
        },
        RECORD_KEYS: ['uuidwalk0001'],
      });
      // The reload makes the app start from the seeded storage instead of the state it already
      // holds in memory.
      await en.reload();
      await en.locator('ion-tab-bar').waitFor();
      await navigateInApp(en, '/pages/record/list');
      const card = listIn(en).locator('[data-test="record-card"]');
      await card.waitFor({ timeout: 15000 });
      expect(await card.locator('.card-body').innerText()).not.toMatch(CJK);

      await listIn(en).locator('[data-test="op-filter"]').click();
      // The seeded record's grid is Q1818, so this value matches nothing and the list goes empty
      // because of the filter, not for lack of records.
      await en.locator('[data-test="filter-grid"] input').fill('Q9999');
      await en.locator('[data-test="filter-search"]').click();
      const empty = listIn(en).locator('[data-test="record-empty"]');
      await expect.poll(() => empty.innerText()).toContain('No records match the filter');
      await empty.locator('[data-test="record-empty-clear"]').click();
      await card.waitFor();
      expect(await listIn(en).locator('[data-test="record-empty"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
