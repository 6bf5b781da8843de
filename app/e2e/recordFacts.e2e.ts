// What a record carries out of the device: its own collection time, its own project's track, and
// the grid cell of the grid file the device holds now.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO, DEVSERVER_URL, launchBrowser, liveReceiver, navigateInApp, openApp, signIn, storedValue } from './support';

const PROJECT_A = '南华县植物多样性本底调查';
const PROJECT_B = '个人采集笔记';
// In cell row 18, column 18 of the demo 1 km grid.
const HERE = { longitude: 101.0855, latitude: 25.3855, accuracy: 5 };
const PHOTO = fileURLToPath(new URL('../src/components/upload/fixtures/no-gps.jpg', import.meta.url));

let browser: Browser;
let context: BrowserContext;
/**
 * One signed-in page serves the three groups below, so records, tracks and the chosen project
 * carry over from one to the next. A group that depends on the project has to choose it or rely on
 * the one before.
 */
let page: Page;
/**
 * Empty until the server is first asked for something directly. `afterAll` reads it as a sign that
 * the grid codes may have been changed.
 */
let token = '';

/**
 * The position and the number occur as number or text, so comparisons convert them first.
 */
interface StoredRecord {
  uuid: string;
  projectId?: string;
  trajectoryId?: string;
  collectTime?: string;
  grid?: string;
  lat?: number | string;
  collectionPrefix?: string;
  collectionNum?: number | string;
}
interface StoredTrack {
  id: string;
  tname: string;
  proId: string;
  status: string;
}

const editor = () => page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-editor"]');
const field = (name: string): Locator => editor().locator(`[data-test="${name}"] input`);
/**
 * Picks the visible page that contains the record tabs, which tells the list apart from other
 * pages in the DOM.
 */
const list = () => page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('[data-test="record-tabs"]') });
/**
 * Hidden sheets are skipped because an earlier one can still be in the DOM, and `exact` keeps one
 * export label from matching a longer one.
 */
const sheetButton = (name: string) => page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name, exact: true });

/**
 * Relies on `RECORD_KEYS` having the newest key first. It must be called after a save has
 * finished, or it returns the record before.
 */
async function newestRecord(): Promise<StoredRecord> {
  const [key] = (await storedValue(page, 'RECORD_KEYS')) as string[];
  return (await storedValue(page, key)) as StoredRecord;
}

/** Saves the open editor's form with a photo; yields the stored record. */
async function saveWithPhoto(name: string): Promise<StoredRecord> {
  await field('creatureName').fill(name);
  const chooser = page.waitForEvent('filechooser');
  await editor().locator('[data-test="upload-add-Img"]').click();
  await (await chooser).setFiles(PHOTO);
  await editor().locator('[data-test="upload-Img"] [data-test="upload-item"] img').waitFor();
  await editor().locator('[data-test="record-save"]').click();
  await page.locator('ion-toast', { hasText: '记录保存成功!' }).waitFor();
  // The next call waits for the same message. If the old one were still showing, that wait would
  // end before the new record is stored. Should it have gone or linger too long, the error is
  // ignored.
  await page.locator('ion-toast', { hasText: '记录保存成功!' }).waitFor({ state: 'detached' }).catch(() => undefined);
  const saved = await newestRecord();
  expect(saved.uuid).toBeTruthy();
  return saved;
}

/**
 * Waits up to about 10 seconds, 100 tries 100 ms apart, because the choice reaches storage after
 * the page has changed. The id may be stored as a number or as text and is returned as text, ready
 * for comparing with `projectId` and `proId`.
 */
async function currentProjectId(name: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const current = (await storedValue(page, 'current_project')) as { id?: string | number; proName?: string } | null;
    if (current?.proName === name) return String(current.id);
    await page.waitForTimeout(100);
  }
  throw new Error(`project ${name} was not chosen`);
}

