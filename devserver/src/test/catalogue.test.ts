/*
 * Starts a test server, signs in the demo user and sends requests to the endpoints, checking what
 * comes back. Setup reads a project, a track and a record id into a shared map, and fill() puts
 * them into the URL templates just before a request goes out. The first suite compares reply data
 * with shapes kept in a JSON fixture, through the recursive check(). The second walks the
 * CATALOGUE table twice, once with a token for the envelope and once without for the 401. All
 * tests share one server and its data, so the suites that only need the untouched demo data come
 * first.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, startHarness, type Harness } from './harness.js';
import { plantPicture } from '../lib/images.js';

let h: Harness;
let demo: string;
/**
 * Keys are the words used in braces in the URL templates: project, track and record. It stays
 * empty until beforeAll has run.
 */
const ids: Record<string, string> = {};
beforeAll(async () => {
  h = await startHarness();
  demo = await h.login();
  const projects = (await h.call('GET', '/authc/project/projectList', { token: demo })).json().data as { id: string; proName: string }[];
  // The project is picked by name, since the track lookup below needs one that has tracks. If the
  // name is not found, reading its id throws and setup fails before a test runs.
  ids.project = projects.find((p) => p.proName === '南华县植物多样性本底调查')!.id;
  const tracks = (await h.call('GET', `/authc/trajectory/list?proId=${ids.project}`, { token: demo })).json().data as { id: string }[];
  ids.track = tracks[0].id;
  ids.record = (await h.call('GET', '/authc/record/getPage?current=1&pageSize=1', { token: demo })).json().data.records[0].id;
});
afterAll(() => h.close());

/**
 * Called inside the tests, not while the table is built: Vitest collects the it.each rows before
 * beforeAll runs, when ids is still empty. With a track id of 7, '/authc/trajectory/get/{track}'
 * becomes '/authc/trajectory/get/7'. A word without an entry in ids would end up as the text
 * "undefined".
 */
const fill = (url: string) => url.replace(/\{(\w+)\}/g, (_m, k: string) => ids[k]);

