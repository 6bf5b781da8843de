// A surveyor's walk on a 360 px phone in English: a track recorded in the workspace across a
// reload, and the storage the settings show once the team's own map file is on the device.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { PNG } from 'pngjs';
import { liveReceiver, navigateInApp, openApp, signIn, storedValue } from './support';
import { useApp } from './setup';
import { pmtilesFile, tilesOver } from '../src/test/ownMapFiles';

const PROJECT = '南华县植物多样性本底调查';
const START = { latitude: 25.3837, longitude: 101.0828, accuracy: 5 };
const STEP = 0.00027; // about 30 m north, well inside the moves taken every 3 s
/**
 * The test picks 20 points per 60 s, one every 3000 ms. Holding each position for 3300 ms leaves
 * 300 ms to spare, so each move spans a sampling moment.
 */
const SAMPLE_MS = 3300;
/**
 * West, south, east, north in degrees. START lies inside it.
 */
const AREA: [number, number, number, number] = [100.95, 25.28, 101.25, 25.48];
const FREE = 10 * 1024 ** 3;

// The free space the settings read is the browser's quota less its use: fixed here, so that the
// line reads the same on every machine.
function fixedQuota(free: number): void {
  // Kept before the method is replaced, so the wrapper does not call itself, and bound because the
  // browser's method throws when called without its StorageManager.
  const estimate = navigator.storage.estimate.bind(navigator.storage);
  navigator.storage.estimate = async () => {
    const real = await estimate();
    // Quota is built from the current use, so quota less use is always free: with 5 MB used it is
    // 5 MB + free. A missing usage counts as 0.
    return { ...real, quota: (real.usage ?? 0) + free };
  };
}

const dir = mkdtempSync(join(tmpdir(), 'walk-tracks-e2e-'));
const mapFile = join(dir, 'ortho.pmtiles');
// Written while the module loads, so it exists before any test runs. The metadata name is the text
// by which the settings test finds the imported map.
writeFileSync(mapFile, pmtilesFile(tilesOver(AREA, 8, 12, [230, 20, 200]), AREA, { metadata: { name: 'Ortho north slope' } }));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const { browser, context, page } = useApp({
  locale: 'en-US',
  viewport: { width: 360, height: 740 },
  geolocation: START,
  beforeOpen: async (c: BrowserContext) => {
    await c.addInitScript(liveReceiver);
    // The function runs in the page, where this module's constants do not exist, so FREE has to be
    // passed as an argument.
    await c.addInitScript(fixedQuota, FREE);
  },
  signIn: true,
  project: PROJECT,
});

const shown = () => page.locator('.ion-page:not(.ion-page-hidden)');

/** Share of the workspace map's pixels in the track line's colour (#0000cc). */
async function trackLineShare(): Promise<number> {
  const png = PNG.sync.read(await shown().locator('.map-panel[data-page-type="science"]').screenshot());
  let line = 0;
  // Each pixel takes four bytes, red, green, blue and alpha. The bounds are loose around (0, 0,
  // 204), so edge pixels blended slightly with the map still count.
  for (let i = 0; i < png.data.length; i += 4) if (png.data[i] < 40 && png.data[i + 1] < 40 && png.data[i + 2] > 170) line++;
  // A share does not depend on the panel's size: 90 line pixels on a 360 × 500 panel give 90 /
  // 180000 = 0.0005, the bound used after the reload.
  return line / (png.width * png.height);
}

/**
 * Coordinates nest as segments, then points, then numbers. The outer length counts segments, and
 * flat() joins them so that its length counts points.
 */
interface StoredTrack {
  tname: string;
  status: string;
  llJson: { geometry: { coordinates: number[][][] } };
}
/**
 * Gives undefined both when no track has the name and when no list has been stored yet.
 */
const stored = async (name: string) => (((await storedValue(page, 'local_record_list')) ?? []) as StoredTrack[]).find((t) => t.tname === name);

/**
 * The first position is one step past from, and each is held for SAMPLE_MS. walk(25.3837, 4) ends
 * at 25.38478 after about 13 s, which the tests' 60 s limits have to leave room for.
 */
