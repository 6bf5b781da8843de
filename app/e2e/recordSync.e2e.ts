// What a surveyor relies on with a flaky network and restarts: uploads that finish what they
// started, recordings that stop cleanly, grid cells that follow the position, only real photos.
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { navigateInApp, openApp, storedValue } from './support';
import { useApp } from './setup';
import { dismiss, seedRecordsWithPhotos, seedStore, serverRecords, signInAndChoose } from './support-records';

/**
 * Used as the emulated position and also typed into the editor, where it must lie inside the grid
 * data for the cell checks to work.
 */
const HERE = { latitude: 25.3837, longitude: 101.0828 };
const SHOTS = process.env.E2E_SHOTS;

/**
 * Filled in by `beforeAll`, so read it inside tests; while the `describe` blocks are being
 * collected it is still empty.
 */
let projectId = '';

async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * A function rather than a fixed locator because `page` is declared further down; it may be called
 * once the module has loaded, not before.
 */
const shownList = () => page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('[data-test="record-tabs"]') });
const card = (name: string) => shownList().locator('[data-test="record-card"]', { hasText: name });
const editor = () => page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-editor"]');
/**
 * The test name sits on a wrapper, and the input inside it is what can be filled, blurred and
 * read.
 */
const field = (name: string): Locator => editor().locator(`[data-test="${name}"] input`);

/**
 * Reloading keeps the stored data, so the app starts as after a real restart. Prompts shown at
 * launch are left to the caller.
 */
async function restart(): Promise<void> {
  await page.reload();
  await page.locator('ion-app').waitFor();
}

/**
 * Returns as soon as the question is answered, while the upload is still running. Callers wait for
 * the closing alert or toast, and set up routes and listeners beforehand.
 */
async function uploadAllFromList(): Promise<void> {
  await shownList().locator('[data-test="batch-upload"]').click();
  await page.locator('ion-alert', { hasText: '是否需要先一键位置识别以及一键植物识别？' }).getByRole('button', { name: '不识别，直接上传' }).click();
}

const { browser, page } = useApp({ geolocation: HERE });
beforeAll(async () => {
  projectId = await signInAndChoose(page);
});

describe('uploads that were cut', () => {
  it('a photo upload cut once leaves the record partly sent, and the next upload completes it with every photo once', async () => {
    // One record with two photos, named by prefix and index, hence the card '断网0'.
    const [key] = await seedRecordsWithPhotos(page, projectId, 1, 2, '断网');
    await restart();
    await dismiss(page, '是否上传离线记录');
    await navigateInApp(page, `/pages/record/list?projectId=${projectId}`);
    await card('断网0').waitFor();

    // The break is chosen by request count, not by file: the first photo passes, the second is
    // cut, and a third request would pass again.
    let uploads = 0;
    await page.route('**/authc/resource/upload', async (route) => {
      uploads++;
      // The second photo's connection breaks off on its way.
      if (uploads === 2) await route.abort('connectionreset');
      else await route.continue();
    });
    await uploadAllFromList();
    const failed = page.locator('ion-alert', { hasText: '上传未全部完成' });
    await failed.waitFor({ timeout: 30000 });
    const text = await failed.innerText();
    expect(text).toContain('0条数据同步完成，失败1条');
    expect(text).toContain('1条因网络中断未完成，请检查网络后再次上传');
    expect(text).toContain('1个文件未上传；已上传的文件不会重复发送');
    // The browser's own error text must not reach the user, who is told about the network in plain
    // words.
    expect(text).not.toContain('Failed to fetch');
    await shot('upload-cut-summary');
    await failed.getByRole('button', { name: '知道了' }).click();
    // Either photo may be the missing one, since the cut depends on which request came second.
    await expect.poll(() => card('断网0').locator('[data-test="record-status"]').innerText()).toMatch(/^部分已上传，缺少：照片[12]$/);
    await shot('upload-cut-card');
    // Nothing incomplete reached the server.
    expect((await serverRecords(projectId)).filter((r) => r.uuid === key)).toEqual([]);

    // The connection is whole again from here, and the listener takes over the counting. Both are
    // in place before the second upload starts.
    await page.unroute('**/authc/resource/upload');
    const sent: string[] = [];
    const listen = (req: { url(): string }) => void (req.url().includes('/authc/resource/upload') && sent.push(req.url()));
    page.on('request', listen);
    await uploadAllFromList();
    await shot('upload-cut-second');
    await page.locator('ion-toast', { hasText: '1条数据同步完成' }).waitFor({ timeout: 30000 });
    page.off('request', listen);
    // Only the missing photo went again.
    expect(sent).toHaveLength(1);
    await expect.poll(() => card('断网0').locator('[data-test="record-status"]').innerText()).toBe('已上传');

    const device = (await storedValue(page, key)) as { upload: unknown; fileListImg: Array<{ url: string; id: string }> };
    expect(device.upload).toBe(1);
    // The earlier check found no such record on the server; now there must be exactly one, so
    // completing it did not create a duplicate.
    const onServer = (await serverRecords(projectId)).filter((r) => r.uuid === key);
    expect(onServer).toHaveLength(1);
    // File names are sorted on both sides, so this compares which photos arrived and how often,
    // whatever their order.
    expect(onServer[0].picList.map((p) => p.fileName).sort()).toEqual(device.fileListImg.map((f) => f.url.split('/').pop()).sort());
    // Here the order counts as well: the server must list the photos as the device does. The
    // device id is turned into text because it may be stored as a number.
    expect(onServer[0].picList.map((p) => p.id)).toEqual(device.fileListImg.map((f) => String(f.id)));
  });
});

