/*
 * Walks through the expedition workspace as one long session: no project, sign-in and grid, a
 * recorded track, layers, coverage and grid types. The tests share one page, one simulated
 * position and the app's storage, and each continues from the state the earlier ones left. The
 * track paused in the third test is what blocks the project switch and supplies the walked length
 * in the coverage test. Most checks poll, because the map, the position and the storage change
 * some time after a tap.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { chooseProject, liveReceiver, navigateInApp, signIn, storedValue } from './support';
import { useApp } from './setup';

const PROJECT = '南华县植物多样性本底调查';
// Inside the demo project's 1 km grid.
const START = { longitude: 101.0828, latitude: 25.3837 };
/**
 * When this variable is unset, `shot` does nothing and the tests run without writing pictures.
 */
const SHOTS = process.env.E2E_SHOTS;
const PHOTO = fileURLToPath(new URL('../src/components/upload/fixtures/gps-north-east.jpg', import.meta.url));

/**
 * The part of a stored track these tests read. Coordinates are nested as segments, points, then
 * longitude and latitude, so one `flat()` gives the points of all segments in order.
 */
interface StoredTrack {
  tname: string;
  status: string;
  llJson: { geometry: { coordinates: number[][][] } };
}

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

// The home tab asks the server while signed out; its sign-in prompt may stand over the page.
async function dismissSignInPrompt(): Promise<void> {
  const prompt = page.locator('ion-alert', { hasText: '您当前未登录！' });
  // Turns the wait into a yes or no: a prompt that has not appeared within four seconds is a
  // normal outcome, not a failure.
  const shown = await prompt.waitFor({ timeout: 4000 }).then(
    () => true,
    () => false,
  );
  if (!shown) return;
  // The browser context may already have closed it (see openApp).
  await prompt.locator('button', { hasText: '取消' }).click({ timeout: 5000 }).catch(() => undefined);
  // The failed click above is ignored, so this wait decides: it passes however the prompt was
  // closed and fails if it is still there.
  await prompt.waitFor({ state: 'hidden' });
}

async function signInAndChoose(): Promise<void> {
  // The sign-in page goes back to where it was opened from once the offline data is ready.
  await signIn(page, { landing: 'back' });
  await chooseProject(page, PROJECT);
}

async function localTracks(): Promise<StoredTrack[]> {
  // Nothing is stored before the first track is added; the empty list lets callers poll from the
  // start.
  return ((await storedValue(page, 'local_record_list')) as StoredTrack[] | undefined) ?? [];
}

// The workspace's parts carry their own names; only one workspace exists.
const workspace = () => page;

/**
 * The receiver script is added before the app opens so that it is in place when the page's own
 * scripts run. No sign-in or project is asked for here, because the first test needs the app
 * without a project.
 */
const { context, page } = useApp({ geolocation: START, beforeOpen: async (c) => void (await c.addInitScript(liveReceiver)), worker: true });
beforeAll(async () => {
  await dismissSignInPrompt();
});

