/*
 * Holds the client's address table and the development server's catalogue against each other in
 * both directions, so an endpoint added, renamed or dropped on one side alone fails a test. Both
 * sides are first cut into path segments, without the query, and then compared by one shared
 * matcher.
 */
import { describe, expect, it } from 'vitest';
import { API } from './endpoints';
import { ENDPOINTS, OTHER_ENDPOINTS } from '../../../devserver/src/endpoints';

// A path as a list of segments; "*" (a value the caller gives) matches any one segment.
const segments = (url: string): string[] => url.split('?')[0].replace(/^\/+/, '').split('/');
/**
 * Addresses built by a function are called with "*" for their arguments, which leaves the wildcard
 * in the path.
 */
const clientPaths = Object.entries(API).map(([name, v]) => [name, segments(typeof v === 'function' ? (v as (...a: string[]) => string)('*', '*') : v)] as const);
const serverPaths = [...ENDPOINTS, ...OTHER_ENDPOINTS].map(([method, url]) => [`${method} ${url}`, segments(url)] as const);

/**
 * A server segment in braces, such as {track}, accepts any client segment; the number of segments
 * must agree.
 */
const same = (client: readonly string[], server: readonly string[]): boolean =>
  client.length === server.length && client.every((s, i) => s === '*' || s === server[i] || /^\{\w+\}$/.test(server[i]));

describe('one endpoint contract', () => {
  it('every address the client calls is in the development server’s endpoint catalogue', () => {
    const missing = clientPaths.filter(([, c]) => !serverPaths.some(([, s]) => same(c, s))).map(([name]) => name);
    expect(missing).toEqual([]);
  });

  it('every endpoint of the catalogue is one the client calls', () => {
    const unused = serverPaths.filter(([, s]) => !clientPaths.some(([, c]) => same(c, s))).map(([name]) => name);
    expect(unused).toEqual([]);
  });

  it('matches by segment, a value of the caller standing for any one segment', () => {
    expect(same(segments('/authc/manage/user/user-detail/*'), segments('/authc/manage/user/user-detail/2'))).toBe(true);
    expect(same(segments('/authc/trajectory/get/*'), segments('/authc/trajectory/get/{track}'))).toBe(true);
    expect(same(segments('/authc/trajectory/get/*'), segments('/authc/trajectory/list?proId=1'))).toBe(false);
    // Segments are compared whole, so a shared beginning is not a match.
    expect(same(segments('/authc/record/getPage'), segments('/authc/record/getPage-sample'))).toBe(false);
  });
});
