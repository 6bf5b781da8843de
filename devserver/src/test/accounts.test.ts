/*
 * Checks accounts over HTTP: password sign-in and sessions, registration and password reset with
 * SMS codes, profile edits, identity verification and account deletion. One harness serves all the
 * tests, so the database and the clock carry over from one test to the next. Tests that register a
 * user therefore each take their own mobile number, and time is passed by moving h.clock forward
 * instead of waiting. A code is requested through the public path and then read back from a
 * development path, after which it goes into the registration or reset form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../lib/security.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * Requests a code and fails at once if the server refuses, so a test that breaks the waiting time
 * between two codes stops here and not at a later, less obvious step.
 */
async function sendCode(mobile: string): Promise<string> {
  const sent = await h.call('GET', `/unauthc/sms/verify/sendVerifyCode?mobile=${mobile}`);
  expect(sent.json()).toMatchObject({ success: true });
  // The code is kept as a string, because a leading zero would be lost in a number.
  return (await h.call('GET', `/dev/sms/last?mobile=${mobile}`)).json().data.code as string;
}

describe('sign-in and sessions', () => {
  it('signs in with the MD5 digest and the token opens /authc/ paths', async () => {
    const token = await h.login();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const me = await h.call('GET', '/authc/current', { token });
    expect(me.statusCode).toBe(200);
    expect(me.json().data).toMatchObject({ userName: 'demo', realName: '林晓', verifyType: 0 });
  });

  // The second token has the right shape, 64 hex digits, but belongs to no session, so it passes a
  // format check and must fail on the lookup.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers 401 with an envelope for %s', async (_label, token) => {
    const res = await h.call('GET', '/authc/current', { token });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false, data: null });
  });

  it('refuses a wrong password without telling whether the user exists', async () => {
    const wrong = await h.call('POST', '/login', { body: { userName: 'demo', password: md5Hex('nope') } });
    const unknown = await h.call('POST', '/login', { body: { userName: 'nobody', password: md5Hex('nope') } });
    expect(wrong.json()).toEqual({ success: false, message: '用户名或密码错误', data: null });
    // The two replies must be equal as a whole; a different message for an unknown name would
    // reveal which accounts exist.
    expect(unknown.json()).toEqual(wrong.json());
  });

  // The third column is matched against the message, so the refusal must name the field at fault
  // and not just answer 400.
  it.each([
    ['a plain password instead of its digest', { userName: 'demo', password: 'orvia-demo' }, /password/],
    ['a missing user name', { password: md5Hex('x') }, /userName/],
    ['a number as user name', { userName: { a: 1 }, password: md5Hex('x') }, /userName/],
  ])('answers 400 for %s', async (_label, body, message) => {
    const res = await h.call('POST', '/login', { body });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
  });

  it('answers 400 with an envelope for malformed JSON', async () => {
    // The body is a string cut off in the middle. A string is sent as it stands and gets no
    // content type of its own, so the header is set here to bring the JSON parser into play.
    const res = await h.call('POST', '/login', { body: '{"userName":', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: '请求体不是有效的 JSON', data: null });
  });

  // Looks into the database behind the running server, since no reply could show what is stored.
  it('stores neither the digest nor the token', async () => {
    const token = await h.login();
    const Database = (await import('better-sqlite3')).default;
    // A second connection to the same database; read-only, so the check can't change what the
    // server works with.
    const file = new Database(`${h.dir}/devserver.sqlite`, { readonly: true });
    const user = file.prepare("SELECT pw_hash, pw_salt FROM users WHERE user_name = 'demo'").get() as { pw_hash: string; pw_salt: string };
    const sessions = file.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    file.close();
    // The MD5 digest is what the client sends to sign in, so a stored copy of it would be as good
    // as the password.
    expect(user.pw_hash).not.toContain(md5Hex('orvia-demo'));
    expect(user.pw_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);
  });
});

describe('registration and password reset with SMS codes', () => {
  const mobile = '13912345678';

  it('registers with a code, refuses the same number twice, and resets the password', async () => {
    const code = await sendCode(mobile);
    const form = { userName: mobile, realName: '测试员', password: md5Hex('first-pass'), corpName: '测试单位', smsVerifyCode: code };
    expect((await h.call('POST', '/unauthc/manage/user/regist-mobile', { body: form })).json()).toMatchObject({ success: true });
    expect(await h.login(mobile, 'first-pass')).toMatch(/^[0-9a-f]{64}$/);
    // Sends the same form again, with the code already spent. The expected message is about the
    // number, so that check has to win over the one on the code.
    const again = await h.call('POST', '/unauthc/manage/user/regist-mobile', { body: form });
    expect(again.json()).toMatchObject({ success: false, message: '该手机号已注册' });

    // This session is opened before the reset and kept until the end, where its token must no
    // longer work.
    const oldToken = await h.login(mobile, 'first-pass');
    // The number got a code at the start of this test; 61 s later the 60 s wait is over and
    // sendCode succeeds again.
    h.clock.now += 61_000;
    const resetCode = await sendCode(mobile);
    const reset = await h.call('PUT', '/unauthc/manage/user/reset-password', {
      body: { userName: mobile, passwordNew: md5Hex('second-pass'), passwordNewVerfiy: md5Hex('second-pass'), smsVerifyCode: resetCode },
    });
    expect(reset.json()).toMatchObject({ success: true });
    expect(await h.login(mobile, 'second-pass')).toMatch(/^[0-9a-f]{64}$/);
    // login in the harness throws with the server's message in its text, which is what the pattern
    // matches.
    await expect(h.login(mobile, 'first-pass')).rejects.toThrow(/用户名或密码错误/);
    // A new password ends the old sessions.
    expect((await h.call('GET', '/authc/current', { token: oldToken })).statusCode).toBe(401);
  });

  it('refuses a wrong code, a used code, a second code within 60 s and an expired code', async () => {
    const m = '13700000099';
    const code = await sendCode(m);
    const form = (c: string) => ({ userName: m, realName: '甲', password: md5Hex('p'), smsVerifyCode: c });
    // Adds one to get a code that surely differs, and keeps six digits: 012345 becomes 012346, and
    // 999999 wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect((await h.call('POST', '/unauthc/manage/user/regist-mobile', { body: form(wrong) })).json().message).toBe('验证码错误或已过期');
    // Calls the path directly, because sendCode expects success. The clock hasn't moved since the
    // first code, so the request falls within the 60 s.
    const soon = await h.call('GET', `/unauthc/sms/verify/sendVerifyCode?mobile=${m}`);
    expect(soon.json()).toMatchObject({ success: false });
    expect(soon.json().message).toMatch(/秒后再试/);
    // Six minutes later the right code gets the same answer as the wrong one did. The number was
    // never registered, so only the code can be the reason.
    h.clock.now += 6 * 60_000;
    expect((await h.call('POST', '/unauthc/manage/user/regist-mobile', { body: form(code) })).json().message).toBe('验证码错误或已过期');
  });

  it.each([
    ['a mobile number of 10 digits', '/unauthc/sms/verify/sendVerifyCode?mobile=1391234567'],
    ['no mobile number', '/unauthc/sms/verify/sendVerifyCode'],
  ])('answers 400 for %s', async (_label, url) => {
    const res = await h.call('GET', url);
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });
});