describe('a restart while tracks record', () => {
  it('pauses both recording tracks of two projects and offers once to resume one', async () => {
    const line = { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[[101.08, 25.38, 1717200000000, 2000], [101.081, 25.381, 1717200060000, 2001]]] } };
    // Both tracks claim to be recording, as if the app had been closed in the middle. They differ
    // in id, project and name.
    const track = (id: string, proId: string, tname: string) => ({
      id,
      proId,
      projectName: tname,
      status: '采集中',
      isLocal: true,
      tname,
      frequency: 20,
      mileage: 0.1,
      llJson: line,
      createTime: '2024-06-01 08:00:00',
      lastUpdateTime: '2024-06-01 08:01:00',
    });
    const stamp = Date.now().toString(36);
    const ids = [`e2e-a-${stamp}`, `e2e-b-${stamp}`];
    // Tracks already stored are kept behind the two new ones. None of them may still be recording,
    // or the offer would count more than two.
    const before = ((await storedValue(page, 'local_record_list')) as unknown[] | undefined) ?? [];
    // The second track belongs to a project that is not the chosen one, which shows that the pause
    // reaches beyond the current project. Seeding comes before the restart, as the pause happens
    // at launch.
    await seedStore(page, { local_record_list: [track(ids[0], projectId, '甲项目早线'), track(ids[1], 'other-project', '乙项目早线'), ...before] });
    await restart();

    const offer = page.locator('ion-alert', { hasText: '轨迹已暂停' });
    await offer.waitFor({ timeout: 20000 });
    // Device records the server lacks bring their own offer; it may stand above this one.
    await dismiss(page, '是否上传离线记录');
    expect(await offer.innerText()).toContain('应用重新打开时，2条轨迹仍在记录中，现已全部暂停。是否继续记录“甲项目早线”？');
    const statuses = async () => {
      const list = ((await storedValue(page, 'local_record_list')) as Array<{ id: string; status: string }>) ?? [];
      // Looked up by id, so the result stays in the order of `ids` wherever the app moves the
      // tracks. A missing track gives undefined and fails the comparison.
      return ids.map((id) => list.find((t) => t.id === id)?.status);
    };
    await expect.poll(statuses).toEqual(['暂停中', '暂停中']);
    await shot('tracks-paused-offer');
    // Two paused tracks, but a single question.
    expect(await page.locator('ion-alert', { hasText: '轨迹已暂停' }).count()).toBe(1);

    await offer.getByRole('button', { name: '继续记录' }).click();
    // Agreeing resumes the named track and leaves the other paused. The first goes on recording
    // during the tests that follow.
    await expect.poll(statuses).toEqual(['采集中', '暂停中']);
  });
});

