// Backup and restore in Chromium on the real store, as a user meets them: the built app with its
// service worker, signed in, 200 device records with 2 photos of 1 MB each in the private files.
// "备份到文件" is timed from the tap until the browser holds the whole download, "从文件恢复" on a fresh profile
// from the confirmation to its outcome; the JS heap is sampled over both, above the idle app.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, type Download, type Page } from 'playwright-core';
import { navigateInApp, signIn } from '../app/e2e/support';
import { startAppStack } from './lib/appStack';

const RECORDS = 200;
const PHOTOS = 2;
const PHOTO_BYTES = 1 << 20;
const { work, origin, browser, close } = await startAppStack('backup-bench');

async function open(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'allow', acceptDownloads: true });
  const page = await context.newPage();
  // The launch prompts (sign-in, the offer to upload) are answered "not now", as a user would.
  await page.addLocatorHandler(
    page.locator('ion-alert', { hasText: /您当前未登录！|是否上传离线记录/ }),
    async (alert) => {
      await alert.locator('button', { hasText: '取消' }).dispatchEvent('click');
      await alert.waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    },
    { noWaitAfter: true },
  );
  await page.goto(origin + '/');
  await page.locator('[data-test="consent-accept"]').click();
  await page.locator('ion-app').waitFor();
  await signIn(page);
  return { context, page, cdp: await context.newCDPSession(page) };
}

/** 200 records as the app keeps them, each with 2 photos of 1 MB of camera-like (incompressible) bytes. */
async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ records, photos, bytes }) => {
      const root = await navigator.storage.getDirectory();
      const media = await (await root.getDirectoryHandle('media', { create: true }));
      const block = new Uint8Array(bytes);
      const keys: string[] = [];
      const entries: Array<[string, string]> = [];
      for (let i = 0; i < records; i++) {
        const uuid = `uuid${String(i).padStart(8, '0')}-4c1e-4b7a-9d2f-5e6a7b8c9d0e`;
        const files = [];
        for (let k = 0; k < photos; k++) {
          for (let o = 0; o < block.length; o += 65536) crypto.getRandomValues(block.subarray(o, o + 65536));
          const name = `${i}-${k}.jpg`;
          const w = await (await media.getFileHandle(name, { create: true })).createWritable();
          await w.write(block);
          await w.close();
          files.push({ url: `_doc/media/${name}`, thumb: `_doc/media/${name}`, type: 'image', lon: 101.08, lat: 25.38 });
        }
        keys.unshift(uuid);
        entries.push([uuid, JSON.stringify({ uuid, projectId: 'p1', creatureName: '云南松', collectionPrefix: 'NH', collectionNum: 1000 + i, collectTime: '2024-06-01 09:30:00', createTime: '2024-06-01 09:30:00', lng: 101.08, lat: 25.38, remark: '林下阴湿，伴生种有箭竹、苔藓和多种蕨类。', fileListImg: files, fileListVideo: [], upload: 0 })]);
      }
      entries.push(['RECORD_KEYS', JSON.stringify(keys)]);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('orvia-store');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('kv', 'readwrite');
        for (const [k, v] of entries) tx.objectStore('kv').put(v, k);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { records: RECORDS, photos: PHOTOS, bytes: PHOTO_BYTES },
  );
}

const heapUsed = async (cdp: CDPSession) => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;

/** Samples the page's JS heap while `job` runs; yields the job's time and the peak above idle. */
async function measured(cdp: CDPSession, job: () => Promise<void>): Promise<{ seconds: number; peakMb: number }> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const idle = await heapUsed(cdp);
  let peak = idle;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await heapUsed(cdp).catch(() => peak));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const t0 = performance.now();
  await job();
  const seconds = (performance.now() - t0) / 1000;
  running = false;
  await sampler;
  return { seconds, peakMb: (peak - idle) / 2 ** 20 };
}

async function settings(page: Page): Promise<void> {
  await navigateInApp(page, '/pages/my/set');
  await page.locator('[data-test="set-backup"]').waitFor();
  // The settings page counts the storage when it opens; let it finish before timing.
  await page.locator('[data-test="set-storage-kinds"]').waitFor({ timeout: 60000 });
}

try {
  const a = await open();
  await seed(a.page);
  await a.page.reload();
  await a.page.locator('ion-app').waitFor();
  await a.page.waitForTimeout(3000);
  await settings(a.page);
  const archive = join(work, 'backup.zip');
  let handedMs = 0;
  let downloaded: Download | undefined;
  const backup = await measured(a.cdp, async () => {
    const t0 = performance.now();
    const download = a.page.waitForEvent('download', { timeout: 600000 });
    await a.page.locator('[data-test="set-backup"]').click();
    downloaded = await download;
    handedMs = performance.now() - t0;
    // Until the browser has the whole file in its downloads.
    await downloaded.path();
  });
  // The harness's own copy of the file is not what the user waits for.
  await downloaded!.saveAs(archive);
  const mb = statSync(archive).size / 2 ** 20;
  await a.context.close();

  const b = await open();
  await settings(b.page);
  const restore = await measured(b.cdp, async () => {
    const chooser = b.page.waitForEvent('filechooser');
    await b.page.locator('[data-test="set-restore"]').click();
    await (await chooser).setFiles(archive);
    const ask = b.page.locator('ion-alert', { hasText: '是否恢复' });
    await ask.getByRole('button', { name: '恢复' }).click({ timeout: 120000 });
    await b.page.locator('ion-alert', { hasText: '恢复完成' }).waitFor({ timeout: 600000 });
  });
  const text = await b.page.locator('ion-alert', { hasText: '恢复完成' }).textContent();
  if (!text?.includes(`新增${RECORDS}条记录`)) throw new Error(`restore did not add every record: ${text}`);
  await b.context.close();

  console.log(
    JSON.stringify({
      bench: 'backup',
      records: RECORDS,
      archive_mb: Math.round(mb),
      mb_per_s: Math.round(mb / backup.seconds),
      // Until the archive is made and handed to the browser's download.
      handed_mb_per_s: Math.round(mb / (handedMs / 1000)),
      restore_mb_per_s: Math.round(mb / restore.seconds),
      peak_heap_mb: Math.round(Math.max(backup.peakMb, restore.peakMb) * 10) / 10,
      backup_peak_heap_mb: Math.round(backup.peakMb * 10) / 10,
      restore_peak_heap_mb: Math.round(restore.peakMb * 10) / 10,
    }),
  );
} finally {
  await close();
}