/** Makes a project current through the selection page, which goes back to where it was opened from. */
async function choose(name: string): Promise<string> {
  await navigateInApp(page, '/pages/science/components/SelectProject');
  await page.locator('[data-test="project-card"]', { hasText: name }).first().locator('[data-test="project-choose"]').click();
  // Leaving the selection page shows that the click was accepted; `currentProjectId` then waits
  // until the project is stored, so callers may navigate right away.
  await page.waitForURL((u) => u.pathname !== '/pages/science/components/SelectProject');
  return currentProjectId(name);
}

/**
 * Logs in once and keeps the token for later calls, including the one that restores the grid at
 * the end.
 */
async function devserverToken(): Promise<string> {
  if (token) return token;
  const password = createHash('md5').update(DEMO.password, 'utf8').digest('hex');
  const res = await fetch(`${DEVSERVER_URL}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: DEMO.userName, password }),
  });
  token = ((await res.json()) as { data: string }).data;
  return token;
}

/**
 * Changes the 1 km grid on the server for everyone who uses it, so whoever changes the prefix must
 * set it back. A refused change fails here, not later as a puzzling cell code.
 */
async function setGridCodePrefix(codePrefix: string): Promise<void> {
  const res = await fetch(`${DEVSERVER_URL}/dev/grid/code-prefix`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'H-User-Token': await devserverToken() },
    body: JSON.stringify({ gridType: '1dqq', codePrefix }),
  });
  expect(((await res.json()) as { success: boolean }).success).toBe(true);
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The parentheses are needed because a statement starting with `{` would be read as a block.
  // `beforeOpen` adds the receiver script to the context before the app loads, so the app finds it
  // there from its first line on.
  ({ context, page } = await openApp(browser, { geolocation: HERE, beforeOpen: async (c) => void (await c.addInitScript(liveReceiver)) }));
  await signIn(page);
  await choose(PROJECT_A);
}, 120000);

afterAll(async () => {
  // The server's grid is shared with the browser tests that follow.
  if (token) await setGridCodePrefix('Q').catch(() => undefined);
  // `?.` lets the cleanup run even if the launch or the opening failed and left these unset.
  await context?.close();
  await browser?.close();
});

describe('record export', () => {
  // Three records with different times are saved, exported in both formats, and matched again by
  // `uuid`. If the export used one shared time, such as that of the export, at least two of them
  // would differ.
  it('dates every record by its own collection time in the CSV and the GeoJSON', async () => {
    const projectId = await currentProjectId(PROJECT_A);
    await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
    const saved: StoredRecord[] = [];
    for (const name of ['云南松', '华山松', '高山松']) {
      // Seconds apart, as a surveyor records one plant after another: a form is timed when it is made.
      await page.waitForTimeout(1200);
      saved.push(await saveWithPhoto(name));
    }
    // Makes sure the premise holds: with equal times the comparison below could not tell one
    // record's date from another's.
    expect(new Set(saved.map((r) => r.collectTime)).size).toBe(3);
    // Stored as `YYYY-MM-DD HH:mm:ss`. With a `T` in place of the space it is read as local time,
    // and comparing milliseconds makes the notation and time offset of the exported date
    // irrelevant.
    const want = new Map(saved.map((r) => [r.uuid, new Date(r.collectTime!.replace(' ', 'T')).getTime()]));

    await navigateInApp(page, `/pages/record/list?projectId=${projectId}`);
    // Index 2 is the third card: the export starts once at least three records are listed.
    await list().locator('[data-test="record-card"]').nth(2).waitFor();
    const exported = async (label: string, ending: string): Promise<string> => {
      // Set up before the clicks, so a quick download is not missed. The file ending keeps it from
      // taking a download of another kind.
      const download = page.waitForEvent('download', (d) => d.suggestedFilename().endsWith(ending));
      await list().locator('[data-test="op-export"]').click();
      await sheetButton(label).click();
      return readFile(await (await download).path(), 'utf8');
    };
    // The first character of the file is cut off before parsing, as it would otherwise become part
    // of the first column's name.
    const csv = Papa.parse<Record<string, string>>((await exported('Darwin Core CSV', '.csv')).slice(1), { header: true, skipEmptyLines: true }).data;
    const fromCsv = new Map(csv.map((r) => [r.occurrenceID, new Date(r.eventDate).getTime()]));
    // The grid cell and the photo number the editor stored go out with each record.
    for (const r of saved) {
      const row = csv.find((c) => c.occurrenceID === r.uuid);
      // The photo number is prefix and number joined: `A` and 12 give `A12`. A number of 0 still
      // counts, since just `undefined` and `''` lead to an empty column; a prefix alone is not
      // exported.
      expect(row).toMatchObject({ locationID: r.grid ?? '', fieldNumber: r.collectionNum === undefined || r.collectionNum === '' ? '' : `${r.collectionPrefix ?? ''}${r.collectionNum}` });
    }
    const geo = JSON.parse(await exported('GeoJSON', '.geojson')) as { features: Array<{ properties: { occurrenceID: string; eventDate: string; decimalLatitude: unknown } }> };
    // Comparing the lists of types shows at which feature a latitude went out as text, which the
    // form's inputs could easily cause.
    expect(geo.features.map((f) => typeof f.properties.decimalLatitude)).toEqual(geo.features.map(() => 'number'));
    const fromGeoJson = new Map(geo.features.map((f) => [f.properties.occurrenceID, new Date(f.properties.eventDate).getTime()]));
    for (const [uuid, at] of want) {
      // A record missing from an export yields `undefined` here and fails, so the loop also proves
      // that all three went out.
      expect(fromCsv.get(uuid)).toBe(at);
      expect(fromGeoJson.get(uuid)).toBe(at);
    }
  }, 120000);
});

describe('grid sync', () => {
  it('saves a record with the cell of the newly synced grid file, without a restart', async () => {
    const projectId = await currentProjectId(PROJECT_A);
    await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
    await field('lng').fill(String(HERE.longitude));
    await field('lat').fill(String(HERE.latitude));
    // Leaving the field sets off the lookup of the cell; filling alone does not move the focus
    // away.
    await field('lat').blur();
    // Prefix, row and column put together: `Q`, 18 and 18. This is the state before the sync, with
    // the old grid file already read by the running app.
    await expect.poll(() => field('grid').inputValue(), { timeout: 15000 }).toBe('Q1818');

    // The server's survey grid changes its codes; the user syncs the grid data.
    await setGridCodePrefix('R');
    await navigateInApp(page, '/pages/my/index');
    await page.locator('[data-test="my-sync-grid"]').click();
    // The new file has to be on the device before the editor opens again; fetching it may take a
    // while, hence the long limit.
    await page.locator('ion-toast', { hasText: '网格数据同步成功' }).waitFor({ timeout: 60000 });

    await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
    // A position in the next cell east, then back: each is looked up in the file now on the device.
    await field('lng').fill(String(HERE.longitude + 0.01));
    await field('lat').fill(String(HERE.latitude));
    await field('lat').blur();
    // 0.01 degrees further east is column 19 in the same row, so `Q1818` becomes `R1819`. The `R`
    // can come just from the newly synced file, as the app has not been restarted.
    await expect.poll(() => field('grid').inputValue(), { timeout: 15000 }).toBe('R1819');
    await field('lng').fill(String(HERE.longitude));
    await field('lng').blur();
    await expect.poll(() => field('grid').inputValue(), { timeout: 15000 }).toBe('R1818');
    // The new code must reach the stored record too, not just the field on the screen.
    expect((await saveWithPhoto('云南松')).grid).toBe('R1818');
  }, 150000);
});

describe('two projects, each with a track', () => {
  // Reads the list anew at each call, so that polling sees changes of status; with nothing stored
  // it is empty.
  const tracks = async () => ((await storedValue(page, 'local_record_list')) as StoredTrack[] | undefined) ?? [];
  // Any one of the three buttons would mean that the workspace controls a track, so a count of 0
  // shows there is none.
  const workspaceButtons = () => page.locator('[data-test="track-start"], [data-test="track-pause"], [data-test="track-end"]');

  // Navigates only when needed, then waits for the project's name in the title. The path alone
  // would not tell whose workspace is showing, since both projects use the same address.
  async function openWorkspace(project: string): Promise<void> {
    if (new URL(page.url()).pathname !== '/pages/science/index') await navigateInApp(page, '/pages/science/index');
    await page.locator('ion-title', { hasText: project }).first().waitFor();
  }

  // Takes a new track from `未开启` (not started) to `采集中` (recording). The workspace for `project`
  // must be open, as the track is added from there and started after going back to it. Names must
  // differ between calls, because the track is found by `tname`.
  async function addAndStartTrack(name: string, project: string): Promise<StoredTrack> {
    await page.locator('[data-test="tool-track"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/track/list');
    await page.locator('[data-test="track-add"]').click();
    await page.locator('[data-test="track-add-name"] input').fill(name);
    await page.locator('[data-test="track-add-frequency"]').click();
    await page.locator('ion-action-sheet button', { hasText: '20次/60秒' }).click();
    await page.locator('[data-test="track-add-confirm"]').click();
    // The track has to be stored before the page is left, or the workspace might have nothing to
    // start.
    await expect.poll(async () => (await tracks()).find((t) => t.tname === name)?.status).toBe('未开启');
    await page.goBack();
    await openWorkspace(project);
    await page.locator('[data-test="track-start"]').click();
    await page.locator('[data-test="track-pause"]').waitFor();
    await expect.poll(async () => (await tracks()).find((t) => t.tname === name)?.status).toBe('采集中');
    // Read again after the change of status, so the caller gets the track as it is while
    // recording.
    return (await tracks()).find((t) => t.tname === name)!;
  }

  // Starts from the workspace button rather than an address, so the project and track links come
  // from the app itself. It ends back in the workspace, ready for the next call.
  async function addRecordFromWorkspace(name: string): Promise<StoredRecord> {
    await page.locator('[data-test="record-add"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/record/add');
    await editor().waitFor();
    const saved = await saveWithPhoto(name);
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/pages/science/index');
    return saved;
  }

  // Goes from A to B and back. A's track is recording when B is opened and paused when A is opened
  // again, so the links are tried with a foreign track running and with an own track paused.
  it('links the records of each project to its own track, and shows each workspace only its own', async () => {
    const a = await choose(PROJECT_A);
    await openWorkspace(PROJECT_A);
    const trackA = await addAndStartTrack('甲项目样线', PROJECT_A);
    expect(trackA.proId).toBe(a);
    const inA = await addRecordFromWorkspace('云南松');
    expect([inA.projectId, inA.trajectoryId]).toEqual([a, trackA.id]);

    // Project B, while A's track records: no buttons for A's track, and no link to it.
    const b = await choose(PROJECT_B);
    await openWorkspace(PROJECT_B);
    // Polled because buttons from A's workspace may still be showing for a moment after the change
    // of project.
    await expect.poll(() => workspaceButtons().count()).toBe(0);
    const inBWithout = await addRecordFromWorkspace('华山松');
    expect(inBWithout.projectId).toBe(b);
    // A missing link and an empty one both count as no track.
    expect(inBWithout.trajectoryId ?? '').toBe('');

    const trackB = await addAndStartTrack('乙项目样线', PROJECT_B);
    expect(trackB.proId).toBe(b);
    // Now that B has a track of its own, the record links to it, although A's track is still in
    // the same stored list.
    const inB = await addRecordFromWorkspace('高山松');
    expect([inB.projectId, inB.trajectoryId]).toEqual([b, trackB.id]);
    // One track records at a time: starting B's paused A's.
    expect((await tracks()).find((t) => t.id === trackA.id)?.status).toBe('暂停中');

    // Back in A the buttons are for A's own track again, and its new records link to it.
    await choose(PROJECT_A);
    await openWorkspace(PROJECT_A);
    // The start button is shown because A's track was paused by B's. It is left unpressed, so the
    // next record is made while the track is paused.
    await page.locator('[data-test="track-start"]').waitFor();
    const inAAgain = await addRecordFromWorkspace('油杉');
    // A paused track still takes new records: the link follows the project's own track, not the
    // one recording at the moment, which is B's.
    expect([inAAgain.projectId, inAAgain.trajectoryId]).toEqual([a, trackA.id]);
  }, 240000);
});
