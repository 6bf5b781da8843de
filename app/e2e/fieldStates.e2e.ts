// States a surveyor meets in the field: the coverage view following a record just saved, one
// launch dialog at a time (the paused track first), and the outdoor high-contrast display.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, liveReceiver, navigateInApp, openApp, storedValue } from './support';
import { seedRecordsWithPhotos, seedStore, signInAndChoose } from './support-records';
import { faintTexts, markScope } from './support-reach';

// Inside the demo project's 1 km grid.
const START = { longitude: 101.0828, latitude: 25.3837 };
/**
 * Resolved from this module's own location, so the working directory of the test run doesn't
 * matter.
 */
const PHOTO = fileURLToPath(new URL('../src/components/upload/fixtures/gps-north-east.jpg', import.meta.url));
/**
 * Screenshots are written only when this folder is set; no assertion depends on them.
 */
const SHOTS = process.env.E2E_SHOTS;

/**
 * One browser serves the whole file. Each test opens its own context and closes it in a finally
 * block, so stored data doesn't pass from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed, where there is nothing to close.
  await browser?.close();
});

const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

describe('the coverage view', () => {
  it('follows a record saved while it is on, and keys its shades with their unit', async () => {
    // An init script runs in each new document before the page's own scripts, so it has to be
    // added before the app opens.
    const { context, page } = await openApp(browser, { geolocation: START, beforeOpen: (c) => c.addInitScript(liveReceiver) });
    try {
      const projectId = await signInAndChoose(page);
      await navigateInApp(page, '/pages/science/index');
      // The coordinates on screen show that the app has received the position, which the map view
      // and the new record both depend on.
      await shown(page).locator('[data-test="coords"]', { hasText: '101.0828' }).waitFor({ timeout: 30000 });
      await page.locator('[data-test="tool-grid"]:visible').click();
      await page.locator('[data-test="tool-layer"]:visible').click();
      await page.locator('[data-test="coverage-switch"]').click();
      await page.locator('[data-test="layer-close"]').click();
      // The sheet must be gone before the map is tapped, or it could take the taps.
      await page.locator('[data-test="layer-sheet"]').waitFor({ state: 'hidden' });
      const legend = shown(page).locator('[data-test="coverage-legend"]');
      await legend.waitFor();
      // The legend's text spans several lines, and [\s\S]* crosses line breaks where a plain dot
      // would not. The order of title, unit and unvisited key is part of the check.
      expect(await legend.innerText()).toMatch(/调查覆盖[\s\S]*每网格记录数[\s\S]*未到访/);

      const mapPanel = shown(page).locator('.map-panel[data-page-type="science"]');
      // Measured once and used for every later tap, also after the return from the editor, so the
      // map panel has to stay in the same place.
      const box = (await mapPanel.boundingBox())!;
      // The map flies to the position first: a tap during the flight lands in another cell.
      let before = '';
      // The map counts as still when two screenshots taken about 700 ms apart are identical. The
      // first is compared with an empty string, so at least two are needed.
      await expect
        .poll(
          async () => {
            const now = (await mapPanel.screenshot()).toString('base64');
            const still = now === before;
            before = now;
            return still;
          },
          { timeout: 30000, interval: 700 },
        )
        .toBe(true);
      const dialog = shown(page).locator('[data-test="grid-info"]');
      // Taps the cell at the position until its dialog shows a record count, then returns the
      // dialog's text. It closes the dialog each time, so it can be called repeatedly from an
      // outer poll.
      const cellHere = async (): Promise<string> => {
        await expect
          .poll(
            async () => {
              // Beside the cross marker, inside the cell of the position.
              await page.mouse.click(box.x + box.width / 2 + 20, box.y + box.height / 2 + 20);
              // isVisible answers at once without waiting, so a tap whose dialog hasn't appeared
              // yet counts as a miss and the poll tries again.
              if (!(await dialog.isVisible())) return false;
              // The page stays usable while the view counts and the map settles on the position: a
              // dialog opened before that has no figures yet, or is of the cell beside it (unvisited).
              if ((await dialog.innerText()).includes('本机记录')) return true;
              // A dialog without figures is closed before the next try, so the next tap reaches
              // the map and opens a fresh one.
              await dialog.locator('[data-test="grid-confirm"]').click();
              await dialog.waitFor({ state: 'hidden' });
              return false;
            },
            { timeout: 30000, interval: 1000 },
          )
          .toBe(true);
        const text = await dialog.innerText();
        await dialog.locator('[data-test="grid-confirm"]').click();
        await dialog.waitFor({ state: 'hidden' });
        return text;
      };
      // Until the device's records are counted the cell says so.
      await expect.poll(cellHere, { timeout: 30000, interval: 1000 }).toMatch(/本机记录: 0|正在统计/);
      // The poll before this one also accepts the counting state; this one needs the finished
      // count. Starting from 0 is what ties the later 1 to the record saved below.
      await expect.poll(cellHere, { timeout: 30000, interval: 1000 }).toContain('本机记录: 0');

      // The record is added to the chosen project with an empty trackId, so it belongs to no
      // track.
      await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
      const editor = shown(page).locator('[data-test="record-editor"]');
      // Waits until the editor has taken over the position. Saved without it, the record might not
      // count for the tapped cell.
      await expect.poll(() => editor.locator('[data-test="lat"] input').inputValue(), { timeout: 15000 }).toBe(String(START.latitude));
      // The listener is registered before the click, since the chooser event can fire as soon as
      // the button is pressed.
      const chooser = page.waitForEvent('filechooser');
      await editor.locator('[data-test="upload-add-Img"]').click();
      await (await chooser).setFiles(PHOTO);
      // The thumbnail shows that the photo has been taken in, so saving doesn't overtake it.
      await editor.locator('[data-test="upload-Img"] [data-test="upload-item"] img').waitFor();
      await editor.locator('[data-test="creatureName"] input').fill('覆盖跟随');
      await editor.locator('[data-test="record-save"]').click();
      await page.locator('ion-toast', { hasText: '记录保存成功!' }).last().waitFor();
      // Goes back through history instead of reloading, as the point is that the coverage view
      // already open picks up the new record.
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/pages/science/index');

      // Still on, never switched: the cell counts the new record.
      await expect.poll(cellHere, { timeout: 30000, interval: 2000 }).toContain('本机记录: 1');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/field-coverage.png` });
    } finally {
      await context.close();
    }
  }, 180_000);
});

describe('launch', () => {
  it('asks about the paused track first and alone; resuming opens its workspace, then the upload offer follows', async () => {
    const { context, page } = await openApp(browser, { geolocation: START });
    try {
      const projectId = await signInAndChoose(page);
      // Read before the store is changed below: the project's name is needed for the seeded track
      // and later for the workspace title.
      const project = await storedValue(page, 'current_project');
      const now = '2024-06-01 09:00:00';
      // The track is left in the recording state with a single point, as if the app had stopped in
      // the middle of it.
      await seedStore(page, {
        local_record_list: [
          {
            id: 'e2e-paused-track',
            proId: projectId,
            projectName: (project as { proName: string }).proName,
            status: '采集中',
            isLocal: true,
            tname: '中断的轨迹',
            frequency: 20,
            mileage: 0,
            llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[[START.longitude, START.latitude, 1, 5]]] } },
            createTime: now,
            lastUpdateTime: now,
          },
        ],
      });
      // A local record gives the app a reason to offer an upload, so two dialogs compete at
      // launch.
      await seedRecordsWithPhotos(page, projectId, 1, 1, '离线记录');
      // Another project is current when the app starts again.
      await seedStore(page, { current_project: null });
      // With no current project stored, resuming has to choose the track's own project. The title
      // check further down depends on this.
      await page.reload();
      await page.locator('ion-tab-bar').waitFor();

      // Counts any alert on show, whatever its text, while the locators with a text tell which one
      // it is.
      const open = page.locator('ion-alert:not(.overlay-hidden)');
      const paused = page.locator('ion-alert:not(.overlay-hidden)', { hasText: '轨迹已暂停' });
      await paused.waitFor({ timeout: 20000 });
      // Long enough for the record check to have answered: it waits for the answer here.
      await page.waitForTimeout(3000);
      expect(await open.count()).toBe(1);
      expect(await page.locator('ion-alert:not(.overlay-hidden)', { hasText: '是否上传离线记录' }).count()).toBe(0);

      await paused.getByRole('button', { name: '继续记录' }).click();
      await page.waitForURL((u) => u.pathname === '/pages/science/index', { timeout: 15000 });
      await shown(page).locator('ion-title', { hasText: (project as { proName: string }).proName }).waitFor();
      const offer = page.locator('ion-alert:not(.overlay-hidden)', { hasText: '是否上传离线记录' });
      await offer.waitFor({ timeout: 20000 });
      // The upload offer must come alone as well, after the first dialog has gone.
      expect(await open.count()).toBe(1);
      await offer.getByRole('button', { name: '取消' }).click();
      // toMatchObject also compares array length, so this shows that resuming kept the one track
      // in its recording state and didn't add a second.
      expect((await storedValue(page, 'local_record_list')) as Array<{ status: string }>).toMatchObject([{ status: '采集中' }]);
    } finally {
      await context.close();
    }
  }, 180_000);
});

describe('outdoor high contrast', () => {
  it('darkens texts and outlines at once, and is kept for the next start', async () => {
    const { context, page } = await openApp(browser, { locale: 'en-US', viewport: { width: 360, height: 780 } });
    try {
      await navigateInApp(page, '/pages/my/set');
      const toggle = shown(page).locator('[data-test="set-outdoor-toggle"]');
      await toggle.waitFor();
      // Contrast ratios of the stricter WCAG level AAA: 7:1 for normal text and 4.5:1 for large
      // text.
      const strict = { normal: 7, large: 4.5 };
      // Lists the texts below the strict ratios. The scope is marked again on each call because
      // the page on show changes between calls.
      const faint = async () => {
        await page.evaluate(markScope);
        return page.evaluate(faintTexts, strict);
      };
      // The usual look meets AA, not the 7:1 wanted in the sun.
      expect(await faint()).not.toEqual([]);
      await toggle.click();
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('outdoor'))).toBe(true);
      // The same measure gave a non-empty list before the switch, so an empty one here is the
      // effect of the toggle.
      expect(await faint()).toEqual([]);
      // Row separators are drawn dark.
      const line = await shown(page)
        .locator('[data-test="set-clear-cache"]')
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--ion-item-border-color') || getComputedStyle(el).getPropertyValue('--border-color'));
      // A custom property comes back as it was written, not converted to rgb(), so the hex text
      // can be compared. It may carry leading space, hence the trim.
      expect(line.trim()).toBe('#4a4d52');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/field-outdoor-settings.png` });

      await page.reload();
      await shown(page).locator('[data-test="set-outdoor-toggle"]').waitFor();
      // Read once without polling: by the time the toggle is on show after a reload, the class
      // must already be set.
      expect(await page.evaluate(() => document.documentElement.classList.contains('outdoor'))).toBe(true);
      await navigateInApp(page, '/pages/my/index');
      // Gives the page change time to finish, so that colours aren't measured halfway through a
      // transition.
      await page.waitForTimeout(800);
      expect(await faint()).toEqual([]);
      await navigateInApp(page, '/pages/my/set');
      await shown(page).locator('[data-test="set-outdoor-toggle"]').click();
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('outdoor'))).toBe(false);
      // Switching off removes the stored entry instead of saving an "off" value, so the store ends
      // as it would for someone who never used the setting.
      expect(await storedValue(page, 'display')).toBeUndefined();
    } finally {
      await context.close();
    }
  }, 120_000);
});
