// Start-up in Chromium as a returning user meets it: signed in through the sign-in page, the app's
// service worker in control, a fresh tab opened on the home page. Timed from navigation until the
// home overview shows the user's projects from the server and a frame has passed with the main
// thread free (home_data_ms_*), and until the overview panel is first mounted, before any data
// (shell_ms_*). With 0, 5,000 and 20,000 records stored as the app stores them (written in the
// earlier form, then moved by the app as after an upgrade), unthrottled and with the CPU
// throttled 4× (a phone, DevTools protocol); and the gzip size of the JavaScript loaded before
// the map chunk (MapLibre), and of the first chunk alone (what index.html loads and preloads).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, type Page } from 'playwright-core';
import { SIGNED_OUT, signIn, storedKeys } from '../app/e2e/support';
import { startAppStack } from './lib/appStack';

// Throttled starts vary by up to 2× from run to run: many runs, and the median.
const RUNS = 11;
const { dist, origin, browser, close } = await startAppStack('startup');

// Marks the moment the overview panel is mounted (__shell), and the moment it lists the user's
// projects and a frame has passed with the thread free (__interactive).
const MARK = `
  new MutationObserver((_, obs) => {
    if (window.__shell === undefined && document.querySelector('[data-test="home-panel"]')) window.__shell = performance.now();
    if (!document.querySelector('[data-test="home-panel"] [data-test="home-project"]')) return;
    obs.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__interactive = performance.now(); }, 0));
  }).observe(document, { childList: true, subtree: true });
`;

