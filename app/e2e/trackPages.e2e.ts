/*
 * Takes one track through its whole life in the app: created, recorded from an emulated walk,
 * ended, uploaded, shown on the map, exported in three formats and finally used by the record
 * editor. The tests share one page and depend on their order, each going on from the page and data
 * the one before left, so none after the first can run alone. Results are checked against the
 * app's store in IndexedDB and the files held by the devserver. What the maps draw is checked by
 * reading the pixels of screenshots.
 */
import { describe, expect, it } from 'vitest';
import type { Download, Locator } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { DEVSERVER_URL, navigateInApp, storedValue } from './support';
import { useApp } from './setup';

const PROJECT = '南华县植物多样性本底调查';
// A walk due north in steps of about 30 m, well inside the moves accepted every 3 s.
const START = { latitude: 25.3837, longitude: 101.0828 };
/**
 * Five points on one meridian: the last is 4 * 0.00027 = 0.00108 degrees north of the start, about
 * 120 m.
 */
const WALK = [0, 1, 2, 3, 4].map((k) => ({ latitude: START.latitude + k * 0.00027, longitude: START.longitude, accuracy: 5 }));

const SHOTS = process.env.E2E_SHOTS;
/**
 * Does nothing unless E2E_SHOTS names a folder.
 */
async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Just the fields read here. Coordinates are segments of points, each point holding longitude,
 * latitude and time in milliseconds.
 */
interface StoredTrack {
  id: string;
  tname: string;
  status: string;
  isuploaded?: boolean;
  llJson: { geometry: { coordinates: number[][][] } };
}

/**
 * The hidden class is excluded so that a dismissed sheet still in the document does not match. The
 * name is exact because role names otherwise match on a part of the text.
 */
const sheetButton = (name: string) => page.locator('ion-action-sheet:not(.overlay-hidden)').getByRole('button', { name, exact: true });

async function downloaded(file: Download): Promise<string> {
  // Resolves once the download has finished, so the file is complete when read.
  const path = await file.path();
  return readFile(path, 'utf8');
}

// Pages below the top one stay in the document, hidden.
const shown = () => page.locator('.ion-page:not(.ion-page-hidden)');
/**
 * The locators are built inside functions because page is declared further down and cannot be read
 * while these lines run. The new track is expected as the first card.
 */
const card = () => shown().locator('[data-test="track-card"]').first();
/**
 * A store with no track list yet counts as an empty one.
 */
const storedTracks = async () => ((await storedValue(page, 'local_record_list')) ?? []) as StoredTrack[];

/** Share of the map's pixels drawn in the track line's colour (#0000cc). */
async function trackLineShare(): Promise<number> {
  const png = PNG.sync.read(await page.locator('.map-panel[data-page-type="track_detail"]').screenshot());
  let line = 0;
  // Four bytes a pixel: red, green, blue, alpha.
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
    // The margins around #0000cc let in pixels slightly blended with the map beneath.
    if (r < 40 && g < 40 && b > 170) line++;
  }
  return line / (png.width * png.height);
}

/** Middle of the topmost orange point pin drawn on a map, in the map's own pixels. */
async function pinOn(map: Locator): Promise<{ x: number; y: number } | undefined> {
  const png = PNG.sync.read(await map.screenshot());
  const orange = (x: number, y: number) => {
    // Rows follow one another, four bytes a pixel: in a shot 390 wide, x 10 and y 2 start at (2 *
    // 390 + 10) * 4 = 3160.
    const i = (y * png.width + x) * 4;
    return png.data[i] > 200 && png.data[i + 1] > 110 && png.data[i + 1] < 200 && png.data[i + 2] < 90;
  };
  let top: { x: number; y: number } | undefined;
  // Scans row by row from the top, and both loops stop at the first hit, so top is the leftmost
  // orange pixel of the highest row that has one.
  for (let y = 0; y < png.height && !top; y++) for (let x = 0; x < png.width && !top; x++) if (orange(x, y)) top = { x, y };
  if (!top) return undefined;
  // The pin's own pixels: those near its top, not the next pin down the line.
  let [n, sx, sy] = [0, 0, 0];
  // Looks at 14 rows from the top pixel and 20 columns around it, cut off at the edges of the
  // shot. It counts the orange pixels and sums their positions.
  for (let y = top.y; y < Math.min(png.height, top.y + 14); y++) {
    for (let x = Math.max(0, top.x - 10); x < Math.min(png.width, top.x + 10); x++) if (orange(x, y)) [n, sx, sy] = [n + 1, sx + x, sy + y];
  }
  // The mean position is the middle: 100 pixels whose x values sum to 19500 give x 195. Ten pixels
  // or fewer are taken as no pin.
  return n > 10 ? { x: sx / n, y: sy / n } : undefined;
}

