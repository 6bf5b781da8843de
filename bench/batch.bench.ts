// One-tap upload and the launch offer with many device records, in Chromium with the CPU throttled
// 4× (a phone, DevTools protocol), signed in, the service worker in control, against a fresh
// devserver. Each record has a photo in the private files; none is on the server yet.
// - offer: from navigation to the launch offer "是否上传离线记录" on screen;
// - first request: from the answer to "是否需要先一键位置识别以及一键植物识别？" (不识别，直接上传) in the
//   record list until the first record's first request (its photo, or the record) starts;
// - longest task: the longest main-thread task from that answer until the last piece of the report
//   "记录上传-待上传的记录" has been sent.
// Prints {"bench":"batch","first_request_ms_5000_cpu4":…,"longest_task_ms_5000_cpu4":…,"offer_ms_5000_cpu4":…}.
import { readFileSync } from 'node:fs';
import { type BrowserContext, type Page } from 'playwright-core';
import { signIn, storedKeys, storedValue } from '../app/e2e/support';
import { startAppStack } from './lib/appStack';

const RUNS = 3;
const SIZES = (process.env.BATCH_SIZES ?? '5000').split(',').map(Number);
const PHOTO = [...readFileSync('app/src/components/upload/fixtures/gps-north-east.jpg')];
const { apiPort, origin, browser, close } = await startAppStack('batch');

// In the measured page: when the offer shows, when the one-tap question is answered, and every long task.
const PROBE = `
  window.__tasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (window.__offer === undefined && [...document.querySelectorAll('ion-alert')].some((a) => a.textContent.includes('是否上传离线记录'))) window.__offer = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('click', (e) => {
    const alert = e.composedPath().find((n) => n instanceof Element && n.tagName === 'ION-ALERT');
    if (alert && alert.textContent.includes('一键位置识别')) window.__answer = performance.now();
  }, true);
`;

