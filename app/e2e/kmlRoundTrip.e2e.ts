// A track recorded with a pause, exported from the device list as KML and imported back through
// the KML preview: one track with the same segments, points and length.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import length from '@turf/length';
import type { Feature, LineString, MultiLineString } from 'geojson';
import { launchBrowser, navigateInApp, openApp, signIn, storedValue } from './support';

let browser: Browser;
let context: BrowserContext;
let page: Page;

const PROJECT = '南华县植物多样性本底调查';
const START = { latitude: 25.3837, longitude: 101.0828, accuracy: 5 };
const STEP = 0.00018; // about 20 m north
const SAMPLE_MS = 3300; // a little over the 3 s of "20次/60秒"

interface StoredTrack {
  id: string;
  isuploaded?: boolean;
  tname: string;
  status: string;
  mileage: number;
  llJson: Feature<MultiLineString | LineString>;
}

const shown = () => page.locator('.ion-page:not(.ion-page-hidden)');
const card = () => shown().locator('[data-test="track-card"]').first();
const tracks = async () => ((await storedValue(page, 'local_record_list')) ?? []) as StoredTrack[];

/** A browser reports a position only when it changes: a standing walker wanders by a centimetre. */
async function walk(from: number, steps: number): Promise<number> {
  let lat = from;
  for (let k = 0; k < 2; k++) {
    await context.setGeolocation({ ...START, latitude: from + (k % 2 ? 1e-7 : -1e-7) });
    await page.waitForTimeout(SAMPLE_MS);
  }
  for (let k = 1; k <= steps; k++) {
    lat = from + k * STEP;
    await context.setGeolocation({ ...START, latitude: lat });
    await page.waitForTimeout(SAMPLE_MS);
  }
  for (let k = 0; k < 5; k++) {
    await context.setGeolocation({ ...START, latitude: lat + (k % 2 ? 1e-7 : -1e-7) });
    await page.waitForTimeout(SAMPLE_MS);
  }
  return lat;
}

async function chooseProjectHere(): Promise<void> {
  await page.locator('[data-test="project-card"]', { hasText: PROJECT }).first().locator('[data-test="project-choose"]').click({ timeout: 15000 });
}

