/*
 * Exercises the trajectory routes over HTTP against one harness server: batch upload, listing,
 * geometry, KML export and refusals. Setup logs in once and looks up a seeded project; the token
 * and project id then serve the whole suite. Two small helpers build the uploads, so a case states
 * just what differs from a valid track. The tests share the server's data and depend on their
 * order: the KML case exports the track that the first case stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let demo: string;
let projectId: string;
beforeAll(async () => {
  h = await startHarness();
  demo = await h.login();
  const list = (await h.call('GET', '/authc/project/projectList', { token: demo })).json().data as { id: string; proName: string }[];
  // Looked up by name; if the seed data lacks this project, setup throws and the tests do not run.
  projectId = list.find((p) => p.proName === '南华县植物多样性本底调查')!.id;
});
afterAll(() => h.close());

/**
 * Returns text, since the upload carries its GeoJSON as a string inside llJson. Coordinates are
 * untyped so that invalid ones can be passed too.
 */
const feature = (coords: unknown) => JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: coords } });
/**
 * extra is spread last, so it can replace a default, as { proId: undefined } does for a track
 * without a project.
 */
const form = (id: string, json: string, extra: Record<string, unknown> = {}) => ({
  id, tname: '测试轨迹', frequency: 5, mileage: 0.12, llJson: { json }, createTime: '2024-06-11 08:00:00', lastUpdateTime: '2024-06-11 09:00:00', proId: projectId, ...extra,
});
/**
 * One segment of three points: longitude, latitude, epoch milliseconds, altitude. The times are a
 * minute apart, and the middle altitude is null to cover a point without one.
 */
const line = [[[101.08, 25.38, 1718064000000, 2100], [101.081, 25.381, 1718064060000, null], [101.082, 25.382, 1718064120000, 2110]]];

describe('tracks', () => {
  it('stores a batch, lists it for the project and serves its geometry at posiUrl', async () => {
    const id = '0b5e2c1a-1111-4222-8333-444455556666';
    const res = await h.call('POST', '/authc/trajectory/createList', { token: demo, body: { list: [form(id, feature(line))] } });
    expect(res.json()).toMatchObject({ success: true, data: [id] });
    const listed = (await h.call('GET', `/authc/trajectory/list?proId=${projectId}`, { token: demo })).json().data as Record<string, unknown>[];
    const t = listed.find((x) => x.id === id)!;
    expect(t).toMatchObject({ tName: '测试轨迹', proId: projectId, frequency: 5, mileage: 0.12, recordCount: 0, imgCount: 0 });
    // posiUrl is absolute, so just its path goes to the harness; no token is sent.
    const geo = await h.call('GET', new URL(t.posiUrl as string).pathname);
    expect(geo.json().geometry.coordinates).toEqual(line);
    // A second upload of the same id replaces it.
    await h.call('POST', '/authc/trajectory/createList', { token: demo, body: { list: [form(id, feature(line), { tname: '改名' })] } });
    const again = (await h.call('GET', `/authc/trajectory/get/${id}`, { token: demo })).json().data;
    expect(again.tName).toBe('改名');
  });

  it('seeded tracks carry their linked record and image counts', async () => {
    const listed = (await h.call('GET', `/authc/trajectory/list?proId=${projectId}`, { token: demo })).json().data as { recordCount: number; imgCount: number }[];
    expect(listed.some((t) => t.recordCount > 0 && t.imgCount >= t.recordCount)).toBe(true);
  });

  it('exports a real KML file under the site address', async () => {
    const id = '0b5e2c1a-1111-4222-8333-444455556666';
    const path = (await h.call('GET', `/authc/trajectory/kml-download/${id}`, { token: demo })).json().data as string;
    expect(path).toMatch(/^files\/kml\/[0-9a-f]{32}\.kml$/);
    const kml = await h.call('GET', `/${path}`);
    expect(kml.body).toContain('<kml xmlns="http://www.opengis.net/kml/2.2">');
    // Times are left out, and the null altitude leaves the second point with two values.
    expect(kml.body).toContain('101.08,25.38,2100 101.081,25.381 101.082,25.382,2110');
  });

  it.each([
    ['a geometry that is not JSON', () => [form('bad-1', '{oops')], /JSON/],
    ['a point out of range', () => [form('bad-2', feature([[[200, 25], [101, 25]]]))], /无效的点/],
    ['a Polygon', () => [form('bad-3', JSON.stringify({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [] } }))], /MultiLineString/],
    ['a good track followed by one without project', () => [form('good-4', feature(line)), form('bad-4', feature(line), { proId: undefined })], /proId/],
  ])('refuses %s and stores none of the batch', async (_label, list, message) => {
    const res = await h.call('POST', '/authc/trajectory/createList', { token: demo, body: { list: list() } });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    // Matters for the last row: good-4 precedes the bad track there, so 404 shows the valid one
    // was not kept.
    expect((await h.call('GET', '/authc/trajectory/get/good-4', { token: demo })).statusCode).toBe(404);
  });

  it('refuses tracks of a project the user is not in', async () => {
    const res = await h.call('POST', '/authc/trajectory/createList', { token: demo, body: { list: [form('x-1', feature(line), { proId: '5' })] } });
    expect(res.statusCode).toBe(403);
  });
});
