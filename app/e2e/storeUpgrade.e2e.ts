// A device store written by earlier versions: records in entries of their own (the first
// versions) and in numbered packs (the version before), a track list as one JSON text. The app
// lists, opens and filters them as before, moves them into its own form once read, and after a
// restart shows the same.
import { describe, expect, it } from 'vitest';
import { navigateInApp, storedKeys, storedValue } from './support';
import { useApp } from './setup';
import { dismiss, signInAndChoose } from './support-records';

const shown = () => page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('[data-test="record-tabs"]') });
const cards = () => shown().locator('[data-test="record-card"]');
const names = () => shown().locator('[data-test="record-name"]').allInnerTexts();

const N = 45;
const keyOf = (i: number) => `uuidup${String(i).padStart(4, '0')}-4c1e-4b7a-9d2f-5e6a7b8c9d0e`;
const record = (projectId: string, i: number) => ({
  uuid: keyOf(i),
  projectId,
  creatureName: `旧版记录${i}`,
  collectionPrefix: 'UP',
  collectionNum: 100 + i,
  createTime: `2024-06-${String(1 + (i % 28)).padStart(2, '0')} 09:30:00`,
  grid: i % 3 === 0 ? 'OLDGRID' : '',
  remark: `第${i}号：林缘灌丛，"引号"与\\反斜杠`,
  upload: 0,
  fileListImg: [],
  fileListVideo: [],
});

/** Half the records in entries of their own, half in numbered packs, keys newest first. */
async function seedEarlierForms(projectId: string): Promise<void> {
  const records = Array.from({ length: N }, (_, i) => record(projectId, i));
  await page.evaluate(
    ({ records, keys }) =>
      new Promise<void>((resolve, reject) => {
        const pack = (list: typeof records) => list.map((r) => `${r.uuid.length}:${r.uuid}${JSON.stringify(r).length}:${JSON.stringify(r)}`).join('');
        const req = indexedDB.open('orvia-store');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          const kv = tx.objectStore('kv');
          const half = Math.floor(records.length / 2);
          for (const r of records.slice(0, half)) kv.put(JSON.stringify(r), r.uuid);
          kv.put(pack(records.slice(half, half + 10)), '\u0001k0');
          kv.put(pack(records.slice(half + 10)), '\u0001k1');
          kv.put(JSON.stringify(keys), 'RECORD_KEYS');
          tx.oncomplete = () => (req.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    { records, keys: records.map((r) => r.uuid).reverse() },
  );
}

/** The store's own entries: how many are still in an earlier form. */
async function earlierEntries(): Promise<number> {
  return (await storedKeys(page)).filter((k) => k.startsWith('uuidup') || k.startsWith('\u0001k')).length;
}

async function openList(projectId: string): Promise<void> {
  await navigateInApp(page, `/pages/record/list?projectId=${projectId}`);
  await expect.poll(() => cards().count()).toBe(20);
}

/** Scrolls the list until every record is shown; yields the names in order. */
async function allNames(): Promise<string[]> {
  for (let i = 0; i < 10 && (await cards().count()) < N; i++) {
    await cards().last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
  }
  return names();
}

const { page } = useApp();

describe('a store written by earlier versions', () => {
  let projectId = '';
  const expected = Array.from({ length: N }, (_, i) => `旧版记录${N - 1 - i}`);

  it('lists, opens and filters the records, then keeps them in its own form', async () => {
    projectId = await signInAndChoose(page);
    await seedEarlierForms(projectId);
    await page.reload();
    await page.locator('ion-app').waitFor();
    await dismiss(page, '是否上传离线记录');
    await openList(projectId);
    expect(await allNames()).toEqual(expected);
    // Once every record was read, the earlier entries go.
    await expect.poll(earlierEntries, { timeout: 15000 }).toBe(0);

    // A record from a numbered pack opens with all it holds.
    await cards().filter({ hasText: '旧版记录30' }).first().click();
    await expect.poll(() => page.locator('.ion-page:not(.ion-page-hidden) [data-test="remark"] input').inputValue()).toBe(record(projectId, 30).remark);
    await page.goBack();

    const stored = (await storedValue(page, keyOf(30))) as Record<string, unknown>;
    expect(stored).toEqual(record(projectId, 30));
  });

  it('after a restart shows the same records from the new form, and the filter finds them', async () => {
    await page.reload();
    await page.locator('ion-app').waitFor();
    await dismiss(page, '是否上传离线记录');
    await openList(projectId);
    expect(await allNames()).toEqual(expected);
    await shown().locator('[data-test="op-filter"]').click();
    await page.locator('[data-test="filter-grid"] input').fill('OLDGRID');
    await page.locator('[data-test="filter-search"]').click();
    await expect.poll(names).toEqual(expected.filter((n) => Number(n.replace('旧版记录', '')) % 3 === 0));
  });
});