describe('record editor data', () => {
  it('keeps the grid cell with the position, and without one only a typed cell that the grid has', async () => {
    await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
    // Typed here: the position fix (covered by the editor's own test) waits for the emulated
    // position to move while the resumed recording holds the watch.
    await field('lng').fill(String(HERE.longitude));
    await field('lat').fill(String(HERE.latitude));
    await field('lat').blur();
    await expect.poll(() => field('grid').inputValue(), { timeout: 15000 }).toMatch(/^Q\d+/);

    // A position outside the grid must empty the cell; a leftover cell would place the record
    // somewhere it is not.
    await field('lng').fill('90.5');
    await field('lat').fill('40.5');
    await field('lat').blur();
    await expect.poll(() => field('grid').inputValue()).toBe('');
    // Going back to a position with a cell gives the next step something to clear.
    await field('lng').fill(String(HERE.longitude));
    await field('lat').fill(String(HERE.latitude));
    await field('lat').blur();
    await expect.poll(() => field('grid').inputValue()).toMatch(/^Q\d+/);
    // The latitude stays filled in: half a position counts as none, so the cell must go too.
    await field('lng').fill('');
    await field('lng').blur();
    await expect.poll(() => field('grid').inputValue()).toBe('');

    // Without a position a typed cell is checked against the grid: refused when it has none such, kept when it has.
    const keysBefore = ((await storedValue(page, 'RECORD_KEYS')) as string[] | undefined) ?? [];
    await field('grid').fill('Q9999');
    // The wait is set up before the click, because the file chooser event is not repeated for a
    // late listener. The same pattern returns in the next test.
    const chooser = page.waitForEvent('filechooser');
    await editor().locator('[data-test="upload-add-Img"]').click();
    await (await chooser).setFiles(fileURLToPath(new URL('../src/components/upload/fixtures/no-gps.jpg', import.meta.url)));
    // Saving demands a photo, so it has to be in the form first; otherwise the refusal below would
    // be about the photo and not the grid cell.
    await editor().locator('[data-test="upload-Img"] [data-test="upload-item"] img').waitFor();
    await editor().locator('[data-test="record-save"]').click();
    await page.locator('ion-toast', { hasText: '网格“Q9999”不在网格数据中，请检查后再保存' }).waitFor();
    // An unchanged key list proves that the refused save stored nothing, not even a draft.
    expect(((await storedValue(page, 'RECORD_KEYS')) as string[] | undefined) ?? []).toEqual(keysBefore);
    await field('grid').fill('Q1818');
    await editor().locator('[data-test="record-save"]').click();
    await page.locator('ion-toast', { hasText: '记录保存成功!' }).waitFor();
    // The newest record is expected at the front of the key list.
    const [key] = (await storedValue(page, 'RECORD_KEYS')) as string[];
    expect(await storedValue(page, key)).toMatchObject({ lng: '', grid: 'Q1818' });
  });

  it('refuses a text file as a field photo with a clear message and keeps the form', async () => {
    // Carries on in the editor the previous test left open, whose photo list is expected to be
    // empty again after the save.
    await field('creatureName').fill('云南松');
    const chooser = page.waitForEvent('filechooser');
    await editor().locator('[data-test="upload-add-Img"]').click();
    // Name and type both claim a JPEG; the content alone gives it away, so the check cannot rest
    // on the file's label.
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo at all') });
    await page.locator('ion-toast', { hasText: 'notes.jpg 不是可以打开的图片（文件损坏或不是照片），未添加' }).waitFor({ timeout: 15000 });
    await shot('editor-text-file-refused');
    expect(await editor().locator('[data-test="upload-Img"] [data-test="upload-item"]').count()).toBe(0);
    expect(await field('creatureName').inputValue()).toBe('云南松');
    // Saving without a photo is still refused as before: the text file never became one.
    await editor().locator('[data-test="record-save"]').click();
    await page.locator('ion-toast', { hasText: '请选择或拍摄图片！' }).waitFor();
  });
});

