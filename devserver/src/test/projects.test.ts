/*
 * Exercises the project endpoints through the harness: listing and detail, creation, invitations
 * and applications, then membership and positions. A single server and its data serve the whole
 * run, so what one test writes is still there for the next. The order of the blocks therefore
 * matters: the fixed counts near the top hold before projects are created and an applicant joins,
 * and the last block relies on that applicant being a member. Three signed-in accounts supply the
 * different points of view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let demo: string;
let li: string;
let chen: string;
beforeAll(async () => {
  h = await startHarness();
  [demo, li, chen] = await Promise.all([h.login(), h.login('13800000001'), h.login('13800000005')]);
});
afterAll(() => h.close());

/**
 * A cast puts this shape on parsed JSON, so nothing verifies it at run time. isCaptain is a
 * number, 0 or 1, not a boolean.
 */
interface Project {
  id: string;
  proName: string;
  subProjectList: Project[];
  userList?: { userId: string; isCaptain: number }[];
}
/**
 * Drops the status code and returns the parsed body, so tests that care about a refusal use h.call
 * directly. The default token is read at call time, after beforeAll has filled it.
 */
const get = async (url: string, token = demo) => (await h.call('GET', url, { token })).json();
/**
 * Looks the project up by name so that no id is hard-coded. If it is missing, the caller fails on
 * main.id, not here.
 */
const mainProject = async (): Promise<Project> => {
  const list = (await get('/authc/project/projectList')).data as Project[];
  return list.find((p) => p.proName === '南华县植物多样性本底调查')!;
};

describe('project lists and detail', () => {
  it('pages the visible top-level projects, with their sub-projects and a name search', async () => {
    const first = (await get('/authc/project/projectPage?current=1&pageSize=2')).data;
    const second = (await get('/authc/project/projectPage?current=2&pageSize=2')).data;
    // Three top-level projects fill a page of two and a page of one. The creation test further
    // down adds another, so this count holds only ahead of it.
    expect(first.total).toBe(3);
    // Sorting both sides makes the page order irrelevant, while a project repeated or skipped
    // between the pages still fails.
    expect([...first.records, ...second.records].map((p: Project) => p.proName).sort()).toEqual(
      ['个人采集笔记', '南华县植物多样性本底调查', '哀牢山北段林业资源调查'].sort(),
    );
    const found = (await get(`/authc/project/projectPage?current=1&pageSize=5&pname=${encodeURIComponent('南华')}`)).data;
    expect(found.records.map((p: Project) => p.proName)).toEqual(['南华县植物多样性本底调查']);
    expect(found.records[0].subProjectList.map((s: Project) => s.proName)).toEqual(['五顶山片区样线调查', '红土坡河谷样方调查']);
  });

  it('shows the detail with members, and refuses a project the user has no part in', async () => {
    const main = await mainProject();
    const detail = (await get(`/authc/project/project?id=${main.id}`)).data;
    expect(detail).toMatchObject({ proTypeName: '植物多样性调查', gridType: '1dqq', responsibleUserName: '林晓' });
    // Four members before the approval test below adds user 6 to this same project.
    expect(detail.userList.length).toBe(4);
    // Three different refusals: project 5 exists but demo has no part in it (403), 999 does not
    // exist (404), and abc is not an id at all (400).
    const herbs = await h.call('GET', '/authc/project/project?id=5', { token: demo });
    expect(herbs.statusCode).toBe(403);
    expect((await h.call('GET', '/authc/project/project?id=999', { token: demo })).statusCode).toBe(404);
    expect((await h.call('GET', '/authc/project/project?id=abc', { token: demo })).statusCode).toBe(400);
  });
});