/**
 * The device already stands at the first point of the walk, so recording has to move it through
 * the other four.
 */
const { context, page } = useApp({ geolocation: WALK[0], signIn: true, project: PROJECT });

describe('recording, uploading and showing a track', () => {
  // The first test sets the name and the upload test sets the id; the later tests find the track
  // by them.
  let trackName = '';
  let trackId = '';

  it('opens the list from the workspace and refuses an empty form', async () => {
    await navigateInApp(page, '/pages/science/index');
    await shown().locator('[data-test="tool-track"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/track/list');
    await page.locator('[data-test="track-loading"]').waitFor({ state: 'detached' });

    await shown().locator('[data-test="track-add"]').click();
    const name = page.locator('[data-test="track-add-name"] input');
    // Polled because the field may still be empty when the dialog appears. The proposed name
    // begins with eight digits, an underscore and six digits.
    await expect.poll(() => name.inputValue()).toMatch(/^\d{8}_\d{6}_/);
    // The added ending makes the name differ from the proposed one, so finding it later shows that
    // the typed name was kept.
    trackName = `${await name.inputValue()}北坡`;
    // No frequency is chosen yet, so the form has to stay open with its message; the next test
    // goes on in this same dialog.
    await page.locator('[data-test="track-add-confirm"]').click();
    await page.locator('[data-test="track-add-error"]', { hasText: '请选择上传频次' }).waitFor();
    await shot('track-add-dialog');
  });

  it('adds a track with a frequency and starts it', async () => {
    await page.locator('[data-test="track-add-name"] input').fill(trackName);
    await page.locator('[data-test="track-add-frequency"]').click();
    await page.locator('ion-action-sheet button', { hasText: '20次/60秒' }).click();
    // Waits until the choice has reached the field, since confirming earlier would be refused as
    // before.
    await expect.poll(() => page.locator('[data-test="track-add-frequency"] input').inputValue()).toBe('20次/60秒');
    await page.locator('[data-test="track-add-confirm"]').click();
    await page.locator('[data-test="track-add-dialog"]').waitFor({ state: 'hidden' });

    await expect.poll(() => card().locator('[data-test="track-name"]').textContent()).toBe(trackName);
    await expect.poll(() => card().locator('[data-test="track-status"]').textContent()).toContain('未开启');
    await card().locator('[data-test="track-button-开始"]').click();
    await expect.poll(() => card().locator('[data-test="track-status"]').textContent()).toContain('采集中');
    // A second track is refused while this one is not ended.
    await shown().locator('[data-test="track-add"]').click();
    await page.locator('ion-toast').getByText('当前有未结束的轨迹').waitFor();
    await shot('track-list-recording');
  });

  it('records the walk from the device position', async () => {
    // The wait comes before each move, so the position being left, the start included, stands for
    // 3.5 s. At 20 samples in 60 s one is due every 3 s, so each stop covers a sample. The four
    // waits take 14 s, which with the polling below calls for the longer test timeout.
    for (const at of WALK.slice(1)) {
      await page.waitForTimeout(3500);
      await context.setGeolocation(at);
    }
    // Three of the five points are enough, so a missed sample does not fail the test. A track not
    // yet in the store counts as 0 points.
    await expect
      .poll(async () => (await storedTracks()).find((t) => t.tname === trackName)?.llJson.geometry.coordinates.flat().length ?? 0, { timeout: 15000 })
      .toBeGreaterThanOrEqual(3);
  }, 60000);

  it('ends the track after the confirmation and uploads it, keeping it on the device', async () => {
    await card().locator('[data-test="track-button-结束"]').click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect.poll(() => card().locator('[data-test="track-status"]').textContent()).toContain('已结束');
    // The delete button is there for an ended track and, as checked below, goes once the track is
    // uploaded and kept.
    await expect.poll(() => card().locator('[data-test="track-button-删除"]').count()).toBe(1);

    await shown().locator('[data-test="track-upload"]').click();
    await page.locator('ion-action-sheet button', { hasText: '保留本地轨迹' }).click();
    // The store is read after this mark appears, when the upload has been taken in by the page.
    await card().locator('[data-test="track-uploaded"]').waitFor({ timeout: 15000 });
    await shot('track-list-uploaded');
    await expect.poll(() => card().locator('[data-test="track-button-删除"]').count()).toBe(0);
    const stored = (await storedTracks()).find((t) => t.tname === trackName)!;
    expect(stored.isuploaded).toBe(true);
    trackId = stored.id;

    // The server holds the walked line.
    const res = await fetch(`${DEVSERVER_URL}/files/tracks/${trackId}.geojson`);
    expect(res.status).toBe(200);
    const line = ((await res.json()) as { geometry: { coordinates: number[][][] } }).geometry.coordinates.flat();
    expect(line.length).toBeGreaterThanOrEqual(3);
    // Three digits allow a difference below 0.0005 degrees. A line that starts one step late,
    // 0.00027 degrees north, still passes.
    expect(line[0][1]).toBeCloseTo(START.latitude, 3);
  });

  it('lists it on the online tab, and the detail shows it on the map with its counts', async () => {
    await shown().locator('[data-test="tab-online"]').click();
    const online = shown().locator('[data-test="track-card"]', { hasText: trackName });
    await expect.poll(() => online.locator('[data-test="track-status"]').textContent()).toContain('已结束');
    await online.click();
    await page.waitForURL((u) => u.pathname === '/pages/track/detail' && u.search === `?trackId=${trackId}`);
    await shown().locator('ion-title', { hasText: trackName }).waitFor();
    await expect.poll(() => shown().locator('[data-test="track-detail-frequency"]').textContent()).toBe('当前采集频率：20次/60秒');
    await expect.poll(() => shown().locator('[data-test="track-detail-footer"]').textContent()).toContain('科考记录：0条');
    // The line appears some time after the page, hence the polling. In a shot of 390 by 600
    // pixels, a share of 0.001 is 234 pixels.
    await expect.poll(trackLineShare, { timeout: 20000 }).toBeGreaterThan(0.001);
    await shot('track-detail');
  });

  it('exports the track as a KML file opened in the browser', async () => {
    // The browser downloads the file and closes the tab at once: the request is what shows it was opened.
    const opened = context.waitForEvent('request', (r) => r.url().includes('/files/kml/'));
    // The wait is set up before the click so that the request cannot be missed, and on the context
    // because the file opens in another tab.
    await shown().locator('[data-test="track-detail-export"]').click();
    const url = (await opened).url();
    expect(url).toMatch(new RegExp(`^${DEVSERVER_URL}/files/kml/[^/]+\\.kml$`));
    const kml = await (await fetch(url)).text();
    expect(kml).toContain(`<name>${trackName}</name>`);
  });

  // Rounds to seven decimals as the exported files do: 101.08280004 becomes 1010828000.4, then
  // 1010828000, then 101.0828.
  const to7 = (v: number) => Math.round(v * 1e7) / 1e7;

  it('exports the server copy from the detail as GeoJSON with the walked points', async () => {
    // Listening starts before the clicks, as the download may begin at once.
    const download = page.waitForEvent('download', (d) => d.suggestedFilename().endsWith('.geojson'));
    await shown().locator('[data-test="track-detail-export-file"]').click();
    await sheetButton('GeoJSON').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${trackName}.geojson`);
    const fc = JSON.parse(await downloaded(file)) as { features: Array<{ geometry: { coordinates: number[][][] } }> };
    // The expected points come from the server's own file, rounded here; longitude and latitude
    // are compared, not the third number.
    const server = (await (await fetch(`${DEVSERVER_URL}/files/tracks/${trackId}.geojson`)).json()) as { geometry: { coordinates: number[][][] } };
    // Seven decimals (about 1 cm) in the file.
    expect(fc.features[0].geometry.coordinates.flat().map((c) => [c[0], c[1]])).toEqual(server.geometry.coordinates.flat().map((c) => [to7(c[0]), to7(c[1])]));
  });

  it('opens the record list of the server track on its online tab, where its records are', async () => {
    await shown().locator('[data-test="track-detail-records"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/record/list' && u.searchParams.get('trackId') === trackId);
    const tabs = page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-tabs"]').first();
    // Joins the segment's value with whether the online button is marked as checked, since the
    // value could be right while the other tab looks selected.
    const shownTab = () =>
      tabs.evaluate((el) => `${(el as HTMLIonSegmentElement).value}:${el.querySelector('[data-test="tab-online"]')?.classList.contains('segment-button-checked')}`);
    await expect.poll(shownTab).toBe('1:true');
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/pages/track/detail');
    // Back on the detail once the list has left, so the next step meets one page only.
    await expect.poll(() => page.locator('[data-test="record-tabs"]').count()).toBe(0);
    await shown().locator('ion-title', { hasText: trackName }).waitFor();
  });

  it('exports the walked track from the device list as GPX that a GPX reader gives back point for point', async () => {
    // Leaves the detail for the list, whose local tab holds the device's copy.
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/pages/track/list');
    await shown().locator('[data-test="tab-local"]').click();
    const local = shown().locator('[data-test="track-card"]', { hasText: trackName });
    const download = page.waitForEvent('download', (d) => d.suggestedFilename().endsWith('.gpx'));
    await local.locator('[data-test="track-export"]').click();
    await sheetButton('GPX').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${trackName}.gpx`);
    const { Window } = await import('happy-dom');
    const { gpx } = await import('@tmcw/togeojson');
    // Node has no DOM parser, so one is taken from a happy-dom window: the inner new makes the
    // window, the outer one its parser.
    const doc = new new Window().DOMParser().parseFromString(await downloaded(file), 'text/xml');
    const read = gpx(doc as unknown as Document).features[0];
    const stored = (await storedTracks()).find((t) => t.tname === trackName)!;
    const points = stored.llJson.geometry.coordinates.flat();
    // A track of one segment reads back as a LineString and one of several as a MultiLineString;
    // wrapping the first gives both the same depth.
    const back = read.geometry.type === 'LineString' ? [read.geometry.coordinates] : (read.geometry as { coordinates: number[][][] }).coordinates;
    expect(back.flat().map((c) => [c[0], c[1]])).toEqual(points.map((c) => [to7(c[0]), to7(c[1])]));
    // Times are nested in the same two ways, and flat() leaves a plain list as it is.
    const times = (read.properties?.coordinateProperties as { times: string[] | string[][] }).times.flat();
    // Compared to the millisecond, so an export that cut times to whole seconds would fail here.
    expect(times.map((t) => Date.parse(t))).toEqual(points.map((c) => c[2]));
  });

  it('lets the record editor choose the track in select mode and take a point of it from the picker', async () => {
    const projectId = ((await storedValue(page, 'current_project')) as { id: string | number }).id;
    // The export test before left the detail for the list, as a user would.
    await page.waitForURL((u) => u.pathname === '/pages/track/list');
    // Opens a new record with no track set, so the track shown later must come from the selection.
    await navigateInApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
    const editor = () => shown().locator('[data-test="record-editor"]');
    await editor().locator('[data-test="track"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/track/list' && u.search === '?mode=select');
    const mine = shown().locator('[data-test="track-card"]', { hasText: trackName });
    // count() does not wait, so without this the two checks for 0 below would pass on a list still
    // loading.
    await mine.waitFor();
    expect(await shown().locator('[data-test="track-add"]').count()).toBe(0);
    expect(await mine.locator('ion-button').count()).toBe(0);
    await mine.click();
    await page.waitForURL((u) => u.pathname === '/pages/record/add');
    await editor().locator('[data-test="track"]', { hasText: trackName }).waitFor();

    await editor().locator('[data-test="coordinate-menu"]').click();
    await page.locator('ion-action-sheet .action-sheet-button', { hasText: '从当前轨迹中选取' }).click();
    await page.waitForURL((u) => u.pathname === '/pages/track/pickPoint' && u.search === `?trackId=${trackId}`);
    const popup = shown().locator('[data-test="pick-popup"]');
    // Tap a point pin where it is drawn, as the user would.
    const map = shown().locator('.map-panel[data-page-type="pick_track_point"]');
    // The map flies to the track first: tap once the pins stand still.
    let pin: { x: number; y: number } | undefined;
    let before: typeof pin;
    const still = async () => {
      // The right side is read first, so before takes the previous pin and pin the new one. The
      // first poll has nothing to compare with, so at least two shots are needed, and the pin must
      // move less than half a pixel between them.
      [before, pin] = [pin, await pinOn(map)];
      return !!pin && !!before && Math.hypot(pin.x - before.x, pin.y - before.y) < 0.5;
    };
    await expect.poll(still, { timeout: 20000, interval: 500 }).toBe(true);
    const box = (await map.boundingBox())!;
    // The pin is measured from the map's corner and the mouse from the page's: a map at (0, 56)
    // with a pin at (195, 300) is clicked at (195, 356). This holds while one pixel of the shot is
    // one page pixel.
    await page.mouse.click(box.x + pin!.x, box.y + pin!.y);
    await popup.waitFor();
    const lng = await popup.locator('[data-test="pick-lng"]').textContent();
    const lat = await popup.locator('[data-test="pick-lat"]').textContent();
    // The whole walk keeps one longitude, so this holds whichever pin was hit; the latitude is
    // just checked not to lie south of the start, less a small margin.
    expect(Number(lng)).toBeCloseTo(START.longitude, 3);
    expect(Number(lat)).toBeGreaterThan(START.latitude - 0.0005);
    expect(await popup.locator('[data-test="pick-time"]').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await shot('track-pick-point');
    await popup.locator('[data-test="pick-confirm"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/record/add');
    // The popup and the editor read the point at six decimals.
    expect(lng).toMatch(/^\d+\.\d{6}$/);
    // Compared as numbers, so 101.082800 and 101.0828 are equal. The poll waits for the editor to
    // take the point over, and the latitude is then read once.
    await expect.poll(async () => Number(await editor().locator('[data-test="lng"] input').inputValue())).toBe(Number(lng));
    expect(Number(await editor().locator('[data-test="lat"] input').inputValue())).toBe(Number(lat));
  });
});
