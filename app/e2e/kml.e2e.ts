import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { APP_URL, DEMO, DEVSERVER_URL, launchBrowser, navigateInApp, openApp, signIn, storedValue } from './support';

let browser: Browser;
let context: BrowserContext;
let page: Page;

const PROJECT = '南华县植物多样性本底调查';
const fixture = (name: string) => readFileSync(new URL(`../src/pages/kml/fixtures/${name}`, import.meta.url), 'utf8');
const shown = () => page.locator('.ion-page:not(.ion-page-hidden)');

/** Puts a file into the device's documents folder, as a share from another app would. */
async function deviceFile(path: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ path, text }) => {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/');
      const name = parts.pop()!;
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    { path, text },
  );
}


async function serverTrack(id: string, proId: string): Promise<Record<string, unknown> | undefined> {
  const digest = createHash('md5').update(DEMO.password, 'utf8').digest('hex');
  const login = await fetch(`${DEVSERVER_URL}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: DEMO.userName, password: digest }),
  });
  const token = ((await login.json()) as { data: string }).data;
  const res = await fetch(`${DEVSERVER_URL}/authc/trajectory/list?proId=${proId}`, { headers: { 'H-User-Token': token } });
  return ((await res.json()) as { data: Array<Record<string, unknown>> }).data.find((t) => t.id === id);
}

/** Share of the map's pixels in the route colour (#0000cc). */
async function routeShare(): Promise<number> {
  const png = PNG.sync.read(await shown().locator('.map-panel[data-page-type="share_kml"]').screenshot());
  let line = 0;
  for (let i = 0; i < png.data.length; i += 4) if (png.data[i] < 40 && png.data[i + 1] < 40 && png.data[i + 2] > 170) line++;
  return line / (png.width * png.height);
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ context, page } = await openApp(browser));
  await signIn(page);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('KML preview', () => {
  it('shows the route of a real KML file and adds it to a project as an ended, uploaded track', async () => {
    await deviceFile('share/白马雪山.kml', fixture('three-placemarks.kml'));
    await navigateInApp(page, `/pages/kml/index?file_path=${encodeURIComponent('_doc/share/白马雪山.kml')}`);
    await shown().locator('[data-test="kml-route-name"]', { hasText: '名称：白马雪山样线 A' }).waitFor({ timeout: 30000 });
    await expect.poll(routeShare, { timeout: 20000 }).toBeGreaterThan(0.001);

    await shown().locator('[data-test="kml-add"]').click();
    const dialog = shown().locator('[data-test="kml-dialog"]');
    expect(await dialog.locator('.dialog-title').innerText()).toBe('白马雪山样线 A');
    await dialog.locator('[data-test="kml-confirm"]').click();
    await dialog.locator('[data-test="kml-project-error"]', { hasText: '请选择项目' }).waitFor();

    await dialog.locator('[data-test="kml-project"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/science/components/SelectProject' && u.searchParams.get('file_path') === '_doc/share/白马雪山.kml');
    const item = page.locator('[data-test="project-card"]', { hasText: PROJECT }).first();
    await item.locator('[data-test="project-choose"]').click({ timeout: 15000 });
    await page.waitForURL((u) => u.pathname === '/pages/kml/index');
    await dialog.locator('.select', { hasText: PROJECT }).waitFor();
    // The selection page is gone once the way back has finished.
    await page.locator('[data-test="project-card"]').first().waitFor({ state: 'detached' });

    await dialog.locator('[data-test="kml-name"] input').fill('白马雪山 导入');
    await dialog.locator('[data-test="kml-confirm"]').click();
    await page.getByText('添加成功').waitFor();
    await page.waitForURL((u) => u.pathname === '/pages/index/index');

    const tracks = (await storedValue(page, 'local_record_list')) as Array<Record<string, unknown>>;
    const added = tracks[0];
    expect(added).toMatchObject({ tname: '白马雪山 导入', projectName: PROJECT, status: '已结束', isLocal: true, frequency: 0, isuploaded: true });
    expect(added.mileage as number).toBeGreaterThan(1);

    // The track list of that project shows it among the local tracks, ended, frequency 0.
    await navigateInApp(page, '/pages/track/list');
    const card = shown().locator(`[data-test="track-card"][data-id="${String(added.id)}"]`);
    await card.waitFor({ timeout: 15000 });
    expect(await card.locator('[data-test="track-status"]').innerText()).toContain('已结束');
    expect(await card.innerText()).toContain('0/60s');

    // The project server has it too, under the chosen project.
    const server = await serverTrack(String(added.id), String(added.proId));
    expect(server).toMatchObject({ id: added.id });
  });

  it.each([
    ['malformed KML', 'broken.kml'],
    ['KML with entity definitions', 'entities.kml'],
  ])('refuses %s with a message and draws nothing', async (_label, name) => {
    await deviceFile(`share/${name}`, fixture(name));
    // Opened afresh by its address, as another app hands a file over.
    await page.goto(`${APP_URL}/pages/kml/index?file_path=${encodeURIComponent(`_doc/share/${name}`)}`);
    await page.getByText('请求文件失败').waitFor({ timeout: 30000 });
    expect(await shown().locator('[data-test="kml-route-name"]').innerText()).toBe('名称：-');
  });
});