describe('project creation', () => {
  it('creates a project and a sub-project that keeps the parent type and grid', async () => {
    const created = await h.call('POST', '/authc/project/create', {
      token: demo,
      body: { proName: '测试项目', proType: 'kk', gridType: '5km', proCollectType: '0', cropId: '测试单位', attributeList: ['soil', 'habitat'], pid: null },
    });
    const id = created.json().data as string;
    // Asks for type gr and grid 1dqq under a parent with kk and 5km. The parent's id is sent as
    // both id and pid, yet a separate project must come out.
    const sub = await h.call('POST', '/authc/project/create', {
      token: demo,
      body: { id, proName: '测试子项目', proType: 'gr', gridType: '1dqq', proCollectType: '1', proCollectName: '草本样方', cropId: '测试单位', attributeList: ['habitat', 'coverage'], pid: id },
    });
    // The parent's kk and 5km win over the values sent, while the template name is the
    // sub-project's own.
    const detail = (await get(`/authc/project/project?id=${sub.json().data}`)).data;
    expect(detail).toMatchObject({ pid: id, pname: '测试项目', proType: 'kk', gridType: '5km', proCollectName: '草本样方' });
    // The parent still has soil and habitat in the order sent, so the sub-project's list did not
    // overwrite it. Keys come back paired with their display names.
    expect((await get(`/authc/project/project?id=${id}`)).data.projectAttributeList).toEqual([
      { key: 'soil', name: '土壤类型' },
      { key: 'habitat', name: '生境' },
    ]);
  });

  // The message pattern ties each 400 to its intended cause, so a body refused for some other
  // reason does not pass.
  it.each([
    ['no organisation', { proName: 'x', proType: 'kk', gridType: '1dqq' }, /cropId/],
    ['an unknown grid type', { proName: 'x', proType: 'kk', gridType: 'nope', cropId: 'o' }, /网格类别/],
    ['an unknown form field', { proName: 'x', proType: 'kk', gridType: '1dqq', cropId: 'o', attributeList: ['colour'] }, /colour/],
    ['a quadrat project without template', { proName: 'x', proType: 'kk', gridType: '1dqq', cropId: 'o', proCollectType: '1' }, /样方模版/],
  ])('answers 400 for %s and writes nothing', async (_label, body, message) => {
    // Compared with a fresh count, not a fixed number, because the test above has already added
    // projects.
    const before = (await get('/authc/project/projectList')).data.length;
    const res = await h.call('POST', '/authc/project/create', { token: demo, body });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    expect((await get('/authc/project/projectList')).data.length).toBe(before);
  });
});

describe('invitations and join requests', () => {
  it('an invitation lets a user apply; the person in charge gets the message and approves', async () => {
    const main = await mainProject();
    // The query parameter is spelled dutation in this API and counts minutes.
    const code = (await get(`/authc/project/projectInvitation?proId=${main.id}&dutation=10`)).data as string;
    expect((await get(`/authc/project/projectByCode?invitationCode=${code}`, chen)).data.proName).toBe(main.proName);
    // 陈静 already has a pending request from the demo data.
    const dup = await h.call('POST', '/authc/project/projectApply', { token: chen, body: { invitationCode: code, proId: main.id } });
    // A repeated application is reported through success and message in the body, so the test
    // reads those and not a status.
    expect(dup.json()).toMatchObject({ success: false, message: '已提交过申请，请等待审核' });

    // The notice's objId is the application id that the decision path below takes.
    const pending = (await get('/api/system/noticeCountByType?noticeType=APPLY_UNHANDLE')).data as { objId: string }[];
    expect(pending).toHaveLength(1);
    // The last path segment is the decision; 1 approves, as the member list shows at the end of
    // this test.
    const decided = await h.call('PUT', `/authc/project/projectApply/${pending[0].objId}/1`, { token: demo });
    expect(decided.json().success).toBe(true);
    expect((await get('/api/system/noticeCountByType?noticeType=APPLY_UNHANDLE')).data).toHaveLength(0);
    // The opposite decision comes too late: once handled, an application keeps its first outcome,
    // and user 6 is still a member afterwards.
    const again = await h.call('PUT', `/authc/project/projectApply/${pending[0].objId}/0`, { token: demo });
    expect(again.json()).toMatchObject({ success: false, message: '该申请已处理' });
    const members = (await get(`/authc/project/project?id=${main.id}`)).data.userList as { userId: string }[];
    expect(members.map((m) => m.userId)).toContain('6');
  });

  it('an invitation expires after dutation minutes', async () => {
    const main = await mainProject();
    const code = (await get(`/authc/project/projectInvitation?proId=${main.id}&dutation=5`)).data as string;
    // Five minutes are 300,000 ms, so this lands 1 ms past the lifetime. The clock is not set
    // back, and later tests run at the advanced time.
    h.clock.now += 5 * 60_000 + 1;
    // An expired code yields null data when looked up, whereas applying with it gives an explicit
    // message.
    expect((await get(`/authc/project/projectByCode?invitationCode=${code}`, chen)).data).toBeNull();
    const apply = await h.call('POST', '/authc/project/projectApply', { token: await h.login('13800000004'), body: { invitationCode: code, proId: main.id } });
    expect(apply.json()).toMatchObject({ success: false, message: '邀请码无效或已过期' });
  });

  it.each([
    ['a decision other than 0 or 1', '/authc/project/projectApply/1/2', 400],
    ['an unknown application', '/authc/project/projectApply/999/1', 404],
  ])('answers a decision with %s with its status', async (_label, url, status) => {
    expect((await h.call('PUT', url, { token: demo })).statusCode).toBe(status);
  });
});

