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
/**
 * Resolved against this module's own address, so the fixtures are found whatever directory the
 * tests are started from.
 */
const fixture = (name: string) => readFileSync(new URL(`../src/pages/kml/fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Ionic keeps earlier pages in the DOM and marks them hidden. Without this filter a locator could
 * match the same element on a page further down the stack.
 */
const shown = () => page.locator('.ion-page:not(.ion-page-hidden)');

/** Puts a file into the device's documents folder, as a share from another app would. */
async function deviceFile(path: string, text: string): Promise<void> {
  // The callback runs inside the browser and can't see variables of the test process, so path and
  // text are passed as its argument.
  await page.evaluate(
    async ({ path, text }) => {
      // The root of the origin's private file system. Tests write to "share/gps.kml" here and open
      // it in the app as "_doc/share/gps.kml".
      let dir = await navigator.storage.getDirectory();
      const parts = path.split('/');
      const name = parts.pop()!;
      // What is left after pop() are the folders, created on the way down if they don't exist:
      // "share/gps.kml" gives the folder "share" and the file "gps.kml".
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      // The written text reaches the file only when the stream is closed, so the app must not be
      // sent to the path before this.
      await w.close();
    },
    { path, text },
  );
}


/**
 * Logs in for itself and looks through the project's track list as the server holds it. The result
 * is undefined when no track has that id.
 */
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

/** Share of the map's pixels near a colour: the route's #0000cc, the waypoints' #f29911. */
async function colourShare(rgb: [number, number, number] = [0, 0, 0xcc]): Promise<number> {
  const png = PNG.sync.read(await shown().locator('.map-panel[data-page-type="share_kml"]').screenshot());
  let hits = 0;
  // The decoded image holds four bytes per pixel (red, green, blue, alpha), hence the step of 4;
  // alpha is ignored.
  for (let i = 0; i < png.data.length; i += 4) {
    // Each channel may be off by up to 39, which lets in the blended pixels at a line's edge. For
    // the route colour (0, 0, 204), a pixel of (30, 20, 180) counts and one of (60, 0, 204) does
    // not.
    if (Math.abs(png.data[i] - rgb[0]) < 40 && Math.abs(png.data[i + 1] - rgb[1]) < 40 && Math.abs(png.data[i + 2] - rgb[2]) < 40) hits++;
  }
  // A share instead of a count keeps the thresholds independent of the map's size. On a map of 400
  // by 500 pixels, 0.001 means 200 pixels.
  return hits / (png.width * png.height);
}
const routeShare = () => colourShare();
const waypointShare = () => colourShare([0xf2, 0x99, 0x11]);

/** A GPS device's export: the waypoints first, then the track as gx:Track with a time per point. */
function gpsDeviceKml(points: number): string {
  // Months count from 0, so 4 is May. 00:10 UTC is 08:10 in UTC+8, the time that appears in the
  // track's name.
  const start = Date.UTC(2026, 4, 3, 0, 10, 0);
  const when: string[] = [];
  const coords: string[] = [];
  for (let i = 0; i < points; i++) {
    when.push(`<when>${new Date(start + i * 1000).toISOString()}</when>`);
    // Longitude grows steadily while latitude swings by at most 0.01 around 25.2, which gives a
    // long wavy line. With 7200 points the last longitude is 101.3 + 7199 × 0.00002 = 101.443980,
    // and the altitude cycles from 1900 to 1949.
    coords.push(`<gx:coord>${(101.3 + i * 0.00002).toFixed(6)} ${(25.2 + Math.sin(i / 300) * 0.01).toFixed(6)} ${1900 + (i % 50)}</gx:coord>`);
  }
  // In a gx:Track the times and coordinates belong together by position, so the two lists must be
  // equally long. Here the times come first as one block, followed by the coordinates.
  return `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">
<Document><name>GPSMAP 66s</name>
<Folder><name>Waypoints</name>
<Placemark><name>Camp</name><Point><coordinates>101.300000,25.200000,1900</coordinates></Point></Placemark>
<Placemark><name>Spring</name><Point><coordinates>101.372000,25.205000,1950</coordinates></Point></Placemark>
</Folder>
<Folder><name>Tracks</name>
<Placemark><name>Track 2026-05-03 08:10</name><gx:Track>${when.join('')}${coords.join('')}</gx:Track></Placemark>
</Folder></Document></kml>`;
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
    expect(await card.innerText()).toContain('采集频次：0次/60秒');

    // The project server has it too, under the chosen project.
    const server = await serverTrack(String(added.id), String(added.proId));
    expect(server).toMatchObject({ id: added.id });
  });

  it('draws the waypoints and the track of a GPS device file and imports the track under its own name', async () => {
    // 7200 points, one per second, make a two-hour recording. The point count is checked again
    // after the import.
    await deviceFile('share/gps.kml', gpsDeviceKml(7200));
    // A fresh start, so that the way back after the import stays in the app.
    await page.goto(`${APP_URL}/pages/index/index`);
    // Home is up before the link is followed: a link followed while the app still starts may be lost.
    await page.locator('[data-test="home-projects-more"]').waitFor({ timeout: 30000 });
    await navigateInApp(page, `/pages/kml/index?file_path=${encodeURIComponent('_doc/share/gps.kml')}`);
    await shown().locator('[data-test="kml-route-name"]', { hasText: '名称：Track 2026-05-03 08:10' }).waitFor({ timeout: 30000 });
    await expect.poll(routeShare, { timeout: 20000 }).toBeGreaterThan(0.001);
    // The threshold is a fifth of the route's, because two waypoint marks cover far less of the
    // map than a line does.
    await expect.poll(waypointShare, { timeout: 20000 }).toBeGreaterThan(0.0002);
    expect(await page.getByText('文件中没有可导入的轨迹').count()).toBe(0);

    await shown().locator('[data-test="kml-add"]').click();
    const dialog = shown().locator('[data-test="kml-dialog"]');
    expect(await dialog.locator('.dialog-title').innerText()).toBe('Track 2026-05-03 08:10');
    await dialog.locator('[data-test="kml-project"]').click();
    await page.locator('[data-test="project-card"]', { hasText: PROJECT }).first().locator('[data-test="project-choose"]').click({ timeout: 15000 });
    await page.waitForURL((u) => u.pathname === '/pages/kml/index');
    await dialog.locator('.select', { hasText: PROJECT }).waitFor();
    await page.locator('[data-test="project-card"]').first().waitFor({ state: 'detached' });
    // The name field is left untouched this time, so the track must be stored under the name from
    // the file.
    await dialog.locator('[data-test="kml-confirm"]').click();
    await page.getByText('添加成功').waitFor();
    const [added] = (await storedValue(page, 'local_record_list')) as Array<{ tname: string; llJson: { geometry: { type: string; coordinates: unknown[] } } }>;
    expect(added.tname).toBe('Track 2026-05-03 08:10');
    expect(added.llJson.geometry.type).toBe('LineString');
    // The import must keep the full line: 7200 points went into the file, and a thinned or cut
    // track would fail here.
    expect(added.llJson.geometry.coordinates).toHaveLength(7200);
  });

  it('draws waypoints and areas of a file without a line, and says there is no track to import', async () => {
    await deviceFile('share/waypoints.kml', fixture('waypoints-only.kml'));
    await page.goto(`${APP_URL}/pages/kml/index?file_path=${encodeURIComponent('_doc/share/waypoints.kml')}`);
    await page.getByText('文件中没有可导入的轨迹').waitFor({ timeout: 30000 });
    await expect.poll(waypointShare, { timeout: 20000 }).toBeGreaterThan(0.0002);
    // The area's outline is drawn in the route colour.
    await expect.poll(routeShare, { timeout: 20000 }).toBeGreaterThan(0.001);
  });

  it.each([
    ['malformed KML', 'broken.kml', 'KML文件格式错误'],
    ['KML with entity definitions', 'entities.kml', 'KML文件格式错误'],
    ['an empty file', 'empty.kml', 'KML文件为空'],
    ['KML without placemarks', 'no-placemark.kml', 'KML文件中没有地标'],
  ])('refuses %s, saying why, and draws nothing', async (_label, name, message) => {
    // The label only fills the %s of the test's title. The file name selects the fixture and is
    // also used on the device.
    await deviceFile(`share/${name}`, fixture(name));
    // Opened afresh by its address, as another app hands a file over.
    await page.goto(`${APP_URL}/pages/kml/index?file_path=${encodeURIComponent(`_doc/share/${name}`)}`);
    await page.getByText(message).waitFor({ timeout: 30000 });
    // A refused file leaves a dash as the route name, so nothing from a half-read file is shown.
    expect(await shown().locator('[data-test="kml-route-name"]').innerText()).toBe('名称：-');
  });

  it('shows the second file handed over while the preview of the first is still open', async () => {
    await deviceFile('share/first.kml', fixture('three-placemarks.kml'));
    // The same file with only the route name changed, so the name alone tells which of the two is
    // on display.
    await deviceFile('share/second.kml', fixture('three-placemarks.kml').replaceAll('白马雪山样线 A', '哈巴雪山样线 B'));
    await page.goto(`${APP_URL}/pages/kml/index?file_path=${encodeURIComponent('_doc/share/first.kml')}`);
    await shown().locator('[data-test="kml-route-name"]', { hasText: '名称：白马雪山样线 A' }).waitFor({ timeout: 30000 });
    // Another app hands a second file over: the same page address with another file.
    await navigateInApp(page, `/pages/kml/index?file_path=${encodeURIComponent('_doc/share/second.kml')}`);
    await shown().locator('[data-test="kml-route-name"]', { hasText: '名称：哈巴雪山样线 B' }).waitFor({ timeout: 30000 });
    // Searches the whole document and not just the visible page, so a hidden preview of the first
    // file would be found too.
    expect(await page.locator('[data-test="kml-route-name"]', { hasText: '白马雪山样线 A' }).count()).toBe(0);
  });
});
