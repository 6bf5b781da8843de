/*
 * Checks the announcement requests and the publication time against an in-memory platform that is
 * installed anew for each test. For a request the test registers a canned reply, lets the real
 * fetch function run, and compares what it returns and, for a page, the query it sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
// The sanitiser runs in a real browser: see the announcement end-to-end test.
import { fetchArticle, fetchArticles, publishedAt } from './useNews';

let p: MemoryPlatform;
beforeEach(() => {
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
});

describe('publication time', () => {
  it.each([
    ['2024-05-01 08:09:10', false, '2024-05-01 08:09'],
    ['2024-05-01 08:09:10', true, '2024-05-01 08:09:10'],
    ['not a time', true, 'not a time'],
    [undefined, false, ''],
  ])('%j with seconds %s reads %j', (v, s, shown) => expect(publishedAt(v, s)).toBe(shown));
});

describe('announcement requests', () => {
  it('asks pages of 20 and reads records and total', async () => {
    // The second record has no id, so it is dropped from the page, while the total is taken from
    // the reply as it stands. Query values are compared as strings.
    p.http.ok('GET', '/authc/pushArticle/page', { records: [{ id: '1', title: 'A' }, { title: 'no id' }], total: 1 });
    expect(await fetchArticles(2)).toEqual({ records: [{ id: '1', title: 'A' }], total: 1 });
    expect(Object.fromEntries(p.http.requests[0].query)).toEqual({ current: '2', pageSize: '20' });
  });

  it.each([
    [{ success: true, message: '', data: { id: '3', title: 'T', content: '<p>x</p>' } }, { id: '3', title: 'T', content: '<p>x</p>' }],
    [{ success: false, message: 'gone', data: null }, undefined],
    [{ success: true, message: '', data: 'text' }, undefined],
  ])('reads the detail reply %j', async (reply, article) => {
    p.http.on('GET', '/unauthc/pushArticle/get/3', { data: reply });
    expect(await fetchArticle('3')).toEqual(article);
  });
});
