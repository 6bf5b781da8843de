/*
 * Exercises the list, join and detail hooks against an in-memory platform that is installed afresh
 * before each test. A test scripts the HTTP replies first, then calls the hook, then reads back
 * what the platform recorded: requests, toasts, dialogs, navigation and copied text. Rights in the
 * detail tests come from the signed-in user stored in `p.kv` combined with the roles in `DETAIL`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { useTrack } from '@/pages/track/hooks/useTrack';
import { useProjectList } from './useProjectList';
import { useJoin } from './useJoin';
import { memberList, useProjectDetail } from './useProjectDetail';
import { readDetail } from './projectApi';

let p: MemoryPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
});

/**
 * The hooks look the user up again at every check, so a test may call this a second time to change
 * rights without reloading the page.
 */
const signIn = (id: string) => p.kv.set('userInfo', JSON.stringify({ id, realName: 'me' }));

/**
 * Three different roles in one reply: user 1 is in charge and flagged captain, user 2 has only the
 * captain flag, and user 3 has neither. The permission tests depend on exactly this split.
 */
const DETAIL = {
  id: '7',
  proName: 'Gaoligong',
  pid: null,
  proType: 'kk',
  responsibleUser: '1',
  userList: [
    { userId: '1', userRealName: 'Lead', userMobileNum: '13800000000', isCaptain: 1, cropName: 'KIB' },
    { userId: '2', userRealName: 'Cap', userMobileNum: '13800000002', isCaptain: 1 },
    { userId: '3', userRealName: 'Mem', userMobileNum: '13800000003', isCaptain: 0 },
  ],
  subProjectList: [{ id: '8', proName: 'North', responsibleUserName: 'Lead' }],
};

/**
 * The reply is registered before `load`, and the page is returned only once loaded, because
 * `manages()` is false and `remove` does nothing while there is no detail.
 */
async function openDetail(detail: unknown = DETAIL) {
  p.http.ok('GET', '/authc/project/project', detail);
  const page = useProjectDetail('7');
  await page.load();
  return page;
}

