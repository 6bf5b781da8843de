// The main field pages as a surveyor with gloves in the sun meets them: every control has a hit area
// of at least 44 × 44 px with room around it, every text reaches the WCAG AA contrast ratio on what it
// stands on, and axe-core finds nothing serious or critical. Both languages, both phone widths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chooseProject, launchBrowser, navigateInApp, openApp } from './support';
import { PROJECT, seedRecordsWithPhotos, signInAndChoose } from './support-records';
import { axeFindings, faintTexts, markScope, smallTargets } from './support-reach';

/**
 * Names the folder for screenshots; when it is unset, none are taken.
 */
const SHOTS = process.env.E2E_SHOTS;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Checks the page as it stands and appends each finding to problems with the step's name. Nothing
 * is thrown for a finding, so one run reports the faults of all pages together.
 */
async function audit(page: Page, step: string, problems: string[], tag: string): Promise<void> {
  // Gives loading indicators and skeletons up to 8 seconds to go; if they stay, the audit goes on
  // with what is shown.
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden), ion-skeleton-text:not([hidden])'), undefined, { timeout: 8000 }).catch(() => undefined);
  // Let pages finish sliding in and toasts go.
  await page.waitForTimeout(900);
  // The functions handed to evaluate are run inside the browser, so they cannot use variables or
  // imports of the test process.
  await page.evaluate(markScope);
  for (const p of await page.evaluate(smallTargets)) problems.push(`${step}: ${p}`);
  // The AA ratios are 4.5 to 1 for normal text and 3 to 1 for large text.
  for (const p of await page.evaluate(faintTexts, { normal: 4.5, large: 3 })) problems.push(`${step}: ${p}`);
  for (const p of await axeFindings(page)) problems.push(`${step}: ${p}`);
  // Runs of characters other than word characters and hyphens become one underscore: "track list"
  // at en-US and 390 gives reach-en-US-390-track_list.png.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/reach-${tag}-${step.replace(/[^\w-]+/g, '_')}.png` });
}

const RUNS = [
  ['en-US', 390, 844],
  ['en-US', 360, 780],
  ['zh-CN', 390, 844],
  ['zh-CN', 360, 780],
] as const;

describe.each(RUNS)('the field pages in %s at %d px', (locale, width, height) => {
  it('have controls a glove can hit, texts the sun cannot fade and no serious axe-core finding', async () => {
    // Each run has its own context, since language and screen size are fixed when it is opened.
    const { context, page } = await openApp(browser, { locale, viewport: { width, height }, geolocation: { latitude: 25.22, longitude: 101.27 } });
    const tag = `${locale}-${width}`;
    const problems: string[] = [];
    try {
      const projectId = await signInAndChoose(page);
      await seedRecordsWithPhotos(page, projectId, 3, 1, 'Reach');
      await page.reload();
      await page.locator('ion-tab-bar').waitFor();
      // The start offers to upload the device's records: not now.
      const offer = page.locator('ion-alert:not(.overlay-hidden)');
      // The offer may not come at all, so a timeout is accepted and the count below decides
      // whether there is something to dismiss.
      await offer.waitFor({ timeout: 8000 }).catch(() => undefined);
      if (await offer.count()) await offer.locator('button.alert-button-role-cancel').click();
      await chooseProject(page, PROJECT);
      await audit(page, 'home', problems, tag);

      // A track of the device, for the workspace's and the track list's controls.
      await navigateInApp(page, '/pages/track/list');
      const shown = page.locator('.ion-page:not(.ion-page-hidden)');
      // The list must have finished loading before a track is added to it.
      await page.locator('[data-test="track-loading"]').waitFor({ state: 'detached' });
      await shown.locator('[data-test="track-add"]').click();
      await page.locator('[data-test="track-add-name"] input').fill('Reach');
      await page.locator('[data-test="track-add-frequency"]').click();
      // Restricted to visible buttons, because sheets that are hidden can still be in the
      // document.
      await page.locator('ion-action-sheet button:visible').first().click();
      await page.locator('[data-test="track-add-confirm"]').click();
      await page.locator('[data-test="track-add-dialog"]').waitFor({ state: 'hidden' });
      await shown.locator('[data-test="track-card"]').first().waitFor();
      await audit(page, 'track list', problems, tag);
      await shown.locator('[data-test="tab-online"]').click();
      // The cards of the online tab come from a request, hence the longer wait before the audit.
      await shown.locator('[data-test="track-card"]').first().waitFor({ timeout: 15000 });
      await audit(page, 'online tracks', problems, tag);
      await shown.locator('[data-test="track-card"]').first().click();
      await page.waitForURL((u) => u.pathname === '/pages/track/detail');
      await audit(page, 'track detail', problems, tag);

      await navigateInApp(page, '/pages/science/index');
      await audit(page, 'workspace', problems, tag);
      await navigateInApp(page, '/pages/record/list');
      await shown.locator('[data-test="record-card"]').first().waitFor();
      await audit(page, 'record list', problems, tag);
      await navigateInApp(page, '/pages/record/add?type=add&edit=1');
      await audit(page, 'record editor', problems, tag);
      await navigateInApp(page, '/pages/my/set');
      await audit(page, 'settings', problems, tag);
      // The joined list is passed as the message, so a failure prints each finding on a line of
      // its own.
      expect(problems, problems.join('\n')).toEqual([]);
    } finally {
      // Taken in finally, so a run that broke off halfway still shows the page where it stopped.
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/reach-${tag}-last.png` });
      await context.close();
    }
  }, 300_000);
});
