/*
 * Tests projects from list to creation: detail and members, sub-projects, invitation codes,
 * joining and the way back. The demo user's page is shared by most tests, so each continues from
 * the page the previous one left, and their order matters. Tests that need another user or an
 * unused history sign in through a context of their own. All contexts are gathered in one list and
 * closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO, navigateInApp, openApp, signIn } from './support';
import { useBrowser } from './setup';

const browser = useBrowser();
const contexts: BrowserContext[] = [];

/**
 * Gives each caller a separate context, so sign-ins and histories do not mix. The context is
 * listed before the sign-in, so it is closed even when that fails.
 */
async function signedIn(userName: string): Promise<Page> {
  const { context, page } = await openApp(browser);
  contexts.push(context);
  // The home page asks a signed-out user to sign in once it has started.
  await signIn(page, userName);
  return page;
}

/**
 * Returns right after the click without waiting for a result, because the callers expect different
 * ones: a card or a toast.
 */
async function searchCode(page: Page, code: string): Promise<void> {
  await navigateInApp(page, '/pages/project/list/join');
  await page.locator('[data-test="join-code"] input').fill(code);
  await page.locator('[data-test="join-search"]').click();
}

// The join page's card: the list page below it holds cards of the same project.
const JOIN_CARD = '[data-test="project-card"]:has([data-test="join-apply"])';

let demo: Page;

beforeAll(async () => {
  demo = await signedIn(DEMO.userName);
});

afterAll(async () => {
  for (const c of contexts) await c.close();
});