describe('in English', () => {
  it('a big healthy upload logs what it sends in few requests, meets no report limit and reports no error', async () => {
    // A separate window with its own storage, so log requests of the shared page do not mix into
    // the counts.
    const fresh = await openApp(browser, { geolocation: HERE });
    const reports: Array<{ reqBody: string; resBody: string }> = [];
    const statuses: number[] = [];
    // Attached before signing in, so reports sent from then on are counted too.
    fresh.page.on('request', (req) => {
      if (!req.url().includes('/server-api/system/operate-logs')) return;
      const body = JSON.parse(req.postData() ?? '{}') as { reqBody: string; resBody: string };
      // A merged request carries its reports as JSON arrays of texts and details.
      if (body.reqBody.startsWith('merged reports [')) {
        // The prefix is cut off but the bracket stays: 'merged reports ["a","b"]' with details
        // '["x","y"]' becomes two reports, a with x and b with y. Texts and details pair up by
        // position.
        const texts = JSON.parse(body.reqBody.slice('merged reports '.length)) as string[];
        const details = JSON.parse(body.resBody) as string[];
        texts.forEach((reqBody, i) => reports.push({ reqBody, resBody: details[i] }));
      } else reports.push(body);
    });
    fresh.page.on('response', (res) => {
      if (res.url().includes('/server-api/system/operate-logs')) statuses.push(res.status());
    });
    try {
      const id = await signInAndChoose(fresh.page);
      const keys = await seedRecordsWithPhotos(fresh.page, id, 150, 0, '批量');
      await fresh.page.reload();
      await fresh.page.locator('ion-app').waitFor();
      await dismiss(fresh.page, '是否上传离线记录');
      await navigateInApp(fresh.page, `/pages/record/list?projectId=${id}`);
      // Built anew because `shownList` is tied to the shared page.
      const list = fresh.page.locator('.ion-page:not(.ion-page-hidden)', { has: fresh.page.locator('[data-test="record-tabs"]') });
      await list.locator('[data-test="record-card"]').first().waitFor();
      await list.locator('[data-test="batch-upload"]').click();
      await fresh.page.locator('ion-alert', { hasText: '是否需要先一键位置识别以及一键植物识别？' }).getByRole('button', { name: '不识别，直接上传' }).click();
      await fresh.page.locator('ion-toast', { hasText: '150条数据同步完成' }).waitFor({ timeout: 120000 });
      // The last logs leave within a few seconds of the end.
      await expect.poll(() => reports.filter((r) => r.reqBody.startsWith('记录上传-单个记录完成')).length, { timeout: 20000 }).toBe(150);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      // With 150 records there are at least 300 reports, one start and one completion each, so
      // fewer than 60 answers means more than five reports per request on average.
      expect(statuses.length).toBeLessThan(60);
      // Any report without the upload prefix would be something else, such as an error, and is
      // shown in full when this fails.
      expect(reports.filter((r) => !r.reqBody.startsWith('记录上传-'))).toEqual([]);
      // Exactly one start report per key: merging may neither lose nor repeat one.
      for (const k of keys) expect(reports.filter((r) => r.reqBody === `记录上传-单个记录[${k}]`)).toHaveLength(1);
    } finally {
      await fresh.context.close();
    }
  });

  it('the card says which files of a partly sent record are missing', async () => {
    const en = await openApp(browser, { locale: 'en-US' });
    try {
      await en.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
      const [key] = await seedRecordsWithPhotos(en.page, projectId, 1, 3, 'partly');
      const record = (await storedValue(en.page, key)) as { fileListImg: Array<Record<string, unknown>> };
      // An id on the first of three photos marks it as sent although the record is not, so photos
      // 2 and 3 must be named as missing.
      record.fileListImg[0].id = '9001';
      await seedStore(en.page, { [key]: record });
      await en.page.reload();
      await en.page.locator('ion-app').waitFor();
      await navigateInApp(en.page, `/pages/record/list?projectId=${projectId}`);
      const status = en.page.locator('[data-test="record-card"]', { hasText: 'partly0' }).locator('[data-test="record-status"]');
      await expect.poll(() => status.innerText(), { timeout: 15000 }).toBe('Partly sent, missing: photo 2, photo 3');
      // Taken directly, since `shot` would photograph the shared page instead of this one.
      if (SHOTS) await en.page.screenshot({ path: `${SHOTS}/record-card-partial-en.png` });
    } finally {
      await en.context.close();
    }
  });
});