async function walk(from: number, steps: number): Promise<number> {
  let lat = from;
  for (let k = 1; k <= steps; k++) {
    lat = from + k * STEP;
    await context.setGeolocation({ ...START, latitude: lat });
    await page.waitForTimeout(SAMPLE_MS);
  }
  return lat;
}

describe('a track in the workspace across a reload', () => {
  // Set by the first test and used by the second, so the two must run in order and the second
  // cannot run alone.
  let name = '';

  it('records from the workspace buttons', async () => {
    await navigateInApp(page, '/pages/science/index');
    await shown().locator('[data-test="tool-track"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/track/list');
    await shown().locator('[data-test="track-add"]').click();
    name = `${await page.locator('[data-test="track-add-name"] input').inputValue()} reload`;
    await page.locator('[data-test="track-add-name"] input').fill(name);
    await page.locator('[data-test="track-add-frequency"]').click();
    // This rate and SAMPLE_MS belong together: a slower rate would need longer stops in walk().
    await page.locator('ion-action-sheet button', { hasText: '20 per 60 s' }).click();
    await page.locator('[data-test="track-add-confirm"]').click();
    await page.locator('[data-test="track-add-dialog"]').waitFor({ state: 'hidden' });
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/pages/science/index');
    await shown().locator('[data-test="track-start"]').click();
    // The pause button shows that recording has begun; moves made before that could go unrecorded.
    await shown().locator('[data-test="track-pause"]').waitFor();
    await walk(START.latitude, 4);
    // Storing may lag behind the walk, so this polls. Two points are enough for a line, and four
    // moves leave room for a sample that is not taken.
    await expect.poll(async () => (await stored(name))?.llJson.geometry.coordinates.flat().length ?? 0).toBeGreaterThanOrEqual(2);
  }, 60000);

  it('after a reload shows the paused track as paused once "Later" is answered, and resumes it from its button', async () => {
    await page.reload();
    const question = page.locator('ion-alert', { hasText: 'Track paused' });
    await question.locator('button', { hasText: 'Later' }).click();
    await question.waitFor({ state: 'detached' });
    // Read once without polling: the paused status must already be stored when the question has
    // closed.
    expect((await stored(name))?.status).toBe('暂停中');
    // The workspace was made before the recovery paused the track: its buttons must follow it.
    await shown().locator('[data-test="track-start"]').waitFor({ timeout: 5000 });
    expect(await shown().locator('[data-test="track-pause"]').count()).toBe(0);
    await expect.poll(() => shown().locator('[data-test="track-end"]').count()).toBe(1);
    // What was walked before the reload is on the map while the track waits.
    await expect.poll(trackLineShare, { timeout: 15000 }).toBeGreaterThan(0.0005);

    await shown().locator('[data-test="track-start"]').click();
    await shown().locator('[data-test="track-pause"]').waitFor();
    expect((await stored(name))?.status).toBe('采集中');
    // Counted after resuming but before moving, so any growth comes from the second walk.
    const before = (await stored(name))!.llJson.geometry.coordinates.flat().length;
    // The first walk ended 4 steps from START. This one visits steps 7, 8 and 9, so the track
    // resumes about 90 m from where it stopped.
    await walk(START.latitude + 6 * STEP, 3);
    // The resumed walk goes into a new segment.
    await expect.poll(async () => (await stored(name))!.llJson.geometry.coordinates.length).toBe(2);
    // Counts points over both segments; the poll above has already made sure that the second one
    // is stored.
    expect((await stored(name))!.llJson.geometry.coordinates.flat().length).toBeGreaterThan(before);
  }, 60000);
});

