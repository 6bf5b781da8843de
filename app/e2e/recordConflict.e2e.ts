// Two people change one server record at once: the second save shows what the first changed, and
// the server ends with the second person's choice, the first person's change kept or seen.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO, DEVSERVER_URL, launchBrowser, navigateInApp, openApp, signIn } from './support';

/**
 * Looked up by exact name in the project list, so the test needs no fixed project id.
 */
const PROJECT = '南华县植物多样性本底调查';
const MEMBER = '13800000002';
/**
 * Unset or empty means that no screenshot is taken; the test itself runs the same either way.
 */
const SHOTS = process.env.E2E_SHOTS;

/**
 * The fields the test reads by name are typed here, and the rest stay `unknown`. That is why
 * `remark` goes through `String(... ?? '')` before it is compared with the text of an input.
 */
type Rec = Record<string, unknown> & { id: string; createUser: string; upload: boolean; picIdList: { id: string }[]; proName?: string };

let browser: Browser;
/**
 * Filled by `person` and emptied of work in `afterAll`, so the contexts are closed even if the
 * test stops halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * Asks the server directly, past both browsers, so an assertion on its result does not depend on
 * what a page shows. It logs in on each call with the MD5 hex digest of the demo password, which
 * both accounts share here, then sends the returned token in `H-User-Token`. Both answers wrap
 * their payload in `data`: the token in the first, the requested value in the second.
 */
