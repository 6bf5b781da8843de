/*
 * Drives one shared devserver harness through simulated requests to pin down three protections:
 * the session check, the per-user answer of the uuid check, and the limits on error reports.
 * Set-up signs in once and collects real ids, which later fill the placeholders in the endpoint
 * table. The session tests cross that table with alternative path spellings, so an endpoint added
 * to it is covered without new code. The report tests send requests from chosen client addresses
 * and count stored rows straight from the database file.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_BODY_LIMIT, REPORTS_PER_MINUTE } from '../routes/content.js';
import { SESSION_ENDPOINTS } from '../endpoints.js';
import { startHarness, type Harness } from './harness.js';

/**
 * Assigned in beforeAll, so these hold nothing while the describe blocks are being collected; read
 * them only inside tests or hooks.
 */
let h: Harness;
let demo: string;
const ids: Record<string, string> = {};
// The order matters: login yields the token for the lookups, and the track lookup needs the
// project id already found. If the seed data lacks the named project, a track or a record, set-up
// throws here instead of letting tests run with undefined ids.
beforeAll(async () => {
  h = await startHarness();
  demo = await h.login();
  const projects = (await h.call('GET', '/authc/project/projectList', { token: demo })).json().data as { id: string; proName: string }[];
  ids.project = projects.find((p) => p.proName === '南华县植物多样性本底调查')!.id;
  ids.track = ((await h.call('GET', `/authc/trajectory/list?proId=${ids.project}`, { token: demo })).json().data as { id: string }[])[0].id;
  ids.record = (await h.call('GET', '/authc/record/getPage?current=1&pageSize=1', { token: demo })).json().data.records[0].id;
});
afterAll(() => h.close());

/**
 * Replaces {record} with ids.record and so on. A name not collected in beforeAll becomes the text
 * "undefined", so a new placeholder in the endpoint table needs an id there too.
 */
const fill = (url: string) => url.replace(/\{(\w+)\}/g, (_m, k: string) => ids[k]);

