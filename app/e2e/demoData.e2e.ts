import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { createHash } from 'node:crypto';
import { DEMO, DEVSERVER_URL, navigateInApp } from './support';
import { useApp } from './setup';

// What the seeded demo data shows a new user: records on a track's map, a record's video, and "编辑".
const PROJECT = '南华县植物多样性本底调查';
const SHOTS = process.env.E2E_SHOTS;

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const shown = () => page.locator('.ion-page:not(.ion-page-hidden)');
const recordCards = () => shown().locator('[data-test="record-card"]');

const white = (png: PNG, x: number, y: number) => {
  const i = (y * png.width + x) * 4;
  return png.data[i] >= 250 && png.data[i + 1] >= 250 && png.data[i + 2] >= 250;
};

/**
 * The white ring pixels of record icons on the map, below the info card that lies over the map's
 * top and above its attribution control (a white pill, whose height is the app's to choose).
 */
async function ringPixels(map: Locator, info: Locator, attribution: Locator): Promise<{ x: number; y: number }[]> {
  const png = PNG.sync.read(await map.screenshot());
  const mapBox = (await map.boundingBox())!;
  const infoBox = (await info.boundingBox())!;
  const top = Math.ceil(infoBox.y + infoBox.height - mapBox.y) + 4;
  const bottom = Math.floor((await attribution.boundingBox())!.y - mapBox.y) - 4;
  const found: { x: number; y: number }[] = [];
  for (let y = Math.max(0, top); y < Math.min(png.height, bottom); y++) for (let x = 0; x < png.width; x++) if (white(png, x, y)) found.push({ x, y });
  return found;
}

/** The middle of the first record icon drawn: the ring pixels near the topmost one. */
function firstIcon(ring: { x: number; y: number }[]): { x: number; y: number } {
  const first = ring[0];
  const near = ring.filter((p) => p.y < first.y + 40 && Math.abs(p.x - first.x) < 24);
  return { x: near.reduce((n, p) => n + p.x, 0) / near.length, y: near.reduce((n, p) => n + p.y, 0) / near.length };
}

interface ServerRecord {
  id: string;
  collectionId: string;
  trajectoryId: string;
  videoList: unknown[];
}

let token = '';
async function serverRecords(): Promise<ServerRecord[]> {
  const res = await fetch(`${DEVSERVER_URL}/authc/record/getPage?current=1&pageSize=100`, { headers: { 'H-User-Token': token } });
  return ((await res.json()) as { data: { records: ServerRecord[] } }).data.records;
}

async function trackRecords(trackId: string): Promise<ServerRecord[]> {
  const res = await fetch(`${DEVSERVER_URL}/authc/record/getList?projectId=&trajectoryId=${trackId}`, { headers: { 'H-User-Token': token } });
  return ((await res.json()) as { data: ServerRecord[] }).data;
}