/** The first versions' stored form: one JSON text per key. */
async function seed(page: Page, n: number): Promise<void> {
  await page.evaluate(async (count) => {
    const names = ['云南松', '滇山茶', '高山栎', '华山松', '地石榴'];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('orvia-store', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const keys: string[] = [];
    for (let from = 0; from < count; from += 1000) {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        const os = tx.objectStore('kv');
        for (let i = from; i < Math.min(count, from + 1000); i++) {
          const uuid = `uuid${String(i).padStart(8, '0')}-4c1e-4b7a-9d2f-5e6a7b8c9d0e`;
          keys.unshift(uuid);
          const photo = (k: number) => ({ url: `_doc/media/${i}-${k}.jpg`, thumb: `_doc/media/${i}-${k}.jpg`, type: 'image', lon: 101.08, lat: 25.38, altitude: 2100 });
          os.put(
            JSON.stringify({
              uuid, projectId: 'p1', creatureName: names[i % 5], creatureNameLatin: 'Pinus yunnanensis', collectionPrefix: 'NH', collectionNum: 1000 + i,
              collectTime: '2024-06-01 09:30:00', collector: '张三', grid: 'Q1818', lng: 101.08 + i * 1e-5, lat: 25.38, alt: 2100,
              adName: '云南省楚雄彝族自治州南华县', adDetail: '云南省楚雄彝族自治州南华县五街镇大中山自然保护区林缘灌丛',
              remark: `第${i}号样方：林下阴湿，伴生种有箭竹、苔藓和多种蕨类；植株高约 1.2 米，花期初，花冠淡紫色。`,
              extendList: [{ code: 'habitat', name: '生境', value: '常绿阔叶林林缘，土壤湿润' }],
              fileListImg: [photo(1), photo(2), photo(3)], fileListVideo: [], upload: 0,
            }),
            uuid,
          );
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(JSON.stringify(keys), 'RECORD_KEYS');
      tx.objectStore('kv').put('true', 'privacy_consent');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, n);
}

/** Entries still in the form of earlier versions (a record in an entry of its own). */
async function earlierEntries(page: Page): Promise<number> {
  return (await storedKeys(page)).filter((k) => k.startsWith('uuid')).length;
}

/** Opens the record list once, as a user after the upgrade: the app moves the records into its own form. */
async function upgrade(page: Page): Promise<void> {
  await page.goto(origin + '/pages/record/list?projectId=p1');
  for (let i = 0; i < 600 && (await earlierEntries(page)) > 0; i++) await page.waitForTimeout(100);
  if ((await earlierEntries(page)) > 0) throw new Error('records not moved into the current form');
}

const jsBeforeMap: string[] = [];

/**
 * A browser context as a returning user's: the service worker installed, signed in, and the store
 * holding `records` records in the current form.
 */
async function prepare(records: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'allow' });
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  // Signed out, the home page asks to sign in; the prompt is closed, as the user would.
  await page.addLocatorHandler(page.locator('ion-alert', { hasText: SIGNED_OUT }), (alert) => alert.locator('button.alert-button-role-cancel').dispatchEvent('click'), { noWaitAfter: true });
  await page.goto(origin + '/404-seed');
  await seed(page, records);
  await page.goto(origin + '/pages/index/index');
  await signIn(page);
  // With no records too, so that every store has seen the same pages.
  await upgrade(page);
  // Closed, so that no page of the app but the measured one runs (same-site pages may share a thread).
  await page.close();
  return context;
}

/** One start of the app to an interactive home; milliseconds from navigation. */
async function startOnce(context: BrowserContext, cpu: number): Promise<{ home: number; shell: number }> {
  const fresh = await context.newPage();
  await fresh.addInitScript(MARK);
  const cdp = await context.newCDPSession(fresh);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  let mapSeen = false;
  if (jsBeforeMap.length === 0)
    fresh.on('request', (req) => {
      const u = new URL(req.url());
      if (!u.pathname.endsWith('.js') || u.origin !== origin) return;
      if (/\/assets\/maplibre-gl-/.test(u.pathname)) mapSeen = true;
      if (!mapSeen && !jsBeforeMap.includes(u.pathname)) jsBeforeMap.push(u.pathname);
    });
  await fresh.goto(origin + '/pages/index/index');
  await fresh.waitForFunction(() => (window as unknown as { __interactive?: number }).__interactive !== undefined, undefined, { timeout: 120000 });
  const t = await fresh.evaluate(() => {
    const w = window as unknown as { __interactive: number; __shell: number };
    return { home: w.__interactive, shell: w.__shell, controlled: navigator.serviceWorker.controller !== null };
  });
  if (!t.controlled) throw new Error('the service worker does not control the page');
  await cdp.detach();
  await fresh.close();
  return t;
}

try {
  const out: Record<string, number | string> = { bench: 'startup' };
  const sizes = [0, 5000, 20000];
  const contexts = new Map<number, BrowserContext>();
  for (const n of sizes) contexts.set(n, await prepare(n));
  // Runs interleaved across the store sizes, so that the machine's drift weighs on each alike.
  const times = new Map<string, number[]>();
  const suffix = (n: number, cpu: number) => (cpu === 1 ? `${n}` : `${n}_cpu4`);
  const add = (name: string, ms: number) => times.set(name, [...(times.get(name) ?? []), ms]);
  for (let r = 0; r < RUNS; r++) {
    for (const cpu of [1, 4]) {
      for (const n of sizes) {
        const t = await startOnce(contexts.get(n)!, cpu);
        add(`home_data_ms_${suffix(n, cpu)}`, t.home);
        add(`shell_ms_${suffix(n, cpu)}`, t.shell);
      }
    }
  }
  for (const c of contexts.values()) await c.close();
  const median = (name: string) => [...times.get(name)!].sort((a, b) => a - b)[Math.floor(RUNS / 2)];
  for (const cpu of [1, 4]) for (const n of sizes) {
    const name = `home_data_ms_${suffix(n, cpu)}`;
    out[name] = Math.round(median(name));
    out[`${name}_best`] = Math.round(Math.min(...times.get(name)!));
  }
  for (const n of sizes) out[`shell_ms_${n}_cpu4`] = Math.round(median(`shell_ms_${n}_cpu4`));
  const gz = jsBeforeMap.reduce((sum, p) => sum + gzipSync(readFileSync(join(dist, p))).length, 0);
  out.entry_gzip_kb = Math.round(gz / 1024);
  // The first chunk alone: the scripts index.html loads and preloads.
  const first = [...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  out.first_chunk_gzip_kb = Math.round(first.reduce((sum, p) => sum + gzipSync(readFileSync(join(dist, p))).length, 0) / 1024);
  out.ratio_20000_0_cpu4 = Math.round(((out.home_data_ms_20000_cpu4 as number) / (out.home_data_ms_0_cpu4 as number)) * 100) / 100;
  out.js_files_before_map = jsBeforeMap.length;
  console.log(JSON.stringify(out));
} finally {
  await close();
}