/** Other spellings of a path; `routed` says whether the router reaches the same handler with it. */
const FORMS: [string, (path: string) => string, boolean][] = [
  ['its first letter percent-encoded', (p) => `/%${p.charCodeAt(1).toString(16)}${p.slice(2)}`, true],
  ['its first segment fully percent-encoded', (p) => p.replace(/^\/([^/]+)/, (_m, seg: string) => `/${[...seg].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join('')}`), true],
  ['a letter of its last segment encoded', (p) => p.replace(/([a-z])([^/]*)$/i, (_m, c: string, rest: string) => `%${c.charCodeAt(0).toString(16)}${rest}`), true],
  ['doubled slashes', (p) => p.replace(/\//g, '//'), true],
  ['a doubled leading slash and an encoded letter', (p) => `//%${p.charCodeAt(1).toString(16)}${p.slice(2)}`, true],
  ['its first segment in mixed case', (p) => p.replace(/^\/([^/]+)/, (_m, seg: string) => `/${[...seg].map((c, i) => (i % 2 ? c.toUpperCase() : c)).join('')}`), false],
  ['its first segment upper-case', (p) => p.replace(/^\/([^/]+)/, (_m, seg: string) => `/${seg.toUpperCase()}`), false],
];

/**
 * Only the path is respelled. The capturing split cuts at the first question mark and keeps the
 * rest whole: /authc/record/getInfo?id=7 in the upper-case form becomes
 * /AUTHC/record/getInfo?id=7. A URL without a query leaves query undefined and gains no question
 * mark.
 */
function respell(url: string, form: (path: string) => string): string {
  const [path, query] = fill(url).split(/\?(.*)/s);
  return form(path) + (query !== undefined ? `?${query}` : '');
}

describe('the session check decides on the routed path', () => {
  // Built at collection time, before any id exists, so the URLs keep their placeholders here and
  // respell fills them once the test runs.
  const cases = FORMS.flatMap(([label, form, routed]) => SESSION_ENDPOINTS.map(([method, url, body]) => [label, method, url, body, form, routed] as const));

  it.each(cases)('%s: %s %s without a token serves nothing', async (_label, method, url, body, form, routed) => {
    const res = await h.call(method as 'GET', respell(url, form), { body });
    // Routed spellings meet the same 401 as the plain path; the router is case-sensitive, so the others find nothing.
    expect(res.statusCode).toBe(routed ? 401 : 404);
    // The body is checked for the 404 cases as well: an unknown path must answer in the same
    // failure envelope as a refused one.
    expect(res.json()).toMatchObject({ success: false, data: null });
  });

  // Counterpart of the refusals above: without it, a server that rejected odd spellings outright
  // would also pass. Comparing with the plain path's data shows the same handler answered with the
  // same record.
  it.each(FORMS.filter(([, , routed]) => routed))('%s reaches the endpoint with a token', async (_label, form) => {
    const plain = await h.call('GET', fill('/authc/record/getInfo?id={record}'), { token: demo });
    const other = await h.call('GET', respell('/authc/record/getInfo?id={record}', form), { token: demo });
    expect(other.statusCode).toBe(200);
    expect(other.json().data).toEqual(plain.json().data);
  });

  it('paths that need no session still answer without a token in any routed spelling', async () => {
    // %75 is the letter u, so the second URL decodes to the first.
    for (const url of ['/unauthc/statistics/dict', '/%75nauthc/statistics/dict', '//unauthc//statistics/dict']) {
      expect((await h.call('GET', url)).json().success).toBe(true);
    }
  });
});

describe('the uuid check answers for the caller\'s own records', () => {
  it('counts another user\'s uuid as missing and the caller\'s own as present', async () => {
    // The first 100 records must include one made by the signed-in user and one made by somebody
    // else; otherwise a find below returns undefined and the test throws.
    const records = (await h.call('GET', '/authc/record/getPage?current=1&pageSize=100', { token: demo })).json().data.records as {
      uuid: string;
      createUser: string;
    }[];
    const me = (await h.call('GET', '/authc/current', { token: demo })).json().data.id as string;
    const mine = records.find((r) => r.createUser === me)!.uuid;
    const others = records.find((r) => r.createUser !== me)!.uuid;
    // The answer lists the uuids the caller does not have, in request order: of three sent, only
    // mine drops out.
    const res = await h.call('POST', '/authc/uuid', { token: demo, body: { data: [mine, others, 'uuid-never-seen'] } });
    expect(res.json().data).toEqual([others, 'uuid-never-seen']);
    // The owner of the other record is told it exists.
    const ownerRecords = records.filter((r) => r.createUser !== me);
    // Both searches use the same condition on the same list, so the first entry here is the record
    // whose uuid is in others.
    const owner = ownerRecords[0].createUser;
    const mobile = (await h.call('GET', `/authc/manage/user/user-detail/${owner}`, { token: demo })).json().data.mobileNum as string;
    const ownerToken = await h.login(mobile);
    // With the roles swapped, others is now the caller's own and mine is the one reported missing.
    expect((await h.call('POST', '/authc/uuid', { token: ownerToken, body: { data: [others, mine] } })).json().data).toEqual([mine]);
  });
});

describe('error reports are capped in size and rate', () => {
  const reports = () => {
    // A fresh read-only connection per count sees what the server has committed, and the finally
    // block releases the file even if the query throws.
    const db = new Database(join(h.dir, 'devserver.sqlite'), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM op_logs').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  const send = (body: unknown, remoteAddress: string, token?: string) =>
    h.call('POST', '/server-api/system/operate-logs', { body, token, remoteAddress, headers: { 'content-type': 'application/json' } });

  /** A report body of exactly `size` bytes, spread over fields that each stay within their own limit. */
  function reportOfSize(size: number): string {
    // The JSON with empty fields takes 58 bytes, and each added x is one byte that needs no
    // escaping. For a size of 200058, left starts at 200000: reqBody takes 190000, resBody 10000
    // and the others stay empty. Four fields hold at most 760000 characters, so a larger size
    // fails the length check below.
    const fields: Record<string, string> = { reqBody: '', resBody: '', detailLog: '', logContent: '' };
    const empty = Buffer.byteLength(JSON.stringify(fields));
    let left = size - empty;
    for (const k of Object.keys(fields)) {
      const n = Math.min(left, 190_000);
      fields[k] = 'x'.repeat(n);
      left -= n;
    }
    const text = JSON.stringify(fields);
    expect(Buffer.byteLength(text)).toBe(size);
    return text;
  }

  it.each([
    ['exactly at the limit', REPORT_BODY_LIMIT, 200, 1],
    ['one byte over the limit', REPORT_BODY_LIMIT + 1, 413, 0],
  ])('a body %s answers %s', async (_label, size, status, stored) => {
    const before = reports();
    const res = await send(reportOfSize(size), `10.1.0.${status % 250}`);
    expect(res.statusCode).toBe(status);
    expect(reports() - before).toBe(stored);
  });

  it('refuses a client past its rate, but not another client or a signed-in user', async () => {
    const body = JSON.stringify({ reqBody: '记录上传-单个记录', resBody: '-' });
    // Sent one after another to use up the allowance exactly; the next report from this address is
    // the first to be refused.
    for (let i = 0; i < REPORTS_PER_MINUTE; i++) expect((await send(body, '10.2.0.1')).statusCode).toBe(200);
    // Counted after the accepted reports, so the later comparison shows that the refused one
    // stored nothing.
    const before = reports();
    const refused = await send(body, '10.2.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ success: false, data: null, message: expect.stringMatching(/过于频繁/) });
    expect(refused.headers['retry-after']).toBeDefined();
    expect(reports()).toBe(before);
    expect((await send(body, '10.2.0.2')).statusCode).toBe(200);
    // Same address as the refused client: the token alone makes the difference.
    expect((await send(body, '10.2.0.1', demo)).statusCode).toBe(200);
  });
});