/** Every endpoint the client calls, with a request that a signed-in user may make. */
const CATALOGUE: [string, string, unknown?][] = [
  ['GET', '/unauthc/statistics/dict'],
  ['GET', '/authc/record/getUserLastCollectionNum'],
  ['POST', '/server-api/system/operate-logs', { appName: 'string', reqBody: 'report', resBody: '-', opUserId: '-1', success: true }],
  ['GET', '/static/app/edition/findInfo'],
  ['GET', '/authc/trajectory/get/{track}'],
  ['POST', '/authc/trajectory/createList', { list: [] }],
  ['GET', '/authc/trajectory/list?proId={project}'],
  ['GET', '/authc/trajectory/kml-download/{track}'],
  ['POST', '/authc/uuid', { data: [] }],
  ['POST', '/authc/record/addInfo', { uuid: 'uuid-catalogue', projectId: '1' }],
  ['GET', '/authc/record/getList?projectId={project}&trajectoryId={track}'],
  ['GET', '/authc/record/getInfo?id={record}'],
  ['POST', '/authc/record/updateInfo/{record}', { remark: '目录检查' }],
  ['GET', '/authc/appraisal/searchSpeciesPage?searchStr=松&pageSize=10&current=1'],
  ['POST', '/authc/ad', { lat: 25.38, log: 101.08 }],
  ['GET', '/authc/record/getPage?current=1&pageSize=20&girdId=Q1818'],
  ['POST', '/authc/record/distinguish', { attId: '1' }],
  ['GET', '/unauthc/indexGridStatisticsById?gridId=Q1818'],
  ['GET', '/authc/manage/user/user-detail/2'],
  ['POST', '/authc/project/uploadUserPosition', { lng: 101.08, lat: 25.38, proId: '1' }],
  ['GET', '/authc/project/userPositionList/{project}'],
  ['GET', '/authc/grid/user/grid-list'],
  ['GET', '/authc/project/projectPage?current=1&pageSize=5&pname='],
  ['GET', '/authc/project/projectList'],
  ['GET', '/authc/record/getPage-sample?current=1&pageSize=10&gridId=Q1818'],
  ['GET', '/authc/record/gridStatistics?plantId='],
  ['POST', '/authc/project/create', { proName: '目录项目', proType: 'kk', gridType: '1dqq', proCollectType: '0', cropId: '单位', attributeList: [] }],
  ['GET', '/authc/dict/findDictItem?typeCode=PRO_TYPE'],
  ['GET', '/authc/dict/findDictItem?typeCode=PRO_ATTRIBUTE'],
  ['GET', '/authc/project/quadratTempList'],
  ['GET', '/authc/project/project?id={project}'],
  ['GET', '/authc/project/projectInvitation?proId={project}&dutation=4320'],
  ['DELETE', '/authc/project/projectUserRel/{project}/4'],
  ['POST', '/authc/project/updateUserRelList/{project}', { list: [{ isCaptain: 0, userId: '4' }] }],
  ['GET', '/authc/project/projectByCode?invitationCode=DEMO2024'],
  ['POST', '/authc/project/projectApply', { invitationCode: 'DEMO2024', proId: '1' }],
  ['GET', '/authc/manage/user/user-page?pageSize=50&userRealName='],
  ['POST', '/unauthc/statistics/statistics', { range: 'all', userId: '1' }],
  ['GET', '/api/system/noticeCountByType?noticeType=APPLY_UNHANDLE'],
  ['POST', '/api/system/notices', { current: 1, pageSize: 5 }],
  ['GET', '/authc/pushArticle/page?current=1&pageSize=5'],
  ['GET', '/unauthc/pushArticle/get/1'],
  ['PUT', '/authc/project/projectApply/1/0'],
  ['POST', '/login', { userName: 'demo', password: '0'.repeat(32) }],
  ['GET', '/authc/current'],
  ['GET', '/unauthc/sms/verify/sendVerifyCode?mobile=13500000000'],
  ['POST', '/unauthc/manage/user/regist-mobile', { userName: '13500000000', realName: '丙', password: '0'.repeat(32), smsVerifyCode: '000000' }],
  ['PUT', '/unauthc/manage/user/reset-password', { userName: '13500000000', passwordNew: '0'.repeat(32), passwordNewVerfiy: '0'.repeat(32), smsVerifyCode: '000000' }],
  ['POST', '/authc/tencentFaceVerify/getAdvFaceId', { name: '林晓', idNo: '11010519491231002X' }],
  ['PUT', '/authc/manage/user/update-my', { corpName: '滇中植物多样性调查队' }],
  ['GET', '/authc/plantBase/getPage?current=1&pageSize=20&searchStr='],
  ['GET', '/authc/plantBase/getInfo?id=1'],
];

/**
 * Decides by the start of the path, so '/server-api/system/operate-logs' does not count although
 * it contains 'api/system/'. '/login', '/static/' and '/unauthc/' paths are left out of the 401
 * run too.
 */
const needsSession = (path: string) => path.startsWith('/authc/') || path.startsWith('/api/system/');

// Shapes first: the catalogue below changes the demo data.
type Spec = string | Spec[] | { [k: string]: Spec };

/**
 * Walks value and spec together and adds a line to problems for a mismatch instead of throwing, so
 * one run reports them all. The at argument grows with the depth, for example
 * 'data.records[0].id'. Keys in the value that the spec does not name are ignored.
 */
function check(value: unknown, spec: Spec, at: string, problems: string[]): void {
  if (typeof spec === 'string') {
    // 'string?' accepts a string or null. A missing value is still a problem, because undefined is
    // not equal to null here.
    const nullable = spec.endsWith('?');
    const t = spec.replace('?', '');
    if (value === null && nullable) return;
    const ok =
      t === 'any' ||
      (t === 'array' && Array.isArray(value)) ||
      (t === 'object' && typeof value === 'object' && value !== null && !Array.isArray(value)) ||
      (t === 'text-or-number' && (typeof value === 'string' || typeof value === 'number')) ||
      typeof value === t;
    // JSON.stringify gives undefined for an undefined value, hence the optional call. The cut at
    // 40 characters keeps long lists and Base64 text out of the message.
    if (!ok) problems.push(`${at}: expected ${spec}, got ${JSON.stringify(value)?.slice(0, 40)}`);
    return;
  }
  if (Array.isArray(spec)) {
    if (!Array.isArray(value)) return void problems.push(`${at}: expected a list`);
    // With no element to look at, the shape would pass without having been compared, so an empty
    // list counts as a problem. The demo data must therefore fill the lists that the fixture
    // describes this way.
    if (value.length === 0) return void problems.push(`${at}: empty list, nothing to check`);
    // A list spec has one element shape, spec[0], and all the elements are held against it.
    value.forEach((v, i) => check(v, spec[0], `${at}[${i}]`, problems));
    return;
  }
  if (typeof value !== 'object' || value === null) return void problems.push(`${at}: expected an object`);
  for (const [k, s] of Object.entries(spec)) {
    // Testing with "in" tells an absent key from one that holds null; the latter goes on to
    // check(), where a '?' spec lets it pass.
    if (!(k in value)) problems.push(`${at}.${k}: missing`);
    else check((value as Record<string, unknown>)[k], s, `${at}.${k}`, problems);
  }
}

