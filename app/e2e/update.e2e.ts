// Two builds of the app on one origin: the running version keeps working while the next one is
// installed, and the switch comes only when the user taps it, with nothing lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, navigateInApp, SIGNED_OUT, signIn, storedValue } from './support';

const PROJECT = '南华县植物多样性本底调查';
const START = { latitude: 25.3837, longitude: 101.0828, accuracy: 5 };
const V2 = '9.9.9';
/**
 * Unset gives 0, which beforeAll rejects. The port has to stay fixed because storage and service
 * workers belong to an origin: both builds must answer on the same one for the second to count as
 * an update of the first.
 */
const PORT = Number(process.env.E2E_SPARE_PORT ?? 0);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const V1_DIR = process.env.E2E_DIST_DIR ?? 'app/dist-e2e';
const V2_DIR = `${V1_DIR}-v2`;

interface StoredTrack {
  tname: string;
  status: string;
  llJson: { geometry: { coordinates: number[][][] } };
}

type ServeDist = (dir: string, port: number) => Promise<Server>;
let serveDist: ServeDist;
let server: Server | undefined;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Kept in the test process, not in the page, so entries collected before the reload into the next
 * version are still here afterwards.
 */
const errors: string[] = [];

/**
 * Swaps the build behind the origin. The old server must be fully closed before the new one can
 * listen on the same port. close() waits for open connections, so closeAllConnections() ends the
 * browser's keep-alive ones, without which the callback could hang.
 */
async function serve(dir: string): Promise<void> {
  if (server) {
    const s = server;
    await new Promise<void>((done) => {
      s.close(() => done());
      s.closeAllConnections();
    });
  }
  server = await serveDist(dir, PORT);
}

/**
 * Ionic leaves the pages under the top one in the document, marked hidden. Without this filter a
 * selector could match a covered page.
 */
const shown = () => page.locator('.ion-page:not(.ion-page-hidden)');
/**
 * Coordinates are nested as segments, then positions. Segments of 3 and 2 positions give 5; a
 * track that is not found gives 0, so polling can start before it is stored.
 */
const points = (t: StoredTrack | undefined) => (t?.llJson.geometry.coordinates ?? []).reduce((n, s) => n + s.length, 0);
/**
 * Reads the device's storage afresh on each call, so two calls can be compared across a reload. A
 * missing list counts as empty and yields undefined.
 */