describe('project list and detail', () => {
  it('lists the projects the server shows the user, then marks the end', async () => {
    await navigateInApp(demo, '/pages/project/list/index');
    const names = demo.locator('ion-router-outlet [data-test="project-name"]');
    await names.first().waitFor({ timeout: 15000 });
    // The end marker shows that all batches have arrived; reading the names earlier could miss
    // projects further down.
    await demo.locator('[data-test="load-more"]', { hasText: '没有更多了' }).waitFor({ timeout: 15000 });
    // Other projects may be in the list as well, such as the one the creation test adds.
    expect(await names.allInnerTexts()).toEqual(expect.arrayContaining(['南华县植物多样性本底调查', '哀牢山北段林业资源调查', '个人采集笔记']));
    // A screenshot is only an aid, so failing to take one does not fail the test.
    await demo.screenshot({ path: '/tmp/orvia-project-list.png' }).catch(() => undefined);
  });

  it('opens the detail with its members, form and sub-projects', async () => {
    const card = demo.locator('[data-test="project-card"]', { hasText: '南华县植物多样性本底调查' });
    await card.locator('[data-test="project-detail"]').click();
    await demo.waitForURL((u) => u.pathname === '/pages/project/detail');
    await demo.locator('[data-test="detail-name"]', { hasText: '南华县植物多样性本底调查' }).waitFor({ timeout: 15000 });
    const members = demo.locator('[data-test="detail-member"]');
    await members.first().waitFor();
    const rows = await members.allInnerTexts();
    expect(rows.join('\n')).toContain('林晓 - 13800000000');
    // A missing member makes find() return undefined, which fails the assertion, so this checks
    // presence and role together.
    expect(rows.find((r) => r.includes('李明'))).toContain('队长');
    expect(rows.find((r) => r.includes('王芳'))).toContain('队员');
    // The demo user is in charge, so every member has a captain switch.
    expect(await demo.locator('[data-test="detail-captain"]').count()).toBe(rows.length);
    // Compared by containment: each row may hold more than the name, and further sub-projects are
    // allowed.
    expect(await demo.locator('[data-test="detail-sub"]').allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining('五顶山片区样线调查'), expect.stringContaining('红土坡河谷样方调查')]),
    );
    await demo.screenshot({ path: '/tmp/orvia-project-detail.png', fullPage: true }).catch(() => undefined);
  });

  it('adds a member picked by name, with the current members hidden', async () => {
    await demo.locator('[data-test="detail-members-title"]').click();
    const picker = demo.locator('ion-modal.user-picker');
    // Submitted with nobody ticked, to see the refusal; the picker must stay open for the steps
    // that follow.
    await picker.locator('[data-test="user-picker-submit"]').click();
    await demo.locator('ion-toast', { hasText: '至少选择一个用户' }).waitFor();
    // The search runs without a term, so the result is the unfiltered list in which hidden members
    // would be noticed.
    await picker.locator('[data-test="user-picker-go"]').click();
    const users = picker.locator('[data-test="user-picker-user"]');
    await users.first().waitFor({ timeout: 15000 });
    const shown = await users.allInnerTexts();
    // 李明 is a member already; numbers are masked.
    expect(shown.join('\n')).not.toContain('李明');
    // The mask keeps the first three and last four digits: 13800000005 becomes 138****0005.
    expect(shown).toContain('陈静 138****0005');
    await picker.locator('[data-test="user-picker-user"]', { hasText: '陈静' }).locator('ion-checkbox').click();
    await picker.locator('[data-test="user-picker-submit"]').click();
    await demo.locator('ion-toast', { hasText: '添加成功' }).waitFor({ timeout: 15000 });
    // The member row shows the full number, unlike the picker, so this text can only come from the
    // updated member list.
    await demo.locator('[data-test="detail-member"]', { hasText: '陈静 - 13800000005' }).waitFor({ timeout: 15000 });
  });

  it('closes the user picker with its own button', async () => {
    await demo.locator('[data-test="detail-members-title"]').click();
    const picker = demo.locator('ion-modal.user-picker');
    const close = picker.locator('[data-test="user-picker-close"]');
    // Waits until the button is visible, so that the later hidden state is a real change and not a
    // picker that had not opened yet.
    await close.waitFor();
    await close.click();
    await picker.waitFor({ state: 'hidden' });
  });

  it('opens a sub-project from its parent and comes back to the parent', async () => {
    // The page on top: the only one that can go back and is not hidden.
    const shown = demo.locator('.ion-page.can-go-back:not(.ion-page-hidden)');
    await shown.locator('[data-test="detail-sub"]', { hasText: '五顶山片区样线调查' }).click();
    // Parent and sub-project share this path, so the address alone does not tell them apart; the
    // name awaited below does.
    await demo.waitForURL((u) => u.pathname === '/pages/project/detail' && !u.search.includes('undefined'));
    // Ionic reuses the detail page for the same address: the sub-project's own data must show.
    await shown.locator('[data-test="detail-name"]', { hasText: '五顶山片区样线调查' }).waitFor({ timeout: 15000 });
    await shown.locator('[data-test="detail-member"]').first().waitFor({ timeout: 15000 });
    await shown.locator('[data-test="detail-invite"]').click();
    const dialog = demo.locator('ion-alert', { hasText: '请复制并发送给项目成员' });
    await dialog.waitFor();
    // Takes what stands between the brackets: "邀请码为[AB12CD]" gives AB12CD. Without a match the
    // value is undefined, and the pattern check further down fails.
    const subCode = /邀请码为\[([^\]]+)\]/.exec(await dialog.innerText())?.[1];
    await dialog.getByRole('button', { name: '复制' }).click();
    // The dialog must be gone before the parent's is opened, since the same locator is used for
    // both and could read the old code.
    await dialog.waitFor({ state: 'detached' });
    await demo.screenshot({ path: '/tmp/orvia-sub-project-detail.png' }).catch(() => undefined);

    await shown.locator('ion-back-button').click();
    await shown.locator('[data-test="detail-name"]', { hasText: '南华县植物多样性本底调查' }).waitFor({ timeout: 15000 });
    await shown.locator('[data-test="detail-invite"]').click();
    await dialog.waitFor();
    const parentCode = /邀请码为\[([^\]]+)\]/.exec(await dialog.innerText())?.[1];
    expect(subCode).toMatch(/^[A-Z0-9]{4,}$/);
    // Equal codes would mean that the reused page still handed out the sub-project's invitation.
    expect(parentCode).not.toBe(subCode);
    await dialog.getByRole('button', { name: '复制' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('hands out an invitation code that finds the project', async () => {
    // Continues on the parent's detail page, where the previous test came back to.
    await demo.locator('[data-test="detail-invite"]').click();
    const dialog = demo.locator('ion-alert', { hasText: '请复制并发送给项目成员' });
    await dialog.waitFor();
    const code = /邀请码为\[([^\]]+)\]/.exec(await dialog.innerText())?.[1];
    // Checked before the search, which also justifies the non-null assertion on code below.
    expect(code).toMatch(/^[A-Z0-9]{4,}$/);
    await dialog.getByRole('button', { name: '复制' }).click();
    await searchCode(demo, code!);
    await demo.locator(JOIN_CARD, { hasText: '南华县植物多样性本底调查' }).waitFor({ timeout: 15000 });
  });
});

describe('joining by invitation code', () => {
  it('a member of the project is refused with the server reason', async () => {
    await searchCode(demo, 'DEMO2024');
    const card = demo.locator(JOIN_CARD, { hasText: '南华县植物多样性本底调查' });
    await card.waitFor({ timeout: 15000 });
    // \S+ asks for some text after the label, so a type left blank fails.
    expect(await card.innerText()).toMatch(/项目类型: \S+/);
    await card.locator('[data-test="join-apply"]').click();
    // The card is found even for a member; it is the application that the server turns down.
    await demo.locator('ion-toast', { hasText: '申请失败！您已是该项目成员' }).waitFor({ timeout: 15000 });
  });

  it('an unknown code finds nothing', async () => {
    await searchCode(demo, 'NOSUCH99');
    await demo.locator('ion-toast', { hasText: '未查询到项目！' }).waitFor({ timeout: 15000 });
  });

  it('another user sends a join request and returns', async () => {
    const other = await signedIn('13800000004');
    // The list is opened first so that it lies beneath the join page, and the return at the end
    // has somewhere to go.
    await navigateInApp(other, '/pages/project/list/index');
    await searchCode(other, 'DEMO2024');
    const card = other.locator(JOIN_CARD, { hasText: '南华县植物多样性本底调查' });
    await card.locator('[data-test="join-apply"]').click({ timeout: 15000 });
    const dialog = other.locator('ion-alert', { hasText: '申请发送成功！请耐心等待！' });
    await dialog.waitFor({ timeout: 15000 });
    await dialog.locator('button').first().click();
    await other.waitForURL((u) => u.pathname === '/pages/project/list/index');
  });
});

