// The browser's photo picker with real files: copied into the private files, EXIF read from there.
import { describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { withBundledPage } from '../../bench/lib/browser';
import type { ChooseFileOptions } from '@/components/upload/utils';
import type { PhotoItem } from '@/pages/record/types';

const fixture = (name: string) => fileURLToPath(new URL(`../src/components/upload/fixtures/${name}`, import.meta.url));

/**
 * The functions the harness page puts on `window`; a failed pick comes back as an object with
 * `error`, so the tests can compare it as data.
 */
type Win = { pick(o: ChooseFileOptions): Promise<PhotoItem[] | { error: string }>; storedSize(path: string): Promise<number> };

/**
 * Starts a pick, answers the file chooser with `files` and returns the input's attributes along
 * with the outcome. An empty list stands for choosing nothing.
 */
async function pickWith(page: Page, options: ChooseFileOptions, files: string[]) {
  // Listening has to begin before the pick, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  // Not awaited here: the pick settles only after the files are set further down, so waiting now
  // would hang.
  const result = page.evaluate((o) => (window as unknown as Win).pick(o), options);
  const fc = await chooser;
  const input = await fc.element();
  const attrs = await input.evaluate((node) => {
    const el = node as HTMLInputElement;
    // `getAttribute` gives null for an absent attribute, which keeps "no capture" apart from an
    // empty one.
    return { accept: el.getAttribute('accept'), capture: el.getAttribute('capture'), multiple: el.hasAttribute('multiple') };
  });
  await fc.setFiles(files);
  return { attrs, result: await result };
}

describe('browser photo picker', () => {
  it('copies the chosen photos into the private files and reads their EXIF positions there', async () => {
    await withBundledPage('app/e2e/harness/camera.ts', async (page) => {
      const files = [fixture('gps-north-east.jpg'), fixture('no-gps.jpg'), fixture('gps-south-west.jpg')];
      const { attrs, result } = await pickWith(page, { accept: 'image', multiple: true, capture: ['album'], maxCount: 20 }, files);
      expect(attrs).toEqual({ accept: 'image/*', capture: null, multiple: true });
      const items = result as PhotoItem[];
      // Latitudes are rounded to four decimals because the EXIF degrees, minutes and seconds do
      // not convert to exact fractions. South comes out negative, and a photo without a position
      // has an undefined `lat`, shown here as null.
      expect(items.map((i) => [i.name, i._isLocal, i.lat === undefined ? null : Math.round(i.lat * 1e4) / 1e4])).toEqual([
        ['gps-north-east.jpg', true, 25.0627],
        ['no-gps.jpg', true, null],
        ['gps-south-west.jpg', true, -33.4489],
      ]);
      expect(items[0].altitude).toBe(1890.5);
      for (const [i, item] of items.entries()) {
        expect(item.url).toMatch(/^_doc\/media\/.+\.jpg$/);
        // Equal byte counts show that the whole file was copied, and that item `i` belongs to the
        // file chosen at position `i`.
        expect(await page.evaluate((p) => (window as unknown as Win).storedSize(p), item.url)).toBe(statSync(files[i]).size);
      }
    });
  });

  it('asks the camera for a camera-only pick and fails when nothing is chosen', async () => {
    await withBundledPage('app/e2e/harness/camera.ts', async (page) => {
      const { attrs, result } = await pickWith(page, { accept: 'image', capture: ['camera'] }, []);
      // With `camera` as the only source the input carries `capture="environment"`; the album pick
      // above leaves the attribute off.
      expect(attrs).toEqual({ accept: 'image/*', capture: 'environment', multiple: false });
      expect(result).toEqual({ error: expect.stringMatching(/cancel/) });
    });
  });
});
