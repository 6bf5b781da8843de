/*
 * Checks the sentence failureReason gives for an error in a chosen language. Each row sets the
 * locale, passes one error and compares the text; the locale is shared state, so it goes back to
 * zh-Hans after every case. A server message without a translation is quoted behind a general
 * sentence in English.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/locale';
import { failureReason } from './failure';
import { RequestError } from './request';

/**
 * The message sits in the envelope, where failureReason looks for it; an empty one leaves the
 * general sentence for the status.
 */
const refusal = (status: number, message: string) => new RequestError(`HTTP ${status}`, status, { success: false, message, data: null });

afterEach(() => {
  setLocale('zh-Hans');
});

describe('why a call failed, in the user language', () => {
  it.each([
    ['en', refusal(403, '只能修改自己的记录'), 'You can only change your own records'],
    ['zh-Hans', refusal(403, '只能修改自己的记录'), '只能修改自己的记录'],
    ['en', refusal(400, '参数 id 应为正整数 id'), 'The server refused the request (400) (server: 参数 id 应为正整数 id)'],
    ['zh-Hans', refusal(400, '参数 id 应为正整数 id'), '参数 id 应为正整数 id'],
    ['en', refusal(401, '登录已过期，请重新登录'), 'Your session has expired; please sign in again'],
    ['en', refusal(502, ''), 'Server error (502); please try again later'],
    ['en', new RequestError('timeout', undefined, undefined, 'timeout'), 'The server did not answer in time; please try again later'],
    // A refusal a service passed on as an error of its own.
    ['en', new Error('记录已由项目审核，不能再修改'), 'The project has reviewed this record; it can no longer be changed'],
    ['en', new Error(''), 'Unknown error'],
  ])('%s: %s', (locale, err, reason) => {
    setLocale(locale);
    expect(failureReason(err)).toBe(reason);
  });
});