const { page } = useApp({ signIn: true, project: PROJECT });
beforeAll(async () => {
  // A session of its own for reading what the server holds.
  const login = await fetch(`${DEVSERVER_URL}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: DEMO.userName, password: createHash('md5').update(DEMO.password).digest('hex') }),
  });
  token = ((await login.json()) as { data: string }).data;
});

describe('demo data', () => {
  it('a seeded track shows its records on the detail map, and a tap opens one', async () => {
    await navigateInApp(page, '/pages/science/index');
    await shown().locator('[data-test="tool-track"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/track/list');
    await shown().locator('[data-test="tab-online"]').click();
    const track = shown().locator('[data-test="track-card"]', { hasText: '五顶山样线' });
    await track.waitFor({ timeout: 15000 });
    const trackId = await track.getAttribute('data-id');
    const linked = await trackRecords(trackId!);
    expect(linked.length).toBeGreaterThan(0);
    await track.click();
    await page.waitForURL((u) => u.pathname === '/pages/track/detail');
    await expect.poll(() => shown().locator('[data-test="track-detail-footer"]').textContent()).toContain(`科考记录：${linked.length}条`);
    // The detail's own page: the nearest page around its footer.
    const detail = page.locator('[data-test="track-detail-footer"]').locator('xpath=ancestor::*[contains(@class,"ion-page")][1]');
    const map = detail.locator('canvas.maplibregl-canvas');
    const attribution = detail.locator('.maplibregl-ctrl-attrib');
    await map.waitFor();
    await shot('demo-track-detail-start');
    // Each drawn record is a round photo icon with a white ring.
    const info = shown().locator('[data-test="track-detail-info"]');
    await expect.poll(async () => (await ringPixels(map, info, attribution)).length, { timeout: 20000 }).toBeGreaterThan(40);
    await shot('demo-track-detail');
    // A tap on a record's icon opens that record, read-only (once the page has finished loading its records).
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 15000 }).toBe(0);
    // The map may still be settling on the track: aim again until a tap lands on an icon.
    const depth = await page.evaluate(() => history.length);
    for (let attempt = 0; attempt < 6 && new URL(page.url()).pathname !== '/pages/record/add'; attempt++) {
      await page.waitForTimeout(700);
      await map.click({ position: firstIcon(await ringPixels(map, info, attribution)) });
      await page.waitForURL((u) => u.pathname === '/pages/record/add', { timeout: 6000 }).catch(() => undefined);
    }
    await page.waitForURL((u) => u.pathname === '/pages/record/add');
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-editor"]:visible').waitFor();
    // Going back while the editor still slides in leaves it over the detail: let it settle first.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => history.length)).toBe(depth + 1);
    const opened = new URL(page.url()).searchParams;
    expect(linked.map((r) => r.id)).toContain(opened.get('recordId'));
    expect(opened.get('edit')).toBe('0');
    await page.goBack();
    await page.locator('[data-test="track-detail-footer"]:visible').waitFor();
    // Leaving the editor animates; it covers the detail until that is over.
    await expect.poll(() => page.locator('[data-test="record-editor"]:visible').count(), { timeout: 15000 }).toBe(0);
  }, 90000);

  it('a seeded record plays its video in the record view', async () => {
    const withVideo = (await serverRecords()).filter((r) => r.videoList.length > 0);
    expect(withVideo.length).toBeGreaterThan(0);
    await page.goBack();
    await page.locator('[data-test="track-card"]:visible').first().waitFor();
    await page.goBack();
    const open = page.locator('[data-test="record-list"]:visible');
    await open.waitFor();
    await open.click();
    await page.waitForURL((u) => u.pathname === '/pages/record/list');
    await shown().locator('[data-test="tab-online"]').click();
    await recordCards().first().waitFor({ timeout: 15000 });
    // Newest first: one of the clips is on the first page.
    const card = recordCards().filter({ hasText: new RegExp(withVideo.map((r) => r.collectionId).join('|')) }).first();
    await card.locator('[data-test="record-name"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/record/add');
    const video = shown().locator('[data-test="record-video"]').first();
    await video.waitFor({ timeout: 15000 });
    const played = await video.evaluate(async (v: HTMLVideoElement) => {
      v.muted = true;
      await v.play();
      await new Promise((r) => setTimeout(r, 1200));
      return { time: v.currentTime, width: v.videoWidth, height: v.videoHeight, error: v.error?.message ?? null, poster: v.poster };
    });
    expect(played).toMatchObject({ width: 320, height: 240, error: null });
    expect(played.time).toBeGreaterThan(0.5);
    expect(played.poster).toMatch(/\/files\/[0-9a-f]{32}\.jpg$/);
    await shot('demo-record-video');
  });

  it('offers "编辑" on the server records the user may change, and opens one to change it', async () => {
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/pages/record/list');
    await recordCards().first().waitFor();
    const edits = shown().locator('[data-test="record-edit"]');
    await expect.poll(() => edits.count()).toBeGreaterThan(0);
    await shot('demo-record-list-online');
    await edits.first().click();
    await page.waitForURL((u) => u.pathname === '/pages/record/add' && u.searchParams.get('type') === 'edit');
    await shown().locator('[data-test="record-editor"]').waitFor();
    await expect.poll(() => shown().getByRole('button', { name: '保存' }).count()).toBeGreaterThan(0);
  });
});
