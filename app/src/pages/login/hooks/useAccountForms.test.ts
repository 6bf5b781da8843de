/*
 * Checks the SMS code countdown, registration and password reset against an in-memory platform.
 * Scripted replies stand for the server, and the tests compare the recorded requests, toasts and
 * navigation with what a user should get. Two small factories supply valid forms, so each test
 * changes just the fields it is about. Tests that depend on the countdown or the delayed return
 * switch to fake timers before calling the code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { register, resetPassword } from './useAccountForms';
import { passwordDigest } from './useLogin';
import { useSmsCode } from './useSmsCode';
import type { RegisterForm, ResetForm } from './types';

let p: MemoryPlatform;
beforeEach(() => {
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
});
// Later tests must not inherit a stopped clock, even when a test fails halfway.
afterEach(() => vi.useRealTimers());

describe('SMS code', () => {
  it('counts down from 60, refuses a second request meanwhile and allows one after', async () => {
    // Has to come before the request, so that the countdown is scheduled on the fake clock.
    vi.useFakeTimers();
    p.http.ok('GET', '/unauthc/sms/verify/sendVerifyCode');
    const sms = useSmsCode();
    expect(sms.label.value).toBe('获取验证码');
    // The number contains an ampersand on purpose. Joined unencoded into the address it would give
    // two mobile values, 138 and 1, instead of the single one expected below.
    expect(await sms.getCode('138&mobile=1')).toBe(true);
    expect(p.http.requests[0].query.getAll('mobile')).toEqual(['138&mobile=1']);
    expect(sms.label.value).toBe('60秒重新获取');
    // 59 of the 60 seconds pass, which leaves 1 on the label, and a new request is still refused.
    await vi.advanceTimersByTimeAsync(59000);
    expect(sms.label.value).toBe('1秒重新获取');
    expect(await sms.getCode('138')).toBe(false);
    expect(p.ui.toasts()).toEqual(['验证码已发送', '倒计时结束后再发送']);
    // The last second ends the countdown. The label now offers to send again and differs from the
    // text shown at the start.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sms.label.value).toBe('重新获取');
    expect(await sms.getCode('138')).toBe(true);
    // Two requests for three calls: the one refused during the countdown never reached the server.
    expect(p.http.requests).toHaveLength(2);
    // The third call started a new countdown, which is stopped here.
    sms.dispose();
  });

  // The empty number has no scripted reply because it is refused before a request is made.
  it.each([
    ['an empty number', '', undefined, '请输入手机号码'],
    ['a refusal', '138', { data: { success: false, message: '发送过于频繁', data: null } }, '发送过于频繁'],
  ])('shows a message for %s and starts no countdown', async (_l, mobile, reply, toast) => {
    if (reply) p.http.on('GET', '/unauthc/sms/verify/sendVerifyCode', reply);
    const sms = useSmsCode();
    expect(await sms.getCode(mobile)).toBe(false);
    expect(p.ui.toasts()).toEqual([toast]);
    // Zero seconds means the user can try again at once.
    expect(sms.seconds.value).toBe(0);
    expect(p.ui.loadingText).toBeUndefined();
  });
});

/**
 * A form that passes all checks. The optional company and email are left out, as for a user who
 * never touched them.
 */
const reg = (over: Partial<RegisterForm> = {}): RegisterForm => ({
  userName: '138',
  realName: '林',
  password: 'pw-1',
  passwordVerify: 'pw-1',
  smsVerifyCode: '123456',
  ...over,
});

