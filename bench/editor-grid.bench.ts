// The record editor's grid cell on a large grid: a signed-in surveyor, the service worker in control,
// the real store, opens "新增记录" at an emulated position; the project's grid file (cells of
// 0.01 degrees, as a grid sync leaves it in the private files) has 10,000, 100,000 or 400,000 cells. Each
// run is a fresh app start, so the grid file is read for the first time in it, as after a grid sync.
// - grid_ms: from the navigation to the editor until its grid field shows the cell of the position;
// - position_ms: until the position fields show the fix (the floor: the cell cannot come earlier);
// - longest_task_ms: the longest main-thread task in that time.
// Prints {"bench":"editor-grid","grid_ms_100k":…,"longest_task_ms_100k":…,…}; runs on stderr.
import type { BrowserContext, Page } from 'playwright-core';
import { chooseProject, signIn } from '../app/e2e/support';
import { startAppStack } from './lib/appStack';

const RUNS = Number(process.env.EDITOR_GRID_RUNS ?? 3);
const HERE = { latitude: 25.3837, longitude: 101.0828 };
// A small grid first: the editor's own work without a large grid beside it.
const SIZES: Array<[string, number, number]> = [
  ['10k', 200, 50],
  ['100k', 400, 250],
  ['400k', 800, 500],
];
// The cell of HERE: column and row of 0.01 degrees from [100, 25].
const EXPECTED = `G${Math.floor((HERE.longitude - 100) / 0.01)}-${Math.floor((HERE.latitude - 25) / 0.01)}`;
const PROJECT = '南华县植物多样性本底调查';
const { origin, browser, close } = await startAppStack('editor-grid');

const PROBE = `
  window.__tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
`;

async function inApp(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await page.waitForURL((u) => u.pathname === path.split('?')[0]);
}

/** Writes the grid file where a grid sync unpacks it, in slices so that the seeding page keeps its memory. */
async function putGrid(page: Page, cols: number, rows: number): Promise<number> {
  return page.evaluate(
    async ({ cols, rows }) => {
      let dir = await navigator.storage.getDirectory();
      dir = await dir.getDirectoryHandle('grid', { create: true });
      const w = await (await dir.getFileHandle('1dqq.json', { create: true })).createWritable();
      const enc = new TextEncoder();
      let size = 0;
      const put = async (text: string) => {
        const bytes = enc.encode(text);
        size += bytes.length;
        await w.write(bytes);
      };
      await put('{"type":"FeatureCollection","features":[');
      for (let i = 0; i < cols; i++) {
        const parts: string[] = [];
        for (let j = 0; j < rows; j++) {
          const x = 100 + i * 0.01;
          const y = 25 + j * 0.01;
          const f = {
            type: 'Feature',
            properties: { code: `G${i}-${j}`, 名称: `大理州样区${i}-${j}` },
            geometry: { type: 'Polygon', coordinates: [[[x, y], [x + 0.01, y], [x + 0.01, y + 0.01], [x, y + 0.01], [x, y]]] },
          };
          parts.push(JSON.stringify(f));
        }
        await put((i ? ',' : '') + parts.join(','));
      }
      await put(']}');
      await w.close();
      return size;
    },
    { cols, rows },
  );
}

interface Run {
  position: number;
  grid: number;
  longest: number;
  /** The long tasks: start after the navigation + duration, in ms. */
  tasks: string;
}

async function runOnce(context: BrowserContext, projectId: string): Promise<Run> {
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(origin + '/pages/index/index');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
  await page.locator('ion-app').waitFor();
  // Let the start settle: what is timed is the editor.
  await page.waitForTimeout(3000);
  await page.evaluate((expected) => {
    const w = window as unknown as { __t0: number; __pos?: number; __grid?: number };
    const field = (name: string) => document.querySelector<HTMLInputElement>(`.ion-page:not(.ion-page-hidden) [data-test="record-editor"] [data-test="${name}"] input`);
    w.__t0 = performance.now();
    const timer = setInterval(() => {
      if (w.__pos === undefined && field('lng')?.value) w.__pos = performance.now();
      if (field('grid')?.value === expected) {
        w.__grid = performance.now();
        clearInterval(timer);
      }
    }, 5);
  }, EXPECTED);
  await inApp(page, `/pages/record/add?pid=${projectId}&trackId=&type=add&edit=1`);
  await page.waitForFunction(() => (window as unknown as { __grid?: number }).__grid !== undefined, undefined, { timeout: 120000 });
  const run = await page.evaluate(() => {
    const w = window as unknown as { __t0: number; __pos: number; __grid: number; __tasks: Array<[number, number]> };
    const during = w.__tasks.filter(([s, d]) => s + d > w.__t0 && s < w.__grid);
    const longest = Math.max(0, ...during.map(([, d]) => d));
    return { position: w.__pos - w.__t0, grid: w.__grid - w.__t0, longest, tasks: during.map(([s, d]) => `${Math.round(s - w.__t0)}+${Math.round(d)}`).join(' ') };
  });
  await page.close();
  return run;
}

const median = (xs: number[]): number => Math.round([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);
const range = (xs: number[]): string => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;

try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    geolocation: HERE,
    permissions: ['geolocation'],
    serviceWorkers: 'allow',
  });
  // tsx names the functions it compiles; the page has no such helper.
  await context.addInitScript('window.__name = (f) => f');
  const setup = await context.newPage();
  await setup.addLocatorHandler(
    setup.locator('ion-alert', { hasText: /您当前未登录！/ }),
    async (alert) => {
      await alert.locator('button.alert-button-role-cancel').dispatchEvent('click');
      await alert.waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    },
    { noWaitAfter: true },
  );
  await setup.goto(origin + '/pages/index/index');
  await setup.locator('[data-test="consent-accept"]').click();
  await setup.locator('ion-app').waitFor();
  await signIn(setup);
  const projectId = await chooseProject(setup, PROJECT);
  // The demo grids arrive with the sign-in; the bench's grid replaces the primary one after that.
  await setup.waitForTimeout(3000);
  const out: Record<string, number | string> = { bench: 'editor-grid' };
  for (const [name, cols, rows] of SIZES) {
    const size = await putGrid(setup, cols, rows);
    const runs: Run[] = [];
    for (let r = 0; r < RUNS; r++) runs.push(await runOnce(context, projectId));
    out[`grid_mb_${name}`] = Math.round(size / 1e5) / 10;
    out[`grid_ms_${name}`] = median(runs.map((x) => x.grid));
    out[`position_ms_${name}`] = median(runs.map((x) => x.position));
    out[`longest_task_ms_${name}`] = median(runs.map((x) => x.longest));
    console.error(`${name}: grid ${range(runs.map((x) => x.grid))} ms, position ${range(runs.map((x) => x.position))} ms, longest task ${range(runs.map((x) => x.longest))} ms; long tasks ${runs.map((x) => `[${x.tasks}]`).join(' ')}`);
  }
  await context.close();
  console.log(JSON.stringify(out));
} finally {
  await close();
}
