/*
 * Follows the verification page from the form through the embedded face check page to the messages
 * that page posts. opened() submits a valid form and leaves the page listening, so the first
 * recorded request is that submission and the later request counts include it. Messages are posted
 * together with an origin, and only those from the origin of the opened page may have an effect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createVerify } from './useVerify';

let p: MemoryPlatform;
const PAGE = 'http://face.test/dev/face-verify/abc';
const FACE_ORIGIN = 'http://face.test';

beforeEach(() => {
  // With fake timers a test can step 100 ms ahead and let pending promises settle before it checks
  // that nothing happened.
  vi.useFakeTimers();
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  // verifyType starts at 3 and the refreshed info in the "update" test carries 1, so a stored 3
  // means that the info was left alone.
  p.kv.set('userInfo', JSON.stringify({ id: 5, corpName: 'Org', verifyType: 3 }));
});

async function opened() {
  p.http.ok('POST', '/authc/tencentFaceVerify/getAdvFaceId', PAGE);
  const v = createVerify();
  v.form.name = '林晓';
  v.form.idNo = '11010519491231002X';
  await v.submit();
  return v;
}

describe('verification form', () => {
  it.each([
    ['', '', { name: '请填写姓名', idNo: '请填写身份证号码' }],
    ['林晓', '  ', { name: undefined, idNo: '请填写身份证号码' }],
  ])('name %j and number %j show the rules and send nothing', async (name, idNo, errors) => {
    const v = createVerify();
    v.form.name = name;
    v.form.idNo = idNo;
    await v.submit();
    // A number of two spaces counts as missing. toEqual treats name: undefined like an absent key.
    expect({ ...v.errors }).toEqual(errors);
    expect(p.http.requests).toEqual([]);
  });

  it('checks one field when it changes', () => {
    const v = createVerify();
    v.check('name');
    // idNo is empty as well but gets no message, because only the named field is checked.
    expect(v.errors).toEqual({ name: '请填写姓名' });
    v.form.name = 'x';
    v.check('name');
    expect(v.errors.name).toBeUndefined();
  });

  it('opens the face check page the server names', async () => {
    const v = await opened();
    expect(p.http.requests[0].body).toEqual({ name: '林晓', idNo: '11010519491231002X' });
    expect(p.ui.records.filter((r) => r.kind === 'loading')).toEqual([{ kind: 'loading', text: '提交中' }]);
    expect(v.view.url).toBe(PAGE);
    expect(p.webview.opened).toEqual([PAGE]);
  });

  it.each([
    ['a refusal', { success: false, message: '身份证号码格式不正确', data: null }, '身份证号码格式不正确'],
    ['an address that is no web page', { success: true, message: '', data: 'javascript:alert(1)' }, '提交失败'],
  ])('stays on the filled form after %s', async (_l, reply, toast) => {
    // The second reply has success true, so it is the address check that stops it, and the general
    // text is shown in place of a server message.
    p.http.on('POST', '/authc/tencentFaceVerify/getAdvFaceId', { data: reply });
    const v = createVerify();
    v.form.name = '林晓';
    v.form.idNo = '1';
    await v.submit();
    expect(v.view.url).toBe('');
    // The form keeps its values so that the user can correct the number and submit again.
    expect(v.form).toEqual({ name: '林晓', idNo: '1' });
    expect(p.ui.toasts()).toEqual([toast]);
    expect(p.ui.loadingText).toBeUndefined();
  });
});

describe('messages of the face check page', () => {
  it('"update" refreshes the User info and goes back', async () => {
    await opened();
    p.http.ok('PUT', '/authc/manage/user/update-my', {});
    p.http.ok('GET', '/authc/current', { id: 5, corpName: 'Org', verifyType: 1 });
    p.webview.post(FACE_ORIGIN, 'update');
    await vi.waitFor(() => expect(p.nav.history).toEqual(['back:1']));
    // slice(1) drops the submission made by opened(). The update has to go out before the user
    // info is read again.
    const sent = p.http.requests.slice(1).map((r) => [r.method, r.path, r.body]);
    expect(sent).toEqual([
      ['PUT', '/authc/manage/user/update-my', { corpName: 'Org' }],
      ['GET', '/authc/current', undefined],
    ]);
    expect(JSON.parse(p.kv.get('userInfo') as string).verifyType).toBe(1);
  });

  it.each([
    ['another origin', 'http://evil.test', 'update'],
    ['another text', FACE_ORIGIN, 'progress'],
  ])('ignores a message from %s', async (_l, origin, data) => {
    await opened();
    p.webview.post(origin, data);
    await vi.advanceTimersByTimeAsync(100);
    // The one request is the submission from opened(); a started refresh would have added a PUT.
    expect(p.http.requests).toHaveLength(1);
    expect(p.nav.history).toEqual([]);
  });

  it('goes back at once on a message it cannot read', async () => {
    await opened();
    p.webview.post(FACE_ORIGIN, { weird: true });
    // No waiting here: a message that is not a string is handled synchronously, before post
    // returns.
    expect(p.nav.history).toEqual(['back:1']);
    expect(p.http.requests).toHaveLength(1);
  });

  it('stays on the page when the User info cannot be refreshed', async () => {
    const v = await opened();
    p.http.ok('PUT', '/authc/manage/user/update-my', {});
    p.http.on('GET', '/authc/current', { status: 500 });
    p.webview.post(FACE_ORIGIN, 'update');
    // The three are the submission, the PUT and the failing GET. The extra 100 ms lets the error
    // handling finish before the missing navigation is checked.
    await vi.waitFor(() => expect(p.http.requests).toHaveLength(3));
    await vi.advanceTimersByTimeAsync(100);
    expect(p.nav.history).toEqual([]);
    expect(v.view.url).toBe(PAGE);
    expect(JSON.parse(p.kv.get('userInfo') as string).verifyType).toBe(3);
  });

  it('listens to nothing once the page is closed', async () => {
    const v = await opened();
    v.close();
    p.webview.post(FACE_ORIGIN, 'update');
    await vi.advanceTimersByTimeAsync(100);
    expect(p.http.requests).toHaveLength(1);
  });
});