describe('reply shapes match what the client reads', () => {
  // Read while the suite is being collected, because it.each needs its rows at that time.
  // Resolving against import.meta.url makes the path independent of the directory the tests are
  // started from.
  const fixture = JSON.parse(readFileSync(new URL('./client-reads.json', import.meta.url), 'utf8')) as Record<string, Spec>;
  const cases = Object.entries(fixture).filter(([k]) => k !== 'about');

  it.each(cases)('%s', async (key, spec) => {
    // A fixture key is a request in text form: method, URL and, after another space, an optional
    // JSON body. 'GET /authc/project/project?id={project}' leaves m[3] undefined, so no body is
    // sent. A key with another method does not match, and its test fails on the null result.
    const m = /^(GET|POST|PUT) (\S+)(?: (.*))?$/.exec(key)!;
    // The cast only satisfies the type of call(); the method from the key is what gets sent.
    // Placeholders are replaced in the URL, not in the body.
    const res = await h.call(m[1] as 'GET', fill(m[2]), { token: demo, body: m[3] ? JSON.parse(m[3]) : undefined });
    const env = res.json();
    expect(env.success).toBe(true);
    const problems: string[] = [];
    check(env.data, spec, 'data', problems);
    // Comparing with an empty list makes a failure print the collected problems in full.
    expect(problems).toEqual([]);
  });
});

describe('endpoint catalogue', () => {
  // Rows run in table order against the same server, so a row sees what earlier ones wrote. A
  // refusal with success false is accepted here, as long as it comes in the envelope and the
  // status is neither 404 nor 500 and above.
  it.each(CATALOGUE)('%s %s answers the envelope for a signed-in user', async (method, url, body) => {
    const res = await h.call(method as 'GET', fill(url), { token: demo, body });
    expect(res.statusCode).not.toBe(404);
    expect(res.statusCode).toBeLessThan(500);
    const env = res.json();
    expect(typeof env.success).toBe('boolean');
    expect(typeof env.message).toBe('string');
    expect(env).toHaveProperty('data');
  });

  it.each(CATALOGUE.filter(([, url]) => needsSession(url)))('%s %s answers 401 without a token', async (method, url, body) => {
    // Same URL and body as in the signed-in run, so the missing token is the only difference.
    const res = await h.call(method as 'GET', fill(url), { body });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false, data: null });
  });

  it('the upload and the grid package answer for a signed-in user and 401 without', async () => {
    const form = multipart('file', 'p.jpg', 'image/jpeg', plantPicture('cat', 32, 32).toJpeg());
    const up = await h.call('POST', '/authc/resource/upload', { token: demo, body: form.body, headers: form.headers });
    expect(up.json().data).toEqual(expect.objectContaining({ id: expect.any(String), requestUrl: expect.stringMatching(/^\//) }));
    expect((await h.call('POST', '/authc/resource/upload', { body: form.body, headers: form.headers })).statusCode).toBe(401);
    expect((await h.call('GET', 'authc/grid/zip-download'.replace(/^/, '/'), { token: demo })).headers['content-type']).toBe('application/zip');
  });

  it('a path written with a doubled slash reaches the same endpoint', async () => {
    expect((await h.call('GET', '//static/app/edition/findInfo')).json().success).toBe(true);
  });

  it('an unknown path answers 404 with an envelope', async () => {
    expect((await h.call('GET', '/unauthc/nothing-here')).json()).toMatchObject({ success: false, data: null });
  });
});