describe('back from a sub-project', () => {
  it('goes to the parent, then to the project list it was opened from', async () => {
    // A fresh sign-in starts with a history of its own; the shared demo page has already been
    // through many pages, which would blur where back leads.
    const page = await signedIn(DEMO.userName);
    // The list opened from the home page, as a user does.
    await page.locator('.ion-page:not(.ion-page-hidden) [data-test="home-projects-more"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/project/list/index');
    // The page on top: it can go back and is not hidden.
    const shown = page.locator('.ion-page.can-go-back:not(.ion-page-hidden)');
    await shown.locator('[data-test="project-card"]', { hasText: '南华县植物多样性本底调查' }).locator('[data-test="project-detail"]').click();
    await shown.locator('[data-test="detail-name"]', { hasText: '南华县植物多样性本底调查' }).waitFor({ timeout: 15000 });
    await shown.locator('[data-test="detail-sub"]', { hasText: '五顶山片区样线调查' }).click();
    await shown.locator('[data-test="detail-name"]', { hasText: '五顶山片区样线调查' }).waitFor({ timeout: 15000 });
    // Two steps back are tested separately: the first must show the parent's name again, the
    // second the list's address and card.
    await shown.locator('ion-back-button').click();
    await shown.locator('[data-test="detail-name"]', { hasText: '南华县植物多样性本底调查' }).waitFor({ timeout: 15000 });
    await shown.locator('ion-back-button').click();
    await page.waitForURL((u) => u.pathname === '/pages/project/list/index');
    await shown.locator('[data-test="project-card"]', { hasText: '南华县植物多样性本底调查' }).waitFor();
  });
});

describe('project creation', () => {
  it('refuses an incomplete form, then creates the project and returns to the list', async () => {
    await navigateInApp(demo, '/pages/project/list/index');
    await demo.locator('ion-router-outlet ion-button.title-button').last().click();
    await demo.waitForURL((u) => u.pathname === '/pages/project/add');
    // The field checkboxes arrive after the page, and they are ticked by position below, so the
    // test waits for them here.
    await demo.locator('[data-test="add-field"]').first().waitFor({ timeout: 15000 });
    await demo.locator('[data-test="add-name"] input').fill('端到端新建项目');
    await demo.locator('[data-test="add-submit"]').click();
    await demo.locator('ion-toast', { hasText: '请检查填写' }).waitFor();
    // The match is exact and in order. The name was filled in, so no message for it may appear.
    expect(await demo.locator('.error').allInnerTexts()).toEqual(['请选择项目类别', '请选择网格类别', '请填写所属单位']);

    await demo.locator('[data-test="add-type"]').click();
    await demo.locator('ion-action-sheet button').first().click();
    // Waits for the sheet to leave the document, otherwise the next lookup could find a button of
    // the old sheet.
    await demo.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await demo.locator('[data-test="add-grid"]').click();
    await demo.locator('ion-action-sheet button', { hasText: '1公里' }).first().click();
    await demo.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await demo.locator('[data-test="add-org"] input').fill('滇中植物多样性调查队');
    // The second field is ticked before the first on purpose, so that tick order and list order
    // differ.
    await demo.locator('[data-test="add-field"] ion-checkbox').nth(1).click();
    await demo.locator('[data-test="add-field"] ion-checkbox').nth(0).click();
    await demo.screenshot({ path: '/tmp/orvia-project-add.png' });
    // Listening starts before the click, as the request could otherwise be sent unnoticed.
    const created = demo.waitForRequest((r) => r.url().includes('/authc/project/create'));
    await demo.locator('[data-test="add-submit"]').click();
    const body = (await created).postDataJSON() as { attributeList: string[]; pid: unknown };
    // Codes follow the field list, not the order they were ticked in.
    expect(body.attributeList).toEqual(['habitat', 'lifeForm']);
    // The key must be sent with the value null; toBeNull does not accept a missing one.
    expect(body.pid).toBeNull();
    await demo.waitForURL((u) => u.pathname === '/pages/project/list/index');
    await demo.locator('ion-toast', { hasText: '提交成功' }).waitFor();
  });
});