const storedTrack = async (name: string) => (((await storedValue(page, 'local_record_list')) ?? []) as StoredTrack[]).find((t) => t.tname === name);
const assets = (dir: string) => new Set(readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js')));

const entryOf = (dir: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];

/** Which build runs in the page: the one whose entry script the document loaded. */
async function running(): Promise<'v1' | 'v2' | 'other'> {
  // The script's src property is a full URL; taking its pathname makes it comparable with the
  // attribute in index.html. The tag belongs to the loaded document, so the answer does not change
  // when only the server's files do.
  const src = await page.evaluate(() => new URL((document.querySelector('script[type="module"]') as HTMLScriptElement).src).pathname);
  return src === entryOf(V1_DIR) ? 'v1' : src === entryOf(V2_DIR) ? 'v2' : 'other';
}

/** The version the running code reports, as the profile page shows it. */
async function appVersion(): Promise<string> {
  const tab = page.locator('ion-tab-button:visible', { hasText: '我的' });
  // Pages without a visible tab bar have no tab to click, so the home page is opened first.
  // Calling this therefore leaves whatever page was open.
  if ((await tab.count()) === 0) await navigateInApp(page, '/pages/index/index');
  await tab.click();
  await page.waitForURL((u) => u.pathname === '/pages/my/index');
  const row = shown().locator('[data-test="my-version"]');
  await row.waitFor();
  return (await row.textContent()) ?? '';
}

beforeAll(async () => {
  if (!PORT) throw new Error('E2E_SPARE_PORT is not set: run through scripts/e2e.mjs');
  // The next version: the same code with another version stamped in, so every chunk differs.
  if (!(process.env.E2E_OUT_DIR && existsSync(join(V2_DIR, 'sw.js')))) {
    // The build runs with app as its working directory, so the prefix is dropped: app/dist-e2e-v2
    // becomes dist-e2e-v2.
    const outDir = V2_DIR.replace(/^app\//, '');
    const built = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: 'app',
      env: { ...process.env, ORVIA_APP_VERSION: V2 },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // A process that could not start or was killed has a null status, which also counts as a
    // failure here.
    if (built.status !== 0) throw new Error('second build failed');
  }
  // The cast to string keeps TypeScript from resolving the script's types at compile time; the
  // second cast supplies the signature instead.
  ({ serveDist } = (await import('../../scripts/serve-dist.mjs' as string)) as { serveDist: ServeDist });
  await serve(V1_DIR);
  browser = await launchBrowser();
  context = await browser.newContext({
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
    geolocation: START,
    permissions: ['geolocation'],
    serviceWorkers: 'allow',
  });
  page = await context.newPage();
  // Both listeners are attached before the first navigation, so errors of the initial load count
  // too.
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (/dynamically imported module|Failed to fetch|ChunkLoadError/i.test(msg.text())) errors.push(msg.text());
  });
  // Playwright runs this whenever the sign-in prompt is in the way of an action. The handler does
  // its own bounded wait for the alert to go, so noWaitAfter turns off the built-in one.
  await page.addLocatorHandler(
    page.locator('ion-alert', { hasText: SIGNED_OUT }),
    async (alert) => {
      await alert.locator('button.alert-button-role-cancel').dispatchEvent('click');
      await alert.waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    },
    { noWaitAfter: true },
  );
  await page.goto(ORIGIN + '/');
  await page.locator('[data-test="consent-accept"]').click();
  await page.locator('ion-app').waitFor();
  await signIn(page);
  await navigateInApp(page, '/pages/science/components/SelectProject');
  await page.locator('[data-test="project-card"]', { hasText: PROJECT }).first().locator('[data-test="project-choose"]').click();
  await page.waitForURL((u) => u.pathname === '/pages/index/index');
}, 300000);

afterAll(async () => {
  // Setup may have failed before any of these were assigned, hence the optional calls.
  await context?.close();
  await browser?.close();
  server?.close();
});