/** Exports the device track from the list as KML, hands the file back and imports it as "<name> 导入". */
async function exportAndImport(name: string, lines: number): Promise<void> {
    // Exported from the device list as the user does it.
    await shown().locator('[data-test="tab-local"]').click();
    const download = page.waitForEvent('download', (d) => d.suggestedFilename().endsWith('.kml'));
    await shown().locator('[data-test="track-card"]', { hasText: name }).locator('[data-test="track-export"]').click();
    await page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name: 'KML', exact: true }).click();
    const kml = await readFile(await (await download).path(), 'utf8');
    expect(kml.match(/<LineString>/g)).toHaveLength(lines);

    // Handed back to the app as another app would share it.
    await page.evaluate(async (text) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('share', { create: true });
      const w = await (await dir.getFileHandle('export.kml', { create: true })).createWritable();
      await w.write(text);
      await w.close();
    }, kml);
    await navigateInApp(page, `/pages/kml/index?file_path=${encodeURIComponent('_doc/share/export.kml')}`);
    await shown().locator('[data-test="kml-route-name"]', { hasText: `名称：${name}` }).waitFor({ timeout: 30000 });
    expect(await page.getByText('文件中没有可导入的轨迹').count()).toBe(0);
    await shown().locator('[data-test="kml-add"]').click();
    const dialog = shown().locator('[data-test="kml-dialog"]');
    await dialog.locator('[data-test="kml-name"] input').fill(`${name} 导入`);
    await dialog.locator('[data-test="kml-project"]').click();
    await chooseProjectHere();
    await page.waitForURL((u) => u.pathname === '/pages/kml/index');
    await dialog.locator('.select', { hasText: PROJECT }).waitFor();
    await page.locator('[data-test="project-card"]').first().waitFor({ state: 'detached' });
    await dialog.locator('[data-test="kml-confirm"]').click();
    await page.getByText('添加成功').waitFor();

}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await openApp(browser, { geolocation: START }));
  await signIn(page);
  await navigateInApp(page, '/pages/science/components/SelectProject');
  await chooseProjectHere();
  await page.waitForURL((u) => u.pathname === '/pages/index/index');
}, 120000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('KML export and import of a paused track', () => {
  it('imports its own export of a two-segment track back point for point, as one track with its segments', async () => {
    await navigateInApp(page, '/pages/science/index');
    await shown().locator('[data-test="tool-track"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/track/list');
    await page.locator('[data-test="track-loading"]').waitFor({ state: 'detached' });
    await shown().locator('[data-test="track-add"]').click();
    const name = `${await page.locator('[data-test="track-add-name"] input').inputValue()}往返`;
    await page.locator('[data-test="track-add-name"] input').fill(name);
    await page.locator('[data-test="track-add-frequency"]').click();
    await page.locator('ion-action-sheet button', { hasText: '20次/60秒' }).click();
    await page.locator('[data-test="track-add-confirm"]').click();
    await page.locator('[data-test="track-add-dialog"]').waitFor({ state: 'hidden' });
    await card().locator('[data-test="track-button-开始"]').click();
    await expect.poll(() => card().locator('[data-test="track-status"]').textContent()).toContain('采集中');
    const endA = await walk(START.latitude, 3);
    await card().locator('[data-test="track-button-暂停"]').click();
    await expect.poll(() => card().locator('[data-test="track-status"]').textContent()).toContain('暂停中');
    await context.setGeolocation({ ...START, latitude: endA + 6 * STEP });
    await page.waitForTimeout(2 * SAMPLE_MS);
    await card().locator('[data-test="track-button-开始"]').click();
    await expect.poll(() => card().locator('[data-test="track-status"]').textContent()).toContain('采集中');
    await walk(endA + 6 * STEP, 3);
    await card().locator('[data-test="track-button-结束"]').click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect.poll(() => card().locator('[data-test="track-status"]').textContent()).toContain('已结束');
    const recorded = (await tracks()).find((t) => t.tname === name)!;
    const segments = (recorded.llJson.geometry as MultiLineString).coordinates;
    expect(segments).toHaveLength(2);

    await exportAndImport(name, 2);

    const imported = (await tracks()).find((t) => t.tname === `${name} 导入`)!;
    expect(imported.status).toBe('已结束');
    const back = imported.llJson.geometry as MultiLineString;
    expect(back.type).toBe('MultiLineString');
    // The browser's fixes carry no altitude: the export writes plain positions to 7 decimals (about
    // 1 cm), which come back as they went.
    const at7 = (v: number) => Math.round(v * 1e7) / 1e7;
    expect(back.coordinates).toEqual(segments.map((seg) => seg.map(([lon, lat]) => [at7(lon), at7(lat)])));
    expect(imported.mileage).toBeCloseTo(length(imported.llJson, { units: 'kilometers' }), 9);
    // Within centimetres of the recorded length: the gap of about 100 m between the segments is not walked.
    expect(imported.mileage).toBeCloseTo(recorded.mileage, 4);
  }, 180000);

  it('keeps a segment of one point, as a pause right after a resume leaves it', async () => {
    const name = 'KML一点段';
    const T0 = Date.UTC(2026, 5, 1, 2, 0, 0);
    const at = (i: number, lat: number) => [101.0828 + i * 0.0002, lat, T0 + i * 5000, 1900 + i];
    const coordinates = [[at(0, 25.3837), at(1, 25.3839)], [at(2, 25.3845)], [at(3, 25.385), at(4, 25.3852)]];
    const track = { id: 'e2eonepointseg', proId: (await storedValue(page, 'current_project') as { id: unknown }).id, projectName: PROJECT, status: '已结束', isLocal: true, tname: name, frequency: 3, mileage: 0.05, llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates } }, createTime: '2026-06-01 10:00:00', lastUpdateTime: '2026-06-01 10:10:00' };
    await page.evaluate(
      (t) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('orvia-store');
          req.onsuccess = () => {
            const tx = req.result.transaction('kv', 'readwrite');
            const kv = tx.objectStore('kv');
            const got = kv.get('local_record_list');
            got.onsuccess = () => kv.put(JSON.stringify([t, ...(got.result ? (JSON.parse(got.result as string) as unknown[]) : [])]), 'local_record_list');
            tx.oncomplete = () => (req.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      track,
    );
    await page.reload();
    await page.locator('ion-app').waitFor();
    await navigateInApp(page, '/pages/track/list');
    await page.locator('[data-test="track-loading"]').waitFor({ state: 'detached' });
    await exportAndImport(name, 3);
    const imported = (await tracks()).find((t) => t.tname === `${name} 导入`)!;
    // Every point comes back in its segment, the lone one too, with its altitude.
    const at7 = (v: number) => Math.round(v * 1e7) / 1e7;
    expect((imported.llJson.geometry as MultiLineString).coordinates).toEqual(coordinates.map((seg) => seg.map(([lon, lat, , alt]) => [at7(lon), at7(lat), alt])));
    expect(imported.isuploaded).toBe(true);
    const lines: Feature<MultiLineString> = { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: coordinates.filter((seg) => seg.length > 1) } };
    expect(imported.mileage).toBeCloseTo(length(lines, { units: 'kilometers' }), 9);
  }, 120000);
});
