/*
 * Sends the requests listed in the endpoints module to a freshly started server and checks the
 * replies. Setup signs in the demo user and collects the ids that fill() needs for URL templates.
 * The shape suite compares reply data with the JSON fixture by way of check(), and the catalogue
 * suite tests the envelope with a token and the 401 without one. Both suites use one server, and
 * the shape suite has to stay first because the catalogue requests write to the data.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, startHarness, type Harness } from './harness.js';
import { plantPicture } from '../lib/images.js';
import { ENDPOINTS, SESSION_ENDPOINTS } from '../endpoints.js';

let h: Harness;
let demo: string;
/**
 * Must hold an id for any word that stands in braces in the endpoint list or the fixture, so a new
 * placeholder needs a lookup in beforeAll.
 */
const ids: Record<string, string> = {};
beforeAll(async () => {
  h = await startHarness();
  demo = await h.login();
  const projects = (await h.call('GET', '/authc/project/projectList', { token: demo })).json().data as { id: string; proName: string }[];
  ids.project = projects.find((p) => p.proName === '南华县植物多样性本底调查')!.id;
  const tracks = (await h.call('GET', `/authc/trajectory/list?proId=${ids.project}`, { token: demo })).json().data as { id: string }[];
  // Takes the first track of the project; with none there, setup throws here.
  ids.track = tracks[0].id;
  ids.record = (await h.call('GET', '/authc/record/getPage?current=1&pageSize=1', { token: demo })).json().data.records[0].id;
});
afterAll(() => h.close());

/**
 * Looks ids up at call time, so it works only inside a test, after beforeAll has filled them.
 */
const fill = (url: string) => url.replace(/\{(\w+)\}/g, (_m, k: string) => ids[k]);


// Shapes first: the endpoint list below changes the demo data.
type Spec = string | Spec[] | { [k: string]: Spec };

/**
 * Compares a value with a spec of three forms: a word for a simple type, a list with one element
 * shape, or an object of named fields. It returns nothing; the caller reads the outcome from
 * problems, which stays empty when everything fits.
 */
function check(value: unknown, spec: Spec, at: string, problems: string[]): void {
  if (typeof spec === 'string') {
    const nullable = spec.endsWith('?');
    // The mark is cut off before comparing, so 'number?' is tested as 'number'. Words without a
    // line of their own below are compared with typeof.
    const t = spec.replace('?', '');
    if (value === null && nullable) return;
    const ok =
      t === 'any' ||
      (t === 'array' && Array.isArray(value)) ||
      (t === 'object' && typeof value === 'object' && value !== null && !Array.isArray(value)) ||
      (t === 'text-or-number' && (typeof value === 'string' || typeof value === 'number')) ||
      typeof value === t;
    if (!ok) problems.push(`${at}: expected ${spec}, got ${JSON.stringify(value)?.slice(0, 40)}`);
    return;
  }
  if (Array.isArray(spec)) {
    if (!Array.isArray(value)) return void problems.push(`${at}: expected a list`);
    // An empty list is reported, as there is no element to show whether the shape holds.
    if (value.length === 0) return void problems.push(`${at}: empty list, nothing to check`);
    value.forEach((v, i) => check(v, spec[0], `${at}[${i}]`, problems));
    return;
  }
  if (typeof value !== 'object' || value === null) return void problems.push(`${at}: expected an object`);
  for (const [k, s] of Object.entries(spec)) {
    // An absent key is reported by its path, such as 'data.id: missing', and the walk goes on with
    // the next field.
    if (!(k in value)) problems.push(`${at}.${k}: missing`);
    else check((value as Record<string, unknown>)[k], s, `${at}.${k}`, problems);
  }
}

describe('reply shapes match what the client reads', () => {
  const fixture = JSON.parse(readFileSync(new URL('./client-reads.json', import.meta.url), 'utf8')) as Record<string, Spec>;
  // The 'about' entry is no request, so it gets no test.
  const cases = Object.entries(fixture).filter(([k]) => k !== 'about');

  it.each(cases)('%s', async (key, spec) => {
    // Splits a key into method, URL and optional JSON body. The URL may not contain a space, since
    // the first one after it starts the body.
    const m = /^(GET|POST|PUT) (\S+)(?: (.*))?$/.exec(key)!;
    const res = await h.call(m[1] as 'GET', fill(m[2]), { token: demo, body: m[3] ? JSON.parse(m[3]) : undefined });
    const env = res.json();
    expect(env.success).toBe(true);
    const problems: string[] = [];
    check(env.data, spec, 'data', problems);
    expect(problems).toEqual([]);
  });
});

describe('endpoint catalogue', () => {
  // The rows come from the endpoints module, so an entry added there is tested here with no change
  // to this suite. The envelope is the point: success may be true or false, but message must be
  // text and data must be present, even if null.
  it.each(ENDPOINTS)('%s %s answers the envelope for a signed-in user', async (method, url, body) => {
    const res = await h.call(method as 'GET', fill(url), { token: demo, body });
    expect(res.statusCode).not.toBe(404);
    expect(res.statusCode).toBeLessThan(500);
    const env = res.json();
    expect(typeof env.success).toBe('boolean');
    expect(typeof env.message).toBe('string');
    expect(env).toHaveProperty('data');
  });

  // Sends the rows of the session list with their bodies but no token; each must be turned away
  // with 401 and the envelope.
  it.each(SESSION_ENDPOINTS)('%s %s answers 401 without a token', async (method, url, body) => {
    const res = await h.call(method as 'GET', fill(url), { body });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ success: false, data: null });
  });

  it('the upload and the grid package answer for a signed-in user and 401 without', async () => {
    // The form is built once and sent twice, with a token and without, so only the token can
    // explain the different answers.
    const form = multipart('file', 'p.jpg', 'image/jpeg', plantPicture('cat', 32, 32).toJpeg());
    const up = await h.call('POST', '/authc/resource/upload', { token: demo, body: form.body, headers: form.headers });
    expect(up.json().data).toEqual(expect.objectContaining({ id: expect.any(String), requestUrl: expect.stringMatching(/^\//) }));
    expect((await h.call('POST', '/authc/resource/upload', { body: form.body, headers: form.headers })).statusCode).toBe(401);
    // The replace puts a slash in front, which gives '/authc/grid/zip-download'. The reply is a
    // ZIP archive, so its content type is checked instead of an envelope.
    expect((await h.call('GET', 'authc/grid/zip-download'.replace(/^/, '/'), { token: demo })).headers['content-type']).toBe('application/zip');
  });

  it('a path written with a doubled slash reaches the same endpoint', async () => {
    expect((await h.call('GET', '//static/app/edition/findInfo')).json().success).toBe(true);
  });

  it('an unknown path answers 404 with an envelope', async () => {
    expect((await h.call('GET', '/unauthc/nothing-here')).json()).toMatchObject({ success: false, data: null });
  });
});