describe('an update that never cuts work', () => {
  it('waits while a track records and a form is open, keeps the running version loading, then switches on the tap', async () => {
    const v1Assets = assets(V1_DIR);
    const v2Assets = assets(V2_DIR);
    // The later checks mean something only if the builds differ: a chunk with the same name in
    // both could come from the new server. Of 40 files, at most 19 may be shared.
    expect([...v1Assets].filter((a) => v2Assets.has(a)).length).toBeLessThan(v1Assets.size / 2);
    expect(await running()).toBe('v1');
    expect(await appVersion()).not.toContain(V2);

    // A track records.
    await navigateInApp(page, '/pages/science/index');
    await shown().locator('[data-test="tool-track"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/track/list');
    await shown().locator('[data-test="track-add"]').click();
    // The suffix is added to the suggested name, and the result is the key by which the card and
    // the stored track are found from here on.
    const name = `${await page.locator('[data-test="track-add-name"] input').inputValue()}更新`;
    await page.locator('[data-test="track-add-name"] input').fill(name);
    await page.locator('[data-test="track-add-frequency"]').click();
    await page.locator('ion-action-sheet button', { hasText: '20次/60秒' }).click();
    await page.locator('[data-test="track-add-confirm"]').click();
    await page.locator('[data-test="track-add-dialog"]').waitFor({ state: 'hidden' });
    const card = shown().locator('[data-test="track-card"]', { hasText: name }).first();
    await card.locator('[data-test="track-button-开始"]').click();
    await expect.poll(() => card.locator('[data-test="track-status"]').textContent()).toContain('采集中');
    // Each step moves 0.0002° north, about 22 m, ending at latitude 25.3845. The chosen rate is
    // one fix per 3 s, so a 3.3 s pause leaves each position standing for longer than one
    // interval.
    for (let k = 1; k <= 4; k++) {
      await context.setGeolocation({ ...START, latitude: START.latitude + k * 0.0002 });
      await page.waitForTimeout(3300);
    }
    await expect.poll(async () => points(await storedTrack(name)), { timeout: 20000 }).toBeGreaterThan(0);

    // A form is open when the next version reaches the server and the device.
    const projectId = String(((await storedValue(page, 'current_project')) as { id: string | number }).id);
    await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
    await shown().locator('[data-test="record-editor"]').waitFor();
    // From here the server holds only the next build, while the page still runs the first one with
    // a form open and a track recording.
    await serve(V2_DIR);
    // The browser looks for a new worker on its own schedule; the app asks at each foreground.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const ready = page.locator('[data-test="update-ready"]');
    await ready.waitFor({ timeout: 60000 });
    expect(await ready.textContent()).toContain('新版本已就绪');
    // boundingBox() gives null for an element that is not visible; the check below then fails as
    // it does for a side under 44 px.
    const bar = await ready.locator('[data-test="update-now"]').boundingBox();
    expect(bar && bar.width >= 44 && bar.height >= 44).toBe(true);

    // Tapping it over the open form does not switch.
    await ready.locator('[data-test="update-now"]').click();
    await page.locator('ion-toast', { hasText: '请先保存或关闭正在填写的表单' }).waitFor();
    expect(await shown().locator('[data-test="record-editor"]').isVisible()).toBe(true);

    // The running version goes on: pages not opened yet load their code from its own files.
    await page.goBack();
    await page.waitForURL((u) => u.pathname !== '/pages/record/add');
    for (const [path, part] of [
      ['/pages/offlinelayer/index', 'layer-segment'],
      ['/pages/my/set', 'set-backup'],
      ['/pages/plant/plantSearch', 'plant-search-go'],
    ]) {
      await navigateInApp(page, path);
      await page.locator(`.ion-page:not(.ion-page-hidden) [data-test="${part}"]:visible`).first().waitFor({ timeout: 15000 });
    }
    // Its chunks are not on the server any more; the pages above came from the kept files.
    const gone = [...v1Assets].find((a) => !v2Assets.has(a))!;
    // This fetch runs in Node, outside the browser, so no service worker can answer it and the
    // status is the server's own.
    expect((await fetch(`${ORIGIN}/assets/${gone}`)).status).toBe(404);
    expect(await running()).toBe('v1');
    // Taken before the switch as a lower bound. Recording is still going on, so the count after
    // the reload may be higher but must not be lower.
    const before = points(await storedTrack(name));
    expect((await storedTrack(name))?.status).toBe('采集中');
    expect(errors).toEqual([]);

    // The tap while the track records asks first; the switch reloads into the new version.
    await page.locator('[data-test="update-now"]').click();
    const ask = page.locator('ion-alert', { hasText: '轨迹正在记录' });
    await ask.waitFor();
    // The wait for the load event is set up before the click; in the other order a quick reload
    // could be over before anyone listened.
    await Promise.all([page.waitForEvent('load', { timeout: 30000 }), ask.locator('button', { hasText: '更新' }).click()]);
    await page.locator('ion-app').waitFor();
    // The recovery pauses the track and offers to go on.
    const resume = page.locator('ion-alert', { hasText: '轨迹已暂停' });
    await resume.waitFor({ timeout: 20000 });
    // Read while the prompt still stands, since answering it sets the track recording again.
    const after = await storedTrack(name);
    expect(after?.status).toBe('暂停中');
    expect(points(after)).toBeGreaterThanOrEqual(before);
    await resume.locator('button', { hasText: '继续记录' }).click();
    await expect.poll(async () => (await storedTrack(name))?.status).toBe('采集中');
    expect(await running()).toBe('v2');
    expect(await appVersion()).toContain(V2);
    // With the next version running, no further update may be on offer.
    expect(await page.locator('[data-test="update-ready"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
