/*
 * Drives the app in Chromium through its first start and through a crash. The consent tests share
 * one browser and open a context each, so no stored answer passes between them. The durability
 * test instead launches its own browser on a profile folder, kills it, and launches again on the
 * same folder to see what reached the disk.
 */
import { describe, expect, it } from 'vitest';
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { APP_URL, chromiumPath, openApp } from './support';
import { useBrowser } from './setup';

const browser = useBrowser();

describe('first start', () => {
  it('asks for consent, explains a refusal and closes on "退出应用"', async () => {
    const { context, page } = await openApp(browser, { consent: false });
    await page.getByText('服务协议和隐私政策').waitFor();
    // count() does not wait, so this means something only after the consent text has appeared.
    expect(await page.locator('ion-tab-bar').count()).toBe(0);
    await page.locator('[data-test="consent-decline"]').click();
    await page.getByText('确认提示').waitFor();
    await page.locator('[data-test="consent-exit"]').click();
    await page.waitForURL('about:blank');
    await context.close();
  });

  it('shows the tabs after consent and does not ask again after a reload', async () => {
    const { context, page } = await openApp(browser);
    await page.locator('ion-tab-bar').waitFor();
    await page.reload();
    await page.locator('ion-tab-bar').waitFor();
    expect(await page.locator('[data-test="consent-accept"]').count()).toBe(0);
    await context.close();
  });
});

describe('durable store', () => {
  it('keeps an acknowledged write when the browser process is killed', async () => {
    // Both launches use this folder; it is the only thing that carries the consent from the first
    // browser to the second.
    const dir = mkdtempSync(join(tmpdir(), 'orvia-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        headless: true,
        locale: 'zh-CN',
        viewport: { width: 390, height: 844 },
        args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
      });
    try {
      const first = await launch();
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(APP_URL);
      await page.locator('[data-test="consent-accept"]').click();
      // The tabs appear only after the consent was acknowledged as durable.
      await page.locator('ion-tab-bar').waitFor();
      // A persistent context has no Browser object: find the processes through the profile folder.
      const pids = execSync(`pgrep -f -- "--user-data-dir=${dir}" || true`, { encoding: 'utf8' })
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
      expect(pids.length).toBeGreaterThan(0);
      for (const p of pids) {
        try {
          // SIGKILL cannot be handled, so the browser gets no chance to flush data on its way out.
          // Killing one process may end others of the list, for which kill then throws.
          process.kill(p, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      // Closing a context whose browser is dead may reject, which is no failure here.
      await first.close().catch(() => undefined);

      const second = await launch();
      const again = second.pages()[0] ?? (await second.newPage());
      await again.goto(APP_URL);
      await again.locator('ion-tab-bar').waitFor();
      // The tab bar is awaited first, so a zero count is not just a page still loading.
      expect(await again.locator('[data-test="consent-accept"]').count()).toBe(0);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