describe('expedition workspace', () => {
  it('asks for a project before anything else', async () => {
    await page.locator('ion-tab-button', { hasText: '科考' }).click();
    await page.waitForURL((u) => u.pathname === '/pages/science/index');
    await page.getByText('您还未指定项目，请选择项目！').waitFor();
    await expect.poll(() => page.locator('[data-test="map-tools"]').count()).toBe(0);
  });

  it('shows the project, the own position and the grid; a cell tap shows its statistics', async () => {
    await signInAndChoose();
    await page.locator('ion-tab-button', { hasText: '科考' }).click();
    await page.waitForURL((u) => u.pathname === '/pages/science/index');
    const ws = workspace();
    await ws.locator('ion-title', { hasText: PROJECT }).first().waitFor();
    await ws.locator('[data-test="coords"]', { hasText: '经度：101.0828' }).waitFor({ timeout: 30000 });
    await expect.poll(() => ws.locator('[data-test="coords"]').innerText()).toContain('纬度：25.3837');

    await ws.locator('[data-test="tool-grid"]').click();
    await expect.poll(() => ws.locator('[data-test="tool-grid"]').getAttribute('class')).toContain('on');
    // The map is ready once it has flown to the user and received the grid; tap beside the cross marker.
    const box = (await ws.locator('.map-panel[data-page-type="science"]').boundingBox())!;
    const dialog = ws.locator('[data-test="grid-info"]');
    // The polled function taps as well as looks. A tap that comes too early opens nothing and is
    // repeated each second; once the dialog is visible the polling ends, so no further tap lands
    // on it.
    await expect
      .poll(
        async () => {
          await page.mouse.click(box.x + box.width / 2 - 60, box.y + box.height / 2 - 60);
          return dialog.isVisible();
        },
        { timeout: 30000, interval: 1000 },
      )
      .toBe(true);
    await expect.poll(() => dialog.innerText()).toMatch(/网格号: Q\d+/);
    expect(await dialog.innerText()).toMatch(/记录数: \d+/);
    expect(await dialog.innerText()).toContain('网格类型: 1公里调查网格');
    await shot('science-grid-info');

    // "查看历史" opens the history and leaves the dialog open behind it.
    await dialog.locator('[data-test="grid-history"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/science/components/GridHistory' && /code=Q\d+/.test(u.search));
    // Pages left behind stay in the DOM with their own back buttons, so only the visible one may
    // be matched.
    await page.locator('ion-back-button:visible').click();
    await page.waitForURL((u) => u.pathname === '/pages/science/index');
    await dialog.waitFor();
    await dialog.locator('[data-test="grid-confirm"]').click();
    await dialog.waitFor({ state: 'hidden' });
  }, 150000);

  it('starts a track from the workspace, records its points, and pauses it', async () => {
    const ws = workspace();
    await ws.locator('[data-test="tool-track"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/track/list' && u.search.includes('pageType=science'));
    await page.locator('[data-test="track-add"]').click();
    await page.locator('[data-test="track-add-name"] input').fill('五顶山样线');
    await page.locator('[data-test="track-add-frequency"]').click();
    // This choice sets the pace of the walk below: 60 s / 20 samples = 3 s between samples.
    await page.locator('ion-action-sheet button', { hasText: '20次/60秒' }).click();
    await page.locator('[data-test="track-add-confirm"]').click();
    // Comparing the whole list also proves that no other track exists, which is why later steps
    // may simply read the first entry.
    await expect.poll(async () => (await localTracks()).map((t) => [t.tname, t.status])).toEqual([['五顶山样线', '未开启']]);
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/pages/science/index');

    await ws.locator('[data-test="track-start"]').click();
    await ws.locator('[data-test="track-pause"]').waitFor();
    await ws.locator('[data-test="track-end"]').waitFor();
    await expect.poll(async () => (await localTracks())[0]?.status).toBe('采集中');

    // Walk north in steps the recorder accepts (20 samples a minute: one every 3 s, under 200 m).
    for (let i = 1; i <= 4; i++) {
      await page.waitForTimeout(3200);
      // Each step is 0.0004° of latitude, about 44 m, and comes 3.2 s after the last, just over
      // the sampling gap. After four steps the device stands at the start plus 0.0016°, where the
      // coverage test expects to find it.
      await context.setGeolocation({ longitude: START.longitude, latitude: START.latitude + i * 0.0004 });
    }
    // Two points are the least that can show a direction; the comparison of first and last after
    // the pause depends on it.
    await expect
      .poll(async () => (await localTracks())[0]?.llJson.geometry.coordinates.flat().length ?? 0, { timeout: 20000 })
      .toBeGreaterThanOrEqual(2);
    await shot('science-recording');

    await ws.locator('[data-test="track-pause"]').click();
    await ws.locator('[data-test="track-start"]').waitFor();
    await expect.poll(() => ws.locator('[data-test="track-pause"]').count()).toBe(0);
    const [paused] = await localTracks();
    expect(paused.status).toBe('暂停中');
    const points = paused.llJson.geometry.coordinates.flat();
    // The points follow the walk north from the start.
    expect(points.at(-1)![1]).toBeGreaterThan(points[0][1]);
    // Only the latitude was changed, so the longitude of each point has to stay within 0.001° of
    // the start.
    expect(points.every((p) => Math.abs(p[0] - START.longitude) < 0.001)).toBe(true);
  }, 120000);

  // Needs the track of the previous test: paused still counts as unfinished.
  it('will not switch project while the project has an unfinished track', async () => {
    const ws = workspace();
    await ws.locator('.title-button', { hasText: '切换项目' }).click();
    await page.getByText('当前项目尚有未结束的轨迹').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pages/science/index');
  });

  it('opens the layer switcher from the left and hides the coordinates from it', async () => {
    const ws = workspace();
    await ws.locator('[data-test="tool-layer"]').click();
    const sheet = page.locator('[data-test="layer-sheet"]');
    await sheet.waitFor();
    await sheet.locator('[data-test="grid-type"]', { hasText: '1公里调查网格' }).waitFor();
    await page.waitForTimeout(300);
    await shot('science-layers');
    await sheet.locator('[data-test="coord-switch"]').click();
    await page.locator('[data-test="layer-close"]').click();
    await sheet.waitFor({ state: 'hidden' });
    // Counts elements instead of testing visibility: switched off, the coordinates are gone from
    // the page altogether.
    await expect.poll(() => ws.locator('[data-test="coords"]').count()).toBe(0);
  });

  it('colours the project cells by coverage; a tap shows the device records and the walked length of the cell', async () => {
    const ws = workspace();
    // The stored id may be a number or a string; the address needs text.
    const projectId = String(((await storedValue(page, 'current_project')) as { id: string | number }).id);
    // One record where the walk ended, and one typed in for a place in the cell to the north.
    for (const latitude of [START.latitude + 0.0016, START.latitude + 0.012]) {
      await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
      const editor = page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-editor"]');
      // The previous editor may still be leaving.
      await expect.poll(() => editor.count()).toBe(1);
      const lat = editor.locator('[data-test="lat"] input');
      // The editor fills in the device's position by itself. Typing before that has happened could
      // let the late value replace the typed one.
      await expect.poll(() => lat.inputValue(), { timeout: 15000 }).toBe(String(START.latitude + 0.0016));
      await lat.fill(String(latitude));
      // The listener must exist before the tap, otherwise the file chooser could open unnoticed.
      const chooser = page.waitForEvent('filechooser');
      await editor.locator('[data-test="upload-add-Img"]').click();
      await (await chooser).setFiles(PHOTO);
      // Saving waits until the picture is shown in the form, so the record is not stored while the
      // photo is still being taken in.
      await editor.locator('[data-test="upload-Img"] [data-test="upload-item"] img').waitFor();
      await editor.locator('[data-test="creatureName"] input').fill('覆盖测试');
      await editor.locator('[data-test="record-save"]').click();
      // The first record's toast may still be fading out.
      await page.locator('ion-toast', { hasText: '记录保存成功!' }).last().waitFor();
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/pages/science/index');
    }

    await ws.locator('[data-test="tool-layer"]').click();
    const sheet = page.locator('[data-test="layer-sheet"]');
    await sheet.locator('[data-test="coverage-switch"]').click();
    await page.locator('[data-test="layer-close"]').click();
    await sheet.waitFor({ state: 'hidden' });

    const dialog = ws.locator('[data-test="grid-info"]');
    const box = (await ws.locator('.map-panel[data-page-type="science"]').boundingBox())!;
    // Moves the device, centres the map on it and returns the dialog text of the cell there. The
    // pause lets the map finish moving, since a tap during the flight could hit another cell. The
    // dialog is closed before returning; left open, it would satisfy the next call's poll at once
    // with the old cell's text.
    async function cellAt(latitude: number): Promise<string> {
      await context.setGeolocation({ longitude: START.longitude, latitude });
      await ws.locator('[data-test="tool-locate"]').click();
      await page.waitForTimeout(2500);
      await expect
        .poll(
          async () => {
            // Beside the cross marker, inside the cell of the position.
            await page.mouse.click(box.x + box.width / 2 + 20, box.y + box.height / 2 + 20);
            return dialog.isVisible();
          },
          { timeout: 20000, interval: 1000 },
        )
        .toBe(true);
      const text = await dialog.innerText();
      await dialog.locator('[data-test="grid-confirm"]').click();
      await dialog.waitFor({ state: 'hidden' });
      return text;
    }
    const walked = await cellAt(START.latitude + 0.0016);
    expect(walked).toContain('本机记录: 1');
    // The whole walk is about 0.18 km. The limit of 0.05 km allows for missed samples but is more
    // than a single 44 m step. If the text has no length, the value becomes NaN and the check
    // fails.
    expect(Number(/轨迹长度: ([\d.]+) km/.exec(walked)?.[1])).toBeGreaterThan(0.05);
    await shot('science-coverage');
    const north = await cellAt(START.latitude + 0.012);
    expect(north).toContain('本机记录: 1');
    // The record was typed in for this place but never walked to, and the track is paused while
    // the device is moved here, so the length stays zero.
    expect(north).toContain('轨迹长度: 0.00 km');
  }, 150000);

  it('changes the grid type from the switcher: its sheet, indicator and messages stand above it', async () => {
    const ws = workspace();
    await ws.locator('[data-test="tool-layer"]').click();
    const sheet = page.locator('[data-test="layer-sheet"]');
    await sheet.waitFor();
    await sheet.locator('[data-test="grid-type"]').click();
    const choices = page.locator('ion-action-sheet', { hasText: '请选择网格' });
    await choices.waitFor();
    await shot('science-grid-choices');
    // A click lands only on what is on top: under the switcher this would time out.
    await choices.locator('button', { hasText: '5公里区域网格' }).click({ timeout: 5000 });
    await sheet.locator('[data-test="grid-type"]', { hasText: '5公里区域网格' }).waitFor();
    // A failed load would report itself a little after the choice; counting at once could miss the
    // message.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-toast', { hasText: '加载网格失败' }).count()).toBe(0);
    await sheet.locator('[data-test="contour-switch"]').click();
    const toast = page.locator('ion-toast', { hasText: '请放大地图查看' });
    await toast.waitFor();
    // The message is drawn above the switcher, not hidden under its veil.
    const box = await toast.evaluate((el) => {
      // The visible message lies in the toast's shadow root, so its own box is measured.
      // `elementFromPoint` on the document reports the host for anything inside that root, which
      // is why a hit on `el` means the message is on top.
      const inner = el.shadowRoot?.querySelector('.toast-wrapper') ?? el;
      const r = inner.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { covered: hit !== el && !el.contains(hit) };
    });
    expect(box.covered).toBe(false);
    // Switched off again so that the contour setting is left as it was found.
    await sheet.locator('[data-test="contour-switch"]').click();
    // Back to the project's own grid for the rest of the walk.
    await sheet.locator('[data-test="grid-type"]').click();
    await choices.locator('button', { hasText: '1公里调查网格' }).click({ timeout: 5000 });
    await sheet.locator('[data-test="grid-type"]', { hasText: '1公里调查网格' }).waitFor();
    await page.locator('[data-test="layer-close"]').click();
    await sheet.waitFor({ state: 'hidden' });
  });
});