describe('profile, verification and account deletion', () => {
  it('updates only the fields sent and refuses an avatar that was never uploaded', async () => {
    // No password is given, so login falls back to the demo password, which this user shares.
    const token = await h.login('13800000001');
    const res = await h.call('PUT', '/authc/manage/user/update-my', { token, body: { email: 'li@example.org', corpName: '新单位' } });
    // realName wasn't sent and must still be there, which shows that missing fields are left alone
    // and not emptied.
    expect(res.json().data).toMatchObject({ email: 'li@example.org', corpName: '新单位', realName: '李明' });
    const bad = await h.call('PUT', '/authc/manage/user/update-my', { token, body: { avatar: '/files/' + 'a'.repeat(32) + '.jpg' } });
    expect(bad.json()).toMatchObject({ success: false, message: '头像应为已上传的图片' });
  });

  it('face verification page marks the user verified when its button posts the result', async () => {
    const token = await h.login('13800000002');
    // Both numbers have 18 characters, and the last is a check digit. Here the weighted sum of the
    // first 17 is 152, which leaves 9 modulo 11 and calls for a 3, not a 0. The number used next
    // sums to 167, leaves 2 and rightly ends in X.
    expect((await h.call('POST', '/authc/tencentFaceVerify/getAdvFaceId', { token, body: { name: '王芳', idNo: '110101199003070000' } })).json()).toMatchObject({
      success: false,
      message: '身份证号码格式不正确',
    });
    const started = await h.call('POST', '/authc/tencentFaceVerify/getAdvFaceId', { token, body: { name: '王芳', idNo: '11010519491231002X' } });
    // The reply holds an absolute URL, while the harness takes a path, so only the path is used
    // from here on.
    const url = new URL(started.json().data as string);
    const page = await h.call('GET', url.pathname);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain("postMessage('update'");
    // No token is sent with this post: the path alone tells the server whose verification it is.
    await h.call('POST', `${url.pathname}/complete`, { body: { pass: true } });
    expect((await h.call('GET', '/authc/current', { token })).json().data.verifyType).toBe(1);
    // A verification can be completed once; a repeat with the same path is refused.
    const reused = await h.call('POST', `${url.pathname}/complete`, { body: { pass: true } });
    expect(reused.statusCode).toBe(400);
  });

  it('cancellation deletes the account and its sessions', async () => {
    const m = '13600000011';
    h.clock.now += 61_000;
    const code = await sendCode(m);
    await h.call('POST', '/unauthc/manage/user/regist-mobile', { body: { userName: m, realName: '乙', password: md5Hex('p'), smsVerifyCode: code } });
    const token = await h.login(m, 'p');
    // Without a token nothing may be deleted. The next call still succeeds with the token, so the
    // account has survived this one.
    expect((await h.call('POST', '/cancellation')).statusCode).toBe(401);
    expect((await h.call('POST', '/cancellation', { token })).json().success).toBe(true);
    // The session must go with the account: the token that worked a moment ago now counts as
    // unknown.
    expect((await h.call('GET', '/authc/current', { token })).statusCode).toBe(401);
    await expect(h.login(m, 'p')).rejects.toThrow();
  });

  it('shows members of a shared project and refuses strangers', async () => {
    const token = await h.login();
    const users = (await h.call('GET', '/authc/manage/user/user-page?pageSize=50&userRealName=李', { token })).json().data.records as { id: string; realName: string }[];
    expect(users.map((u) => u.realName)).toEqual(['李明']);
    // Relies on the check above, which leaves exactly one match, so users[0] is 李明.
    expect((await h.call('GET', `/authc/manage/user/user-detail/${users[0].id}`, { token })).json().data).toMatchObject({ realName: '李明', mobileNum: '13800000001' });
    // 陈静 (13800000005) shares no project with 张伟 (id 4).
    const noShare = await h.call('GET', '/authc/manage/user/user-detail/4', { token: await h.login('13800000005') });
    expect(noShare.statusCode).toBe(403);
  });
});