describe('members and captains', () => {
  it('a captain manages members but only the person in charge removes them', async () => {
    const main = await mainProject();
    // li is a captain, not the person in charge, and may still add members and name another
    // captain.
    const add = await h.call('POST', `/authc/project/updateUserRelList/${main.id}`, {
      token: li,
      body: { list: [{ userId: '5', isCaptain: 0 }, { userId: '4', isCaptain: 1 }] },
    });
    expect(add.json().success).toBe(true);
    const members = (await get(`/authc/project/project?id=${main.id}`)).data.userList as { userId: string; isCaptain: number }[];
    expect(members.find((m) => m.userId === '5')?.isCaptain).toBe(0);
    expect(members.find((m) => m.userId === '4')?.isCaptain).toBe(1);
    // The same removal is tried three times. The captain's 403 leaves the member in place, so
    // demo's call succeeds, and repeating it finds nobody to remove.
    expect((await h.call('DELETE', `/authc/project/projectUserRel/${main.id}/5`, { token: li })).statusCode).toBe(403);
    expect((await h.call('DELETE', `/authc/project/projectUserRel/${main.id}/5`, { token: demo })).json().success).toBe(true);
    expect((await h.call('DELETE', `/authc/project/projectUserRel/${main.id}/5`, { token: demo })).statusCode).toBe(404);
  });

  it('a plain member cannot manage, and an unknown user is refused without a partial write', async () => {
    const main = await mainProject();
    const wang = await h.login('13800000002');
    // Even an empty list gets 403, so the right to manage is checked although there is nothing to
    // change.
    expect((await h.call('POST', `/authc/project/updateUserRelList/${main.id}`, { token: wang, body: { list: [] } })).statusCode).toBe(403);
    // The valid entry for user 6 stands before the unknown user 999. Were entries saved one by
    // one, user 6 would be a captain by the time 999 failed; reading 0 below shows the list is
    // applied whole or not at all.
    const res = await h.call('POST', `/authc/project/updateUserRelList/${main.id}`, {
      token: demo,
      body: { list: [{ userId: '6', isCaptain: 1 }, { userId: '999', isCaptain: 0 }] },
    });
    expect(res.statusCode).toBe(404);
    const members = (await get(`/authc/project/project?id=${main.id}`)).data.userList as { userId: string; isCaptain: number }[];
    expect(members.find((m) => m.userId === '6')?.isCaptain).toBe(0);
  });

  it('stores positions and lists the other members', async () => {
    const main = await mainProject();
    await h.call('POST', '/authc/project/uploadUserPosition', { token: demo, body: { lng: 101.1, lat: 25.4, proId: main.id } });
    // Read with li's token because the list shows the other members; demo's position appears under
    // createUser 1.
    const seen = (await get(`/authc/project/userPositionList/${main.id}`, li)).data as { createUser: string; lng: number }[];
    expect(seen.find((p) => p.createUser === '1')).toMatchObject({ lng: 101.1 });
    // A longitude of 200 is beyond 180 while the latitude is valid, so the longitude alone causes
    // the 400.
    const bad = await h.call('POST', '/authc/project/uploadUserPosition', { token: demo, body: { lng: 200, lat: 25.4, proId: main.id } });
    expect(bad.statusCode).toBe(400);
  });
});
