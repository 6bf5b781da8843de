// Device records and server checks shared by the browser tests of uploads.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { chooseProject, DEMO, DEVSERVER_URL, signIn, storedValue } from './support';

export const PROJECT = '南华县植物多样性本底调查';

/** A real JPEG (16 × 16) whose EXIF holds 25.0627 N, 102.7083 E. */
export const JPEG = [...readFileSync(new URL('../src/components/upload/fixtures/gps-north-east.jpg', import.meta.url))];

export interface ServerRecord {
  uuid: string;
  picList: Array<{ id: string; fileName: string }>;
}

let token = '';

/** The server as another client of the same user sees it. */
export async function serverRecords(projectId: string): Promise<ServerRecord[]> {
  if (!token) {
    const digest = createHash('md5').update(DEMO.password, 'utf8').digest('hex');
    const login = await fetch(`${DEVSERVER_URL}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userName: DEMO.userName, password: digest }),
    });
    token = ((await login.json()) as { data: string }).data;
  }
  const res = await fetch(`${DEVSERVER_URL}/authc/record/getList?projectId=${projectId}`, { headers: { 'H-User-Token': token } });
  return ((await res.json()) as { data: ServerRecord[] }).data;
}

/** Signs in, makes the demo project current and yields its id. */
export async function signInAndChoose(page: Page): Promise<string> {
  await signIn(page);
  return chooseProject(page, PROJECT);
}

/** Puts files into the private files, where the camera copies what it takes. */
export async function deviceFiles(page: Page, paths: string[], bytes: number[]): Promise<void> {
  await page.evaluate(
    async ({ paths, bytes }) => {
      for (const path of paths) {
        let dir = await navigator.storage.getDirectory();
        const parts = path.split('/');
        const name = parts.pop()!;
        for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(new Uint8Array(bytes));
        await w.close();
      }
    },
    { paths, bytes },
  );
}

/** Writes store entries straight into the device store, as the app would have kept them. */
export async function seedStore(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (all) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('orvia-store');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          const kv = tx.objectStore('kv');
          for (const [k, v] of Object.entries(all)) kv.put(JSON.stringify(v), k);
          tx.oncomplete = () => (req.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    entries,
  );
}

/**
 * Device records, each with its own photos in the private files, added before the records the
 * device has; yields their keys, newest first.
 */
export async function seedRecordsWithPhotos(page: Page, projectId: string, count: number, photosEach: number, tag: string): Promise<string[]> {
  // Keys and file names stay ASCII, as the app makes them; the tag names the records.
  const stamp = `e2e${Date.now().toString(36)}`;
  const records = Array.from({ length: count }, (_, i) => {
    const photos = Array.from({ length: photosEach }, (_, k) => `_doc/media/${stamp}-${i}-${k}.jpg`);
    return {
      uuid: `uuid${stamp}-${String(i).padStart(3, '0')}`,
      projectId,
      creatureName: `${tag}${i}`,
      collectionPrefix: 'E2E',
      collectionNum: 500 + i,
      createTime: '2024-06-01 09:30:00',
      collectTime: '2024-06-01 09:30:00',
      lng: 101.0828,
      lat: 25.3837,
      upload: 0,
      fileListImg: photos.map((url) => ({ url, thumb: url, type: 'image', lon: 101.0828, lat: 25.3837 })),
      fileListVideo: [],
    };
  });
  await deviceFiles(page, records.flatMap((r) => r.fileListImg.map((f) => f.url.slice('_doc/'.length))), JPEG);
  const keys = ((await storedValue(page, 'RECORD_KEYS')) as string[] | undefined) ?? [];
  const newest = records.map((r) => r.uuid).reverse();
  await seedStore(page, { ...Object.fromEntries(records.map((r) => [r.uuid, r])), RECORD_KEYS: [...newest, ...keys] });
  return newest;
}

/** Closes a dialog with this text by its cancel button, when it comes within a few seconds. */
export async function dismiss(page: Page, text: string): Promise<void> {
  const prompt = page.locator('ion-alert', { hasText: text });
  await prompt.getByRole('button', { name: '取消' }).click({ timeout: 5000 }).catch(() => undefined);
}
