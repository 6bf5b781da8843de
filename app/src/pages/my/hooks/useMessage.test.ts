/*
 * Checks how a join request is decided and how message pages are fetched, against an in-memory
 * platform that records dialogs, toasts and requests. Each decision test sets up a reply or a
 * dialog answer, calls decide, then looks at the returned flag and at what was shown, sent or
 * changed on the message. The flag is true only when the request was sent and accepted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, HttpTransportError } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { setLocale } from '@/locale';
import { decide, decisionText, fetchMessages, type Message } from './useMessage';

let p: MemoryPlatform;
/**
 * Builds a new message per call, because decide changes noticeType on the object it is given and a
 * shared one would carry that into later tests.
 */
const pending = (): Message => ({ noticeTitle: '入项申请', description: '陈静 申请加入', noticeType: 'APPLY_UNHANDLE', objId: '7' });

// The locale is set back each time because some tests switch to English.
beforeEach(() => {
  vi.useFakeTimers();
  setLocale('zh-Hans');
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
});

describe('join request decisions', () => {
  it.each([
    [1 as const, '/authc/project/projectApply/7/1', '是否确认通过审核请求？'],
    [0 as const, '/authc/project/projectApply/7/0', '是否确认驳回审核请求？'],
  ])('decision %i asks, sends and removes the buttons', async (decision, path, text) => {
    // No dialog answer is queued here, yet the decision goes through: the in-memory dialog
    // confirms unless a test pushes false, as the cancel test does.
    p.http.ok('PUT', path, null);
    const m = pending();
    expect(await decide(m, decision)).toBe(true);
    const asked = p.ui.records.find((r) => r.kind === 'confirm');
    expect(asked).toEqual({ kind: 'confirm', options: { title: '提示', content: text, confirmText: '确认', showCancel: true } });
    expect(p.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`PUT ${path}`]);
    expect(p.ui.toasts()).toEqual(['操作成功！']);
    // Requires only that the message stops waiting for a decision, not which type it gets instead.
    expect(m.noticeType).not.toBe('APPLY_UNHANDLE');
  });

  it('sends nothing when the dialog is cancelled', async () => {
    p.ui.answers.push(false);
    const m = pending();
    expect(await decide(m, 1)).toBe(false);
    expect(p.http.requests).toEqual([]);
    expect(p.ui.toasts()).toEqual([]);
    expect(m.noticeType).toBe('APPLY_UNHANDLE');
  });

  // Three ways to fail: a refusal in an ordinary reply, the same envelope under a 403, and a
  // transport error with no reply. In each the reason follows the general text and the message
  // stays undecided, so the user can try again.
  it.each([
    ['a refusal', { data: { success: false, message: '该申请已处理', data: null } }, '操作失败！该申请已处理'],
    ['an error status with the envelope', { status: 403, data: { success: false, message: '只有负责人或队长可以审核申请', data: null } }, '操作失败！只有负责人或队长可以审核申请'],
    ['no reply', new HttpTransportError('timeout', 'timeout'), '操作失败！timeout'],
  ])('keeps the buttons after %s', async (_l, reply, toast) => {
    p.http.on('PUT', '/authc/project/projectApply/7/1', reply);
    const m = pending();
    expect(await decide(m, 1)).toBe(false);
    expect(p.ui.toasts()).toEqual([toast]);
    expect(m.noticeType).toBe('APPLY_UNHANDLE');
  });

  // Refusals the app knows are translated; an unknown one is shown as the server wrote it, so its
  // reason isn't lost.
  it.each([
    ['a known refusal', { data: { success: false, message: '该申请已处理', data: null } }, 'Operation failed! This application has already been handled'],
    ['a known one with an error status', { status: 403, data: { success: false, message: '只有负责人或队长可以审核申请', data: null } }, 'Operation failed! Only the project lead or a team captain can review applications'],
    ['an unknown one, after the general text', { data: { success: false, message: '审核通道已关闭', data: null } }, 'Operation failed! 审核通道已关闭'],
  ])('in English, says %s in English', async (_l, reply, toast) => {
    setLocale('en');
    p.http.on('PUT', '/authc/project/projectApply/7/1', reply);
    expect(await decide(pending(), 1)).toBe(false);
    expect(p.ui.toasts()).toEqual([toast]);
  });

  it('offers no decision on a message that waits for none', async () => {
    expect(await decide({ ...pending(), noticeType: 'SYSTEM' }, 1)).toBe(false);
    // Empty records mean that not even the question was shown, so the type is checked before the
    // dialog.
    expect(p.ui.records).toEqual([]);
  });

  it('keeps the dialog text as written in English too', () => {
    setLocale('en');
    expect(decisionText(0)).toBe('是否确认驳回审核请求？');
  });
});

describe('message pages', () => {
  it('asks pages of five and marks them read', async () => {
    p.http.ok('POST', '/api/system/notices', { records: [pending()], total: 1 });
    expect(await fetchMessages(3)).toEqual({ records: [pending()], total: 1 });
    // The argument becomes current, while the page size and the read mark are fixed by
    // fetchMessages.
    expect(p.http.requests[0].body).toEqual({ current: 3, pageSize: 5, isRead: 1 });
  });
});
