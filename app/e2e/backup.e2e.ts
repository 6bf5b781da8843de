// A backup made on one device restores on another (a fresh browser profile): every record, photo
// and track arrives byte for byte, nothing twice, and the records then upload once with their files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, navigateInApp, openApp, storedValue } from './support';
import { dismiss, JPEG, seedRecordsWithPhotos, seedStore, serverRecords, signInAndChoose } from './support-records';

let browser: Browser;
/**
 * Holds the archive the first test saves and the altered copies the later tests make from it;
 * removed once at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvia-backup-'));
/**
 * The project id is filled in when the track is seeded, since it is known only after signing in.
 * The nested coordinates are compared as a whole after the restore.
 */
const TRACK = {
  id: 'e2ebackuptrack1',
  proId: '',
  projectName: '备份',
  status: '已结束',
  tname: '备份轨迹',
  frequency: 5,
  mileage: 0.05,
  llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[[101.08, 25.38, 1717200000000, 1800], [101.0805, 25.3804, 1717200005000, 1801]]] } },
  createTime: '2024-06-01 08:00:00',
  lastUpdateTime: '2024-06-01 08:10:00',
};

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is undefined if its launch failed; the folder must still be removed then.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The bytes of a private file, read in the page. */
function privateFile(page: Page, path: string): Promise<number[] | null> {
  // The callback runs inside the page, so the path goes in as an argument and the bytes come back
  // as a plain array that toEqual can compare with JPEG. A path "_doc/a/b.jpg" opens folder "a",
  // then file "b.jpg". Handles are requested without creating them, so a missing folder or file
  // rejects and gives null.
  return page.evaluate(async (p) => {
    try {
      let d = await navigator.storage.getDirectory();
      const parts = p.replace(/^_doc\//, '').split('/');
      const name = parts.pop()!;
      for (const s of parts) d = await d.getDirectoryHandle(s);
      return [...new Uint8Array(await (await (await d.getFileHandle(name)).getFile()).arrayBuffer())];
    } catch {
      return null;
    }
  }, path);
}

async function settings(page: Page): Promise<void> {
  await navigateInApp(page, '/pages/my/set');
  await page.locator('[data-test="set-backup"]').waitFor();
}

async function restore(page: Page, file: string): Promise<void> {
  // Listening starts before the click, as the event could otherwise fire unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-test="set-restore"]').click();
  await (await chooser).setFiles(file);
}

interface StoredRecord {
  uuid: string;
  fileListImg: Array<{ url: string }>;
}

describe('backup to a file and restore on a fresh profile', () => {
  // The first test fills these and the later ones read them, so the tests depend on running in
  // order and cannot run singly.
  let keys: string[] = [];
  let records: StoredRecord[] = [];
  let projectId = '';
  let archive = '';

  it('writes one archive of the device records, photos and tracks, as a download', async () => {
    const { context, page } = await openApp(browser);
    try {
      projectId = await signInAndChoose(page);
      keys = await seedRecordsWithPhotos(page, projectId, 3, 2, '备份');
      // Seeding writes to the store behind the running app; the reload after it makes the app
      // start from the seeded data.
      await seedStore(page, { local_record_list: [{ ...TRACK, proId: projectId }] });
      await page.reload();
      await page.locator('ion-app').waitFor();
      await dismiss(page, '是否上传离线记录');
      // Read before the backup and kept outside the page: this context's storage is gone once it
      // closes, and the restore is judged against these copies.
      records = (await Promise.all(keys.map((k) => storedValue(page, k)))) as StoredRecord[];
      await settings(page);
      const download = page.waitForEvent('download', { timeout: 60000 });
      await page.locator('[data-test="set-backup"]').click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^orvia-backup-\d{8}-\d{6}\.zip$/);
      archive = join(dir, file.suggestedFilename());
      // Playwright deletes downloads when their context closes, so the file is saved to the shared
      // folder for the other tests.
      await file.saveAs(archive);
      await page.locator('ion-toast', { hasText: '已备份3条记录、6个照片和视频、1条轨迹' }).waitFor();
      const bytes = readFileSync(archive);
      expect(bytes.subarray(0, 2).toString()).toBe('PK');
      const entries = unzipSync(new Uint8Array(bytes));
      const manifest = JSON.parse(strFromU8(entries['manifest.json'])) as { counts: object; files: Array<{ name: string; size: number }>; userId?: string };
      // Three records with two photos each give the six files.
      expect(manifest.counts).toEqual({ records: 3, files: 6, tracks: 1 });
      // Whose archive it is: the account's id, nothing else of it.
      expect(manifest.userId).toBe(String((JSON.parse((await storedValue(page, 'userInfo')) as string) as { id: unknown }).id));
      for (const f of manifest.files) expect(entries[f.name].length).toBe(f.size);
      // Secrets and the user's identity stay on the device.
      const stored = Object.keys(JSON.parse(strFromU8(entries['settings.json'])) as object);
      expect(stored).toContain('local_project_list');
      for (const secret of ['token', 'userAccount', 'userInfo']) expect(stored).not.toContain(secret);
    } finally {
      await context.close();
    }
  });

  it('restores on another profile with everything byte-identical, adds nothing twice, then uploads once', async () => {
    const { context, page } = await openApp(browser);
    try {
      const id = await signInAndChoose(page);
      // The new profile must land in the same project, or the restored records would not show in
      // the list uploaded from below.
      expect(id).toBe(projectId);
      await settings(page);
      await restore(page, archive);
      const ask = page.locator('ion-alert', { hasText: '是否恢复' });
      await ask.waitFor({ timeout: 20000 });
      expect(await ask.textContent()).toMatch(/3条记录、6个照片和视频、1条轨迹/);
      expect(await ask.textContent()).not.toContain('备份来自其他账号');
      await ask.getByRole('button', { name: '恢复', exact: true }).click();
      const done = page.locator('ion-alert', { hasText: '恢复完成' });
      await done.waitFor({ timeout: 60000 });
      expect(await done.textContent()).toMatch(/新增3条记录，保留0条，替换0条，拒绝0条/);
      await done.getByRole('button', { name: '知道了' }).click();

      for (const r of records) {
        expect(await storedValue(page, r.uuid)).toEqual(r);
        // The record holds only the photo's path, so its equality says nothing of the bytes; they
        // are read from private storage.
        for (const f of r.fileListImg) expect(await privateFile(page, f.url)).toEqual(JPEG);
      }
      // Order is not compared. The spread copies the keys first because sort() changes its array
      // in place.
      expect(((await storedValue(page, 'RECORD_KEYS')) as string[]).filter((k) => keys.includes(k)).sort()).toEqual([...keys].sort());
      const tracks = (await storedValue(page, 'local_record_list')) as Array<{ id: string; llJson: unknown }>;
      expect(tracks.find((t) => t.id === TRACK.id)?.llJson).toEqual(TRACK.llJson);

      // The same archive again: everything is already here.
      await restore(page, archive);
      await page.locator('ion-alert', { hasText: '是否恢复' }).getByRole('button', { name: '恢复' }).click();
      const again = page.locator('ion-alert', { hasText: '恢复完成' });
      await again.waitFor({ timeout: 60000 });
      expect(await again.textContent()).toMatch(/新增0条记录，保留3条/);
      // The next restore is awaited by the same title, so this alert has to go first.
      await again.getByRole('button', { name: '知道了' }).click();
      const listed = (await storedValue(page, 'RECORD_KEYS')) as string[];
      expect(new Set(listed).size).toBe(listed.length);

      // One upload sends each record once, with all its photos.
      await navigateInApp(page, `/pages/record/list?projectId=${projectId}`);
      // Ionic keeps pages left behind in the document, marked hidden; the filter picks the list on
      // display.
      const list = page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('[data-test="record-tabs"]') });
      await list.locator('[data-test="record-card"]', { hasText: '备份0' }).waitFor();
      await list.locator('[data-test="batch-upload"]').click();
      await page.locator('ion-alert', { hasText: '是否需要先一键位置识别以及一键植物识别？' }).getByRole('button', { name: '不识别，直接上传' }).click();
      await page.locator('ion-toast', { hasText: '条数据同步完成' }).waitFor({ timeout: 60000 });
      // The server may hold records of other tests, so only the seeded keys count. A record stored
      // twice would repeat its uuid and make the list longer than the three keys.
      const server = (await serverRecords(projectId)).filter((r) => keys.includes(r.uuid));
      expect(server.map((r) => r.uuid).sort()).toEqual([...keys].sort());
      for (const r of server) expect(r.picList).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  it("asks before merging another account's archive, and cancel changes nothing", async () => {
    const entries = unzipSync(new Uint8Array(readFileSync(archive)));
    // Only the account id changes; counts, file names and sizes stay true, so the archive remains
    // valid and the account is the sole reason to ask.
    entries['manifest.json'] = strToU8(JSON.stringify({ ...(JSON.parse(strFromU8(entries['manifest.json'])) as object), userId: '999999' }));
    const file = join(dir, 'other-account.zip');
    writeFileSync(file, zipSync(entries, { level: 0 }));
    const { context, page } = await openApp(browser);
    try {
      await signInAndChoose(page);
      await settings(page);
      await restore(page, file);
      const ask = page.locator('ion-alert', { hasText: '备份来自其他账号' });
      await ask.waitFor({ timeout: 20000 });
      expect(await ask.textContent()).toMatch(/另一个账号（999999）/);
      await ask.getByRole('button', { name: '取消' }).click();
      await ask.waitFor({ state: 'detached' });
      // The key list may not exist at all on a profile without records, hence the fallback to an
      // empty list.
      expect(((await storedValue(page, 'RECORD_KEYS')) as string[] | undefined)?.filter((k) => keys.includes(k)) ?? []).toEqual([]);
      expect(await privateFile(page, records[0].fileListImg[0].url)).toBeNull();
    } finally {
      await context.close();
    }
  });

  // The two cases fail at different stages. A zip keeps its directory at the end, so half a file
  // is refused before any question. A damaged photo leaves the directory readable, so the question
  // comes first and the restore fails after it. The title tells the cases apart and also names the
  // file.
  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, Math.floor(b.length / 2)), '无法恢复'],
    ['with a photo damaged inside', (b: Buffer) => damagePhoto(b), '恢复未完成'],
  ])('refuses an archive %s with a reason and changes nothing', async (_name, damage, title) => {
    const file = join(dir, `damaged-${title}.zip`);
    writeFileSync(file, damage(readFileSync(archive)));
    const { context, page } = await openApp(browser);
    try {
      await settings(page);
      await restore(page, file);
      const ask = page.locator('ion-alert', { hasText: '是否恢复' });
      // Signed out: the archive names the account that made it, so the question says so.
      if (title === '恢复未完成') await ask.getByRole('button', { name: '仍然恢复' }).click({ timeout: 20000 });
      const refused = page.locator('ion-alert', { hasText: title });
      await refused.waitFor({ timeout: 30000 });
      expect(await refused.textContent()).toMatch(/备份文件已损坏或不是Orvia备份/);
      // Undefined, not an empty list: the refused restore must not have written the key at all.
      expect(await storedValue(page, 'RECORD_KEYS')).toBeUndefined();
      expect(await privateFile(page, records[0].fileListImg[0].url)).toBeNull();
    } finally {
      await context.close();
    }
  });
});

/** Flips a byte inside the last stored copy of the photo, where only its checksum tells. */
function damagePhoto(b: Buffer): Buffer {
  const out = Buffer.from(b);
  // Searches for 32 bytes of the photo (offsets 200 to 231), which works only because the archive
  // stores photos uncompressed.
  const at = out.lastIndexOf(Buffer.from(JPEG.slice(200, 232)));
  if (at < 0) throw new Error('photo bytes not found in the archive');
  // XOR with 0xff inverts all eight bits, so the byte is sure to differ (0x0f becomes 0xf0) while
  // the length and the zip structure stay the same.
  out[at + 3] ^= 0xff;
  return out;
}