describe('project list', () => {
  it('waits, loads pages of 5 and stops at the total', async () => {
    const projects = Array.from({ length: 5 }, (_, i) => ({ id: String(i), proName: `P${i}` }));
    p.http.ok('GET', '/authc/project/projectPage', { records: projects, total: 5 });
    const page = useProjectList();
    // The promise is kept instead of awaited here: the list waits on a timer first, and with fake
    // timers that fires only when the clock is advanced below. The placeholder can be checked in
    // between.
    const reset = page.reset();
    expect(page.state.placeholder).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await reset;
    expect(Object.fromEntries(p.http.requests[0].query)).toEqual({ current: '1', pageSize: '5' });
    expect(page.state.list.map((x) => x.proName)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4']);
    // Five records out of a total of 5 leave nothing to fetch, so the `more()` that follows must
    // not add a second request.
    expect(page.state.status).toBe('nomore');
    await page.more();
    expect(p.http.requests).toHaveLength(1);
  });

  it('card buttons open the detail, the records and the project tracks', async () => {
    const page = useProjectList();
    // The space in the id proves the encoding: 'a b' has to appear as 'a%20b' in both query
    // strings.
    const project = { id: 'a b', proName: 'X' };
    await page.openDetail(project);
    await page.openRecords(project);
    await page.openTracks(project);
    expect(p.nav.history).toEqual(['navTo:/pages/project/detail?id=a%20b', 'navTo:/pages/record/list?projectId=a%20b', 'navTo:/pages/track/list']);
    // The track list URL carries no id. The project reaches that page through the state behind
    // `useTrack`, so it is checked there.
    expect(useTrack().getCurrentProject()).toEqual(project);
  });
});

describe('joining by invitation code', () => {
  // One row for each way a search can fail: no code, so no request and no reply to script; a
  // successful reply without a project; and an error status, which ends in the catch branch.
  it.each([
    ['', undefined, '请输入邀请码'],
    ['NOPE', { success: true, message: '邀请码无效或已过期', data: null }, '未查询到项目！'],
    ['BAD', { status: 500, data: 'boom' }, '查询失败！'],
  ])('code %j ends with the toast %s', async (code, reply, toast) => {
    // A row with `success` is a reply envelope and still needs wrapping in `data`; the row with
    // `status` is already a whole response.
    if (reply) p.http.on('GET', '/authc/project/projectByCode', 'success' in reply ? { data: reply } : reply);
    const page = useJoin();
    page.state.code = code;
    await page.search();
    expect(p.ui.toasts()).toEqual([toast]);
    expect(page.state.list).toEqual([]);
    // Each exit of `search` has to close the loading indicator itself, so this is checked for
    // every row.
    expect(p.ui.loadingText).toBeUndefined();
  });

  it('finds the project and applies with the typed code', async () => {
    p.http.ok('GET', '/authc/project/projectByCode', { id: '7', proName: 'Gaoligong' });
    p.http.ok('POST', '/authc/project/projectApply', '99');
    const page = useJoin();
    page.state.code = 'DEMO2024';
    await page.search();
    expect(p.http.requests[0].query.get('invitationCode')).toBe('DEMO2024');
    // `join` gets only the project. The code in the request body is taken from `state.code` again.
    await page.join(page.state.list[0]);
    expect(p.http.requests[1].body).toEqual({ invitationCode: 'DEMO2024', proId: '7' });
    expect(p.ui.records).toContainEqual({ kind: 'confirm', options: { content: '申请发送成功！请耐心等待！', showCancel: false } });
    expect(p.nav.history).toEqual(['back:1']);
  });

  // The same kind of refusal arrives in two ways: as a normal reply with `success: false`, or as a
  // 403 whose body names the reason. Both must give the same form of toast.
  it.each([
    [{ data: { success: false, message: '您已是该项目成员', data: null } }, '申请失败！您已是该项目成员'],
    [{ status: 403, data: { success: false, message: '邀请码无效或已过期', data: null } }, '申请失败！邀请码无效或已过期'],
  ])('a refused application stays on the page: %j', async (reply, toast) => {
    p.http.on('POST', '/authc/project/projectApply', reply);
    const page = useJoin();
    page.state.code = 'DEMO2024';
    await page.join({ id: '7' });
    expect(p.ui.toasts()).toEqual([toast]);
    expect(p.nav.history).toEqual([]);
  });
});

describe('project detail', () => {
  it('reads flags and hides nothing it cannot read', () => {
    // Two unusable entries are added: an object without `userId`, dropped by the id filter, and a
    // bare string, dropped because it is no object. The three real members remain, with flags 1,
    // 1, 0 read as booleans.
    const d = readDetail({ ...DETAIL, userList: [...DETAIL.userList, { userRealName: 'no id' }, 'junk'] });
    expect(d?.userList.map((m) => [m.userId, m.isCaptain])).toEqual([['1', true], ['2', true], ['3', false]]);
    // A missing list becomes an empty one, while a reply without a project gives undefined.
    expect(readDetail({ id: '5' })?.userList).toEqual([]);
    expect(readDetail(null)).toBeUndefined();
  });

  it('sends new users first, then the whole membership', async () => {
    const page = await openDetail();
    // The picked ids keep their order and get flag 0. The members follow in the order of the
    // detail, their booleans turned back into 1 and 0.
    expect(memberList(page.state.detail!, ['9', '4'])).toEqual([
      { isCaptain: 0, userId: '9' },
      { isCaptain: 0, userId: '4' },
      { isCaptain: 1, userId: '1' },
      { isCaptain: 1, userId: '2' },
      { isCaptain: 0, userId: '3' },
    ]);
  });

  it('shows the invitation code and copies the invitation on close', async () => {
    p.http.ok('GET', '/authc/project/projectInvitation', 'K7Q2');
    const page = await openDetail();
    await page.invitation();
    // The detail request came first, so the invitation is the last one recorded.
    const asked = p.http.requests.at(-1)!;
    // The hook passes the number 4320, but query values are strings, hence '4320'.
    expect(Object.fromEntries(asked.query)).toEqual({ proId: '7', dutation: '4320' });
    expect(p.ui.records).toContainEqual({ kind: 'confirm', options: { title: '提示', content: '邀请码为[K7Q2]，请复制并发送给项目成员!', showCancel: false, confirmText: '复制' } });
    expect(p.device.copied).toEqual(['邀请您加入Orvia，邀请码为[K7Q2]']);
  });

  it('a refused invitation copies nothing', async () => {
    // The 403 makes the request throw, and the toast shows the message from the response body.
    // Copying comes after the success check, so nothing is copied.
    p.http.on('GET', '/authc/project/projectInvitation', { status: 403, data: { success: false, message: '只有负责人或队长可以生成邀请码' } });
    const page = await openDetail();
    await page.invitation();
    expect(p.ui.toasts()).toEqual(['获取失败！只有负责人或队长可以生成邀请码']);
    expect(p.device.copied).toEqual([]);
  });

  it('a captain changes flags but may not remove members', async () => {
    // User 2 may manage through the captain flag but is not `responsibleUser`, which is what
    // `remove` asks for.
    signIn('2');
    p.http.ok('POST', '/authc/project/updateUserRelList/7', null);
    const page = await openDetail();
    expect(page.manages()).toBe(true);
    await page.setCaptain('3', true);
    // The whole membership is sent, not just the change: user 3 goes from 0 to 1 and the others
    // are repeated as they were.
    expect(p.http.requests.find((r) => r.method === 'POST')?.body).toEqual({
      list: [
        { isCaptain: 1, userId: '1' },
        { isCaptain: 1, userId: '2' },
        { isCaptain: 1, userId: '3' },
      ],
    });
    expect(p.ui.toasts()).toEqual(['添加成功']);
    await page.remove('3');
    expect(p.ui.toasts().at(-1)).toBe('只有负责人可删除队员！');
    // The refusal comes before the dialog and the request, so no DELETE is recorded.
    expect(p.http.requests.some((r) => r.method === 'DELETE')).toBe(false);
  });

  it('a refused flag change is put back', async () => {
    signIn('1');
    p.http.on('POST', '/authc/project/updateUserRelList/7', { data: { success: false, message: 'no', data: null } });
    const page = await openDetail();
    await page.setCaptain('3', true);
    expect(p.ui.toasts()).toEqual(['添加失败！no']);
    // Index 2 is user 3. The flag was set to true before sending and must be false again after the
    // refusal.
    expect(page.state.detail!.userList[2].isCaptain).toBe(false);
  });

  it('the person in charge removes a member after confirming', async () => {
    signIn('1');
    p.http.ok('DELETE', '/authc/project/projectUserRel/7/3', null);
    const page = await openDetail();
    // This answers the first dialog with a refusal. The second `remove` finds no queued answer and
    // is expected to go through.
    p.ui.answers.push(false);
    await page.remove('3');
    expect(p.http.requests.some((r) => r.method === 'DELETE')).toBe(false);
    await page.remove('3');
    // Exactly one DELETE over both calls shows that the declined dialog sent nothing.
    expect(p.http.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/authc/project/projectUserRel/7/3']);
    expect(p.ui.toasts()).toEqual(['删除成功']);
  });

  it('a plain member neither opens the picker nor adds sub-projects', async () => {
    signIn('3');
    const page = await openDetail();
    page.openPicker();
    page.addSubProject();
    expect(page.state.showPicker).toBe(false);
    expect(p.nav.history).toEqual([]);
    // The detail is not loaded again; changing the stored user is enough, since `manages()` is
    // evaluated on each call.
    signIn('1');
    page.addSubProject();
    page.openPicker();
    expect(page.state.showPicker).toBe(true);
    expect(p.nav.history).toEqual(['navTo:/pages/project/add?pid=7']);
  });
});