async function api<T>(userName: string, path: string): Promise<T> {
  const digest = createHash('md5').update(DEMO.password, 'utf8').digest('hex');
  const login = await fetch(`${DEVSERVER_URL}/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userName, password: digest }) });
  const token = ((await login.json()) as { data: string }).data;
  const res = await fetch(`${DEVSERVER_URL}${path}`, { headers: { 'H-User-Token': token } });
  return ((await res.json()) as { data: T }).data;
}

async function person(userName: string): Promise<Page> {
  const { context, page } = await openApp(browser);
  // Stored before signing in, so that a failed sign-in still leaves the context to be closed.
  contexts.push(context);
  await signIn(page, userName);
  return page;
}

/**
 * Ionic keeps pages that were left in the DOM and marks them `ion-page-hidden`. Without the
 * `:not`, an editor further back in the history could match as well.
 */
const editor = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) [data-test="record-editor"]');
const field = (page: Page, name: string): Locator => editor(page).locator(`[data-test="${name}"] input`);

/**
 * `remark` is the text the server holds now. Its arrival in the input shows that the record has
 * been loaded, and typing earlier could be overwritten by the load. Callers turn a missing remark
 * into `''`, since an input's value is always a string.
 */
async function openRecord(page: Page, pid: string, id: string, remark: string): Promise<void> {
  await navigateInApp(page, `/pages/record/add?pid=${pid}&recordId=${id}&online=1&type=edit&edit=1`);
  await expect.poll(() => field(page, 'remark').inputValue(), { timeout: 20000 }).toBe(remark);
  // The form becomes read-only or not 500 ms after loading.
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10000 }).catch(() => undefined);
}

/**
 * Reads the value back after filling it, so a value that did not take hold fails here and not
 * later in the conflict dialog.
 */
async function type(page: Page, name: string, value: string): Promise<void> {
  await field(page, name).fill(value);
  await expect.poll(() => field(page, name).inputValue()).toBe(value);
}

beforeAll(async () => {
  browser = await launchBrowser();
}, 60000);

afterAll(async () => {
  // Contexts go before the browser they belong to; `?.` covers a launch that failed and left
  // `browser` unset.
  for (const c of contexts) await c.close();
  await browser?.close();
});

describe('one record changed by two people', () => {
  // Both editors load the same state before either saves. The member then saves without hindrance,
  // the captain's save meets the conflict, and a further save by the captain writes the merged
  // form.
  it('the second save shows the first person\'s changes, and the server keeps what the second chose', async () => {
    const projects = await api<{ id: string; proName: string }[]>(DEMO.userName, '/authc/project/projectList');
    const pid = projects.find((p) => p.proName === PROJECT)!.id;
    const memberId = (await api<{ id: string }>(MEMBER, '/authc/current')).id;
    // A member's own record with photos, which the demo user may change as the project's captain.
    const rec = (await api<Rec[]>(MEMBER, `/authc/record/getList?projectId=${pid}&trajectoryId=`)).find(
      (r) => r.createUser === memberId && !r.upload && r.picIdList.length > 0,
    )!;
    // The `!` above silences the type checker and checks nothing at run time. If no record
    // qualifies, the test ends here with a clear failure, before `rec.id` is read.
    expect(rec).toBeDefined();
    // Taken before any change: its remark tells when the forms have loaded, and its photo list is
    // compared with the one at the end.
    const before = await api<Rec>(DEMO.userName, `/authc/record/getInfo?id=${rec.id}`);

    const member = await person(MEMBER);
    const captain = await person(DEMO.userName);
    await openRecord(member, pid, rec.id, String(before.remark ?? ''));
    await openRecord(captain, pid, rec.id, String(before.remark ?? ''));

    // The same field (remark) on both sides, and one field each.
    await type(member, 'remark', '成员的备注');
    await type(member, 'collector', '成员改的采集人');
    await type(captain, 'remark', '队长的备注');
    // The four edits make up three cases: `remark` changed by both, `collector` by the member
    // alone, `adDetail` by the captain alone. The dialog has to show each of them.
    await type(captain, 'adDetail', '队长改的地址');

    await editor(member).locator('[data-test="record-save"]').click();
    await member.locator('ion-toast', { hasText: '记录更新成功!' }).waitFor({ timeout: 30000 });
    // The captain must not save until the server holds the member's version, or there would be no
    // conflict to show.
    await expect.poll(async () => (await api<Rec>(DEMO.userName, `/authc/record/getInfo?id=${rec.id}`)).remark).toBe('成员的备注');

    await editor(captain).locator('[data-test="record-save"]').click();
    const dialog = captain.locator('[data-test="record-conflict"]');
    await dialog.waitFor({ timeout: 30000 });
    // Nothing of the member's was overwritten before the captain has seen it.
    expect(await api<Rec>(DEMO.userName, `/authc/record/getInfo?id=${rec.id}`)).toMatchObject({ remark: '成员的备注', collector: '成员改的采集人' });
    // One row per field. The contested row must carry both texts, so that the captain can compare
    // them before choosing.
    const remark = dialog.locator('[data-test="conflict-remark"]');
    await expect.poll(() => remark.textContent()).toContain('成员的备注');
    expect(await remark.textContent()).toContain('队长的备注');
    expect(await dialog.locator('[data-test="conflict-collector"]').textContent()).toContain('成员改的采集人');
    expect(await dialog.locator('[data-test="conflict-adDetail"]').textContent()).toContain('队长改的地址');
    if (SHOTS) await captain.screenshot({ path: `${SHOTS}/record-conflict.png` });

    // The captain keeps their remark, and the member's collector stays as chosen by default.
    await remark.locator('[data-test="keep-mine"]').click();
    // Applying the choice closes the dialog and leaves the merged values in the form. The member's
    // collector is then read from the captain's own input, and the server gets the result with the
    // next click on save.
    await dialog.locator('[data-test="conflict-apply"]').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await field(captain, 'collector').inputValue()).toBe('成员改的采集人');
    await editor(captain).locator('[data-test="record-save"]').click();
    await captain.locator('ion-toast', { hasText: '记录更新成功!' }).waitFor({ timeout: 30000 });

    const after = await api<Rec>(DEMO.userName, `/authc/record/getInfo?id=${rec.id}`);
    // One value for each case: the contested remark as the captain chose it, the member's
    // collector although the captain saved last, and the captain's own address.
    expect(after).toMatchObject({ remark: '队长的备注', collector: '成员改的采集人', adDetail: '队长改的地址' });
    // The member's photos stay linked, whoever saved last.
    expect(after.picIdList.map((p) => p.id)).toEqual(before.picIdList.map((p) => p.id));
  }, 180000);
});