/** Records as the first versions stored them (one entry each), every one with its own photo. */
async function seed(page: Page, n: number, projectId: string, run: number): Promise<void> {
  await page.evaluate(
    async ({ count, projectId, photo, run }) => {
      let dir = await navigator.storage.getDirectory();
      for (const p of ['media']) dir = await dir.getDirectoryHandle(p, { create: true });
      const names = ['云南松', '滇山茶', '高山栎', '华山松', '地石榴'];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('orvia-store', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const keys: string[] = [];
      for (let from = 0; from < count; from += 1000) {
        const files: string[] = [];
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('kv', 'readwrite');
          const os = tx.objectStore('kv');
          for (let i = from; i < Math.min(count, from + 1000); i++) {
            // Each run's records are new to the server: a run uploads what it offers.
            const uuid = `uuid${String(i).padStart(8, '0')}-4c1e-4b7a-9d2f-5e6a7b8c9d${String(run).padStart(2, '0')}`;
            keys.unshift(uuid);
            const file = `batch-${i}.jpg`;
            files.push(file);
            const url = `_doc/media/${file}`;
            os.put(
              JSON.stringify({
                uuid, projectId, trajectoryId: '', trackData: {}, creatureName: names[i % 5], creatureNameLatin: 'Pinus yunnanensis', collectionPrefix: 'NH', collectionNum: 1000 + i,
                collectTime: '2024-06-01 09:30:00', createTime: '2024-06-01 09:31:00', collector: '张三', grid: 'Q1818', lng: 101.08 + i * 1e-5, lat: 25.38, alt: 2100,
                adName: '中国 云南省 楚雄彝族自治州 南华县', adDetail: '五街镇',
                remark: `第${i}号样方：林下阴湿，伴生种有箭竹、苔藓和多种蕨类；植株高约 1.2 米，花期初，花冠淡紫色。`,
                extendList: [{ attName: '生境', attId: 'habitat', attValue: '常绿阔叶林林缘，土壤湿润' }],
                fileListImg: [{ url, thumb: url, type: 'image', size: photo.length, lon: 101.08, lat: 25.38, altitude: 2100 }], fileListVideo: [], picIdList: [], videoIdList: [], upload: 0,
              }),
              uuid,
            );
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        const bytes = new Uint8Array(photo);
        await Promise.all(
          files.map(async (name) => {
            const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
            await w.write(bytes);
            await w.close();
          }),
        );
      }
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(JSON.stringify(keys), 'RECORD_KEYS');
        tx.objectStore('kv').put('true', 'privacy_consent');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { count: n, projectId, photo: PHOTO, run },
  );
}

async function projectIdOf(name: string): Promise<string> {
  const login = await fetch(`http://127.0.0.1:${apiPort}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: 'demo', password: (await import('node:crypto')).createHash('md5').update('orvia-demo').digest('hex') }),
  });
  const token = ((await login.json()) as { data: string }).data;
  const res = await fetch(`http://127.0.0.1:${apiPort}/authc/project/projectList`, { headers: { 'H-User-Token': token } });
  return ((await res.json()) as { data: Array<{ id: string; proName: string }> }).data.find((p) => p.proName === name)!.id;
}

/** A signed-in device holding `n` records in the app's current form, none of them uploaded. */
async function prepare(n: number, projectId: string, run: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'allow' });
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  await page.goto(origin + '/404-seed');
  await seed(page, n, projectId, run);
  // The signed-out home asks to sign in whenever its replies come back; closed each time.
  await page.addLocatorHandler(
    page.locator('ion-alert', { hasText: /您当前未登录！/ }),
    async (alert) => {
      await alert.locator('button.alert-button-role-cancel').dispatchEvent('click');
      await alert.waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    },
    { noWaitAfter: true },
  );
  await page.goto(origin + '/pages/index/index');
  await signIn(page);
  // Opening the list once moves the records into the current form, as after an upgrade.
  await page.goto(origin + `/pages/record/list?projectId=${projectId}`);
  for (let i = 0; i < 1200 && (await storedKeys(page)).some((k) => k.startsWith('uuid')); i++) await page.waitForTimeout(100);
  if (!(await storedValue(page, 'current_project'))) console.error('no current project; the list shows every record');
  await page.close();
  return context;
}

interface Run {
  offer: number;
  first: number;
  longest: number;
}

async function runOnce(context: BrowserContext, n: number, projectId: string): Promise<Run> {
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let reportDone: () => void = () => undefined;
  const reported = new Promise<void>((resolve) => (reportDone = resolve));
  // The report's last piece: "[k/k]", or the report whole when it is a single piece.
  // Reports may go merged, their texts quoted once more.
  const last = /记录上传-待上传的记录(\[(\d+)\/\2\])?\\*"/;
  page.on('request', (req) => {
    if (req.url().includes('/operate-logs') && last.test(req.postData() ?? '')) reportDone();
  });
  await page.goto(origin + '/pages/index/index');
  await page.waitForFunction(() => (window as unknown as { __offer?: number }).__offer !== undefined, undefined, { timeout: 120000 });
  const offer = await page.evaluate(() => (window as unknown as { __offer: number }).__offer);
  await page.locator('ion-alert', { hasText: '是否上传离线记录' }).locator('button.alert-button-role-cancel').click();
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, `/pages/record/list?projectId=${projectId}`);
  const list = page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('[data-test="record-tabs"]') });
  await list.locator('[data-test="record-card"]').first().waitFor({ timeout: 120000 });
  // Let the list settle before the tap.
  await page.waitForTimeout(2000);
  await list.locator('[data-test="batch-upload"]').click();
  await page.locator('ion-alert', { hasText: '是否需要先一键位置识别以及一键植物识别？' }).getByRole('button', { name: '不识别，直接上传' }).click();
  await Promise.race([reported, page.waitForTimeout(120000)]);
  const measured = await page.evaluate(() => {
    const w = window as unknown as { __answer: number; __tasks: Array<[number, number]> };
    const first = performance
      .getEntriesByType('resource')
      .filter((e) => /\/authc\/(resource\/upload|record\/addInfo)/.test(e.name) && e.startTime > w.__answer)
      .map((e) => e.startTime)
      .sort((a, b) => a - b)[0];
    const longest = Math.max(0, ...w.__tasks.filter(([s, d]) => s + d > w.__answer).map(([, d]) => d));
    return { first: first - w.__answer, longest };
  });
  await cdp.detach();
  await page.close();
  return { offer, ...measured };
}

const median = (xs: number[]): number => Math.round([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);

try {
  const projectId = await projectIdOf('南华县植物多样性本底调查');
  const out: Record<string, number | string> = { bench: 'batch' };
  for (const n of SIZES) {
    const runs: Run[] = [];
    // A device of its own for each run: the run before uploaded its records.
    for (let r = 0; r < RUNS; r++) {
      const context = await prepare(n, projectId, r);
      runs.push(await runOnce(context, n, projectId));
      await context.close();
    }
    out[`first_request_ms_${n}_cpu4`] = median(runs.map((x) => x.first));
    out[`longest_task_ms_${n}_cpu4`] = median(runs.map((x) => x.longest));
    out[`offer_ms_${n}_cpu4`] = median(runs.map((x) => x.offer));
    console.error(`${n} records:`, JSON.stringify(runs.map((x) => Object.fromEntries(Object.entries(x).map(([k, v]) => [k, Math.round(v)])))));
  }
  console.log(JSON.stringify(out));
} finally {
  await close();
}