describe('storage in the settings', () => {
  it('counts an imported map file as own maps, and keeps each size whole on its line', async () => {
    await navigateInApp(page, '/pages/offlinelayer/index');
    await page.locator('[data-test="own-map-file"]').setInputFiles(mapFile);
    const item = page.locator('[data-test="own-map-item"]', { hasText: 'Ortho north slope' });
    await item.waitFor({ timeout: 20000 });
    // Takes the first size in the list entry, written with an ordinary space, such as '1.2 MB'.
    const listed = (await item.textContent())!.match(/\d+(?:\.\d+)? (?:B|KB|MB)/)![0];

    await navigateInApp(page, '/pages/my/set');
    const own = page.locator('[data-test="set-usage-ownMaps"]');
    await expect.poll(() => own.textContent(), { timeout: 10000 }).toBe(`Own maps: ${listed.replace(' ', '\u00a0')}`);
    // Downloaded packages are a kind of their own: none here.
    expect(await page.locator('[data-test="set-usage-maps"]').textContent()).toBe('Map packages: 0\u00a0B');

    const line = page.locator('[data-test="set-storage-usage"]');
    expect(await line.textContent()).toContain('10.00\u00a0GB free');
    // Each size is drawn on one line, its number beside its unit.
    const broken = await line.evaluate((p) => {
      // Range offsets count characters only inside a text node, so the whole line has to be the
      // element's first text node.
      const node = p.firstChild!;
      const text = node.textContent ?? '';
      const out: string[] = [];
      // \s matches a no-break space as well as an ordinary one, so a size that had lost its
      // no-break space would still be measured.
      for (const m of text.matchAll(/\d+(?:\.\d+)?\s(?:B|KB|MB|GB)/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        // A range that wraps yields a rectangle for each line. Tops of 410 and 430 make two
        // entries and mark the size as broken; rounding absorbs fractions of a pixel.
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (tops.size > 1) out.push(m[0]);
      }
      return out;
    });
    expect(broken).toEqual([]);
  });
});

describe('backup of the walk and restore on a fresh profile', () => {
  it('names the archive by one size at both ends, and says the outcome in its lines', async () => {
    await navigateInApp(page, '/pages/my/set');
    const download = page.waitForEvent('download', { timeout: 60000 });
    await page.locator('[data-test="set-backup"]').click();
    // Saved in the temporary directory under the app's own file name, so afterAll removes it with
    // the map file.
    const archive = join(dir, (await download).suggestedFilename());
    await (await download).saveAs(archive);
    const told = page.locator('ion-toast', { hasText: 'Backed up' });
    await told.waitFor();
    // The text is read from the toast's message property. From '(1.4 MB)' the group keeps '1.4
    // MB', which the restore question must repeat exactly.
    const size = /\(([\d.]+ (?:B|KB|MB))\)/.exec((await told.evaluate((t) => (t as HTMLIonToastElement).message as string)) ?? '')![1];

    // A new context has storage of its own, so nothing from the walk is present before the
    // restore.
    const fresh = await openApp(browser, { locale: 'en-US', viewport: { width: 360, height: 740 } });
    try {
      const other = fresh.page;
      // The same surveyor on a new device: signed in to the account that made the backup.
      await signIn(other);
      await navigateInApp(other, '/pages/my/set');
      const chooser = other.waitForEvent('filechooser');
      await other.locator('[data-test="set-restore"]').click();
      await (await chooser).setFiles(archive);
      const question = other.locator('ion-alert', { hasText: 'Restore from file' });
      expect(await question.locator('.alert-message').textContent()).toContain(`${size} in all`);
      await question.locator('button', { hasText: 'Restore' }).click();
      const outcome = other.locator('ion-alert', { hasText: 'Restore finished' }).locator('.alert-message');
      await outcome.waitFor({ timeout: 30000 });
      // Records and tracks each on a line of their own, as the report is written.
      const starts = await outcome.evaluate((m) => {
        const node = m.firstChild!;
        const text = node.textContent ?? '';
        // Gives the left edge of a word as drawn. It expects the word to be in the text: indexOf
        // would otherwise return -1, which setStart rejects.
        const left = (word: string) => {
          const range = document.createRange();
          range.setStart(node, text.indexOf(word));
          range.setEnd(node, text.indexOf(word) + word.length);
          return Math.round(range.getClientRects()[0].left);
        };
        return [left('Records:'), left('Tracks:')];
      });
      // Equal left edges mean that both words open a line. On a shared line 'Tracks:' would stand
      // further right, for example 180 against 40.
      expect(starts[1]).toBe(starts[0]);
      // The one track is the walk recorded by the workspace tests, so this test depends on them
      // having run.
      expect(await outcome.textContent()).toMatch(/Tracks: 1 added/);
    } finally {
      await fresh.context.close();
    }
  }, 90000);
});