describe('registration', () => {
  it('fails validation under the fields and sends nothing', async () => {
    // The empty password also differs from its confirmation, yet just the field errors appear,
    // because the rules are checked before the two are compared.
    const errors = await register(reg({ password: '', realName: ' ', smsVerifyCode: '' }));
    expect(errors).toEqual({ password: '请填写密码', realName: '请填写姓名', smsVerifyCode: '请填写验证码' });
    expect(p.http.requests).toEqual([]);
    // No records at all: validation ends before the loading indicator is opened.
    expect(p.ui.records).toEqual([]);
  });

  it('refuses differing passwords with "两次密码不一致！"', async () => {
    await register(reg({ passwordVerify: 'pw-2' }));
    expect(p.ui.toasts()).toEqual(['两次密码不一致！']);
    expect(p.http.requests).toEqual([]);
  });

  it('sends the digest, leaves out untouched optional fields and the confirmation, then goes back', async () => {
    p.http.ok('POST', '/unauthc/manage/user/regist-mobile');
    await register(reg({ email: 'a@b.c' }));
    // The whole body is compared, so a confirmation sent along would fail the test. The email is
    // there because it was given, the company is absent.
    expect(p.http.requests[0].body).toEqual({ userName: '138', realName: '林', password: passwordDigest('pw-1'), smsVerifyCode: '123456', email: 'a@b.c' });
    expect(p.ui.toasts()).toEqual(['注册成功！']);
    expect(p.nav.history).toEqual(['back:1']);
  });

  it('shows the server message of a refused registration and stays', async () => {
    // This is an answered request with success set to false, so it takes the refusal branch and
    // not the catch.
    p.http.on('POST', '/unauthc/manage/user/regist-mobile', { data: { success: false, message: '验证码错误', data: null } });
    await register(reg());
    expect(p.ui.toasts()).toEqual(['验证码错误']);
    expect(p.nav.history).toEqual([]);
  });
});

const reset = (over: Partial<ResetForm> = {}): ResetForm => ({
  userName: '138',
  passwordNew: 'n-1',
  passwordNewVerfiy: 'n-1',
  smsVerifyCode: '654321',
  ...over,
});

describe('password reset', () => {
  // The first row stops at the comparison of n-1 with x, so the empty fields go unreported. In the
  // last row two empty passwords are equal, pass the comparison and are then caught by the rules.
  it.each([
    ['differing passwords before the empty fields', { userName: '', smsVerifyCode: '', passwordNewVerfiy: 'x' }, ['两次密码不一致'], {}],
    ['empty fields once the passwords agree', { userName: '', smsVerifyCode: '' }, ['请检查填写'], { userName: '请填写电话', smsVerifyCode: '请填写验证码' }],
    ['two empty passwords', { passwordNew: '', passwordNewVerfiy: '' }, ['请检查填写'], { passwordNew: '请填写密码', passwordNewVerfiy: '请填写密码' }],
  ])('checks %s and sends nothing', async (_l, over, toasts, errors) => {
    expect(await resetPassword(reset(over))).toEqual(errors);
    expect(p.ui.toasts()).toEqual(toasts);
    expect(p.http.requests).toEqual([]);
  });

  it('sends both digests and goes back 1000 ms after "重置成功"', async () => {
    vi.useFakeTimers();
    p.http.ok('PUT', '/unauthc/manage/user/reset-password');
    await resetPassword(reset());
    expect(p.http.requests[0].body).toEqual({ userName: '138', passwordNew: passwordDigest('n-1'), passwordNewVerfiy: passwordDigest('n-1'), smsVerifyCode: '654321' });
    // resetPassword has already resolved at this point; it does not wait for the return to the
    // previous page.
    expect(p.ui.toasts()).toEqual(['重置成功']);
    // 999 ms is one short of the delay, and the single millisecond after it completes the 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.nav.history).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.nav.history).toEqual(['back:1']);
  });

  // A refusal adds the server's reason to the prefix, while an error status makes the request
  // throw and gives the general message.
  it.each([
    ['a refusal', { data: { success: false, message: '验证码已过期', data: null } }, '重置失败！验证码已过期'],
    ['an error status', { status: 500 }, '请检查填写'],
  ])('shows the failure of %s', async (_l, reply, toast) => {
    p.http.on('PUT', '/unauthc/manage/user/reset-password', reply);
    await resetPassword(reset());
    expect(p.ui.toasts()).toEqual([toast]);
    expect(p.nav.history).toEqual([]);
  });
});
