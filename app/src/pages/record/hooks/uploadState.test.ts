/*
 * Checks the wording and sorting done by uploadState: records, outcomes and errors go in as
 * literals, and the standing, text or failure that comes out is compared exactly. The record table
 * passes what standingOf returns through standingText twice, in Chinese and then in English, so
 * the two functions are tested as the chain they form. The locale is the one state the tests
 * share, and it is put back to Chinese after each of them. The failure table feeds failureOf with
 * RequestError objects alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/locale';
import { RequestError } from '@/utils/request';
import { failureOf, standingOf, standingText, summaryText, type Failure, type RecordOutcome } from './uploadState';
import type { RecordData } from '../types';

/**
 * The id is spread in only when given, so an unsent photo has no id key and counts as missing. The
 * url must be non-empty, or fileItems would drop the item and the photo numbers would shift.
 */
const img = (id?: string) => ({ url: `_doc/media/${Math.random()}.jpg`, type: 'image' as const, ...(id ? { id } : {}) });
const identified = (id: string) => ({ ...img(id), sentForIdentification: true });
const vid = (id?: string) => ({ url: `_doc/media/${Math.random()}.mp4`, type: 'video' as const, ...(id ? { id } : {}) });

// Tests that switch to English leave the locale there, and the next one starts by expecting
// Chinese.
afterEach(() => void setLocale('zh-Hans'));

describe('where a device record stands', () => {
  it.each<[string, RecordData, string, string, string]>([
    ['nothing sent', { fileListImg: [img(), img()], upload: 0 }, 'device', '未上传', 'Not uploaded'],
    ['no files and not sent', { upload: 0 }, 'device', '未上传', 'Not uploaded'],
    ['two of three photos and no video', { fileListImg: [img('1'), img(), img('3')], fileListVideo: [vid()] }, 'partial', '部分已上传，缺少：照片2、视频1', 'Partly sent, missing: photo 2, video 1'],
    ['every file but not the record', { fileListImg: [img('1')], upload: 0 }, 'partial', '文件已上传，记录待上传', 'Files sent, record still to send'],
    // A photo sent only to be identified is not the record going up.
    ['only its photo sent for identification', { fileListImg: [identified('1'), img()], upload: 0 }, 'device', '未上传（照片已识别）', 'Not uploaded (photo identified)'],
    ['every photo sent for identification', { fileListImg: [identified('1')], upload: 0 }, 'device', '未上传（照片已识别）', 'Not uploaded (photo identified)'],
    ['an identified photo and a file its upload sent', { fileListImg: [identified('1'), img('2')], fileListVideo: [vid()] }, 'partial', '部分已上传，缺少：视频1', 'Partly sent, missing: video 1'],
    ['flagged by this device', { fileListImg: [img('1')], upload: 1 }, 'server', '已上传', 'Uploaded'],
    ['the server already had it', { upload: true }, 'server', '已上传', 'Uploaded'],
  ])('%s', (_name, record, standing, zh, en) => {
    // With photo ids '1', none, '3' and one video without an id, photosMissing is [2] and
    // videosMissing is [1]: positions count from 1 within each kind, which gives "照片2、视频1".
    const s = standingOf(record);
    expect(s.standing).toBe(standing);
    expect(standingText(s)).toBe(zh);
    // The standing holds numbers and flags, not words, so the same object can be worded again
    // after the switch.
    setLocale('en');
    expect(standingText(s)).toBe(en);
  });
});

describe('synchronisation summary', () => {
  const outcomes: RecordOutcome[] = [
    { ok: true, missingFiles: 0 },
    { ok: false, missingFiles: 2, failure: { kind: 'network' } },
    { ok: false, missingFiles: 1, failure: { kind: 'network' } },
    { ok: false, missingFiles: 0, failure: { kind: 'refused', message: '项目已关闭' } },
  ];

  it('names how many records and files failed and why, grouped by reason', () => {
    // Two network failures fold into one reason with n = 2, the refusal adds a second, and the
    // missing files add up to 2 + 1 + 0 = 3.
    expect(summaryText(outcomes)).toBe(
      '1条数据同步完成，失败3条：2条因网络中断未完成，请检查网络后再次上传；1条被服务器拒收：项目已关闭；3个文件未上传；已上传的文件不会重复发送',
    );
    setLocale('en');
    expect(summaryText(outcomes)).toBe(
      '1 record uploaded, 3 failed: 2 not finished because the network dropped; check the connection and upload again; ' +
        '1 refused by the server: 项目已关闭; 3 files not sent yet; files already sent are not sent again',
    );
  });

  it('is the plain count when everything went', () => {
    // Without a failure the summary stops at the count, and an empty list counts as 0 rather than
    // as an error.
    expect(summaryText([{ ok: true, missingFiles: 0 }])).toBe('1条数据同步完成');
    expect(summaryText([])).toBe('0条数据同步完成');
  });
});

describe('why a call failed', () => {
  it.each<[string, unknown, Failure]>([
    ['no reply', new RequestError('Failed to fetch', undefined, undefined, 'network'), { kind: 'network' }],
    ['a time-out', new RequestError('timeout', undefined, undefined, 'timeout'), { kind: 'timeout' }],
    ['a file that cannot be read', new RequestError('file unreadable', undefined, undefined, 'file'), { kind: 'file' }],
    ['an expired session', new RequestError('HTTP 401', 401, {}), { kind: 'auth', status: 401 }],
    ['a refusal with the server\'s words', new RequestError('HTTP 400', 400, { success: false, message: '参数 uuid 格式不正确' }), { kind: 'refused', status: 400, message: '参数 uuid 格式不正确' }],
    ['a server error', new RequestError('HTTP 502', 502, '<html>'), { kind: 'server', status: 502 }],
    ['a reply that is not the envelope', new RequestError('reply is not an envelope', undefined, '<html>'), { kind: 'server' }],
  ])('%s', (_name, err, failure) => {
    // The order of checks in failureOf matters here: 401 is settled before any message is looked
    // at, and '<html>' is not an object, so a 502 has no server words to quote.
    expect(failureOf(err)).toEqual(failure);
  });
});
