/*
 * Checks which answers the server compresses, and that compression never alters their content. The
 * tests ask for the same thing with and without an accept-encoding header, unpack the raw bytes
 * themselves and compare the two. One test also changes the database, partly through the server
 * and partly over its own SQLite connection, to see that a compressed record list follows those
 * changes for two users. All tests share one server and the demo project found in setup.
 */
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plantPicture } from '../lib/images.js';
import { multipart, startHarness, type Harness } from './harness.js';

let h: Harness;
let demo: string;
let projectId: string;
beforeAll(async () => {
  h = await startHarness();
  demo = await h.login();
  const list = (await h.call('GET', '/authc/project/projectList', { token: demo })).json().data as { id: string; proName: string }[];
  // Kept as the string the API gives, which suits the URLs; the SQL statements below turn it into
  // a number first.
  projectId = list.find((p) => p.proName === '南华县植物多样性本底调查')!.id;
});
afterAll(() => h.close());

/**
 * Sent only where a test wants a packed answer; calls without it stand for a client that does not
 * take gzip.
 */
const gzip = { 'accept-encoding': 'gzip' };

describe('answers compressed when they compress', () => {
  it('sends a record list gzipped to a client that takes it, and plain to one that does not', async () => {
    const plain = await h.call('GET', '/authc/record/getList?projectId=&trajectoryId=', { token: demo });
    const packed = await h.call('GET', '/authc/record/getList?projectId=&trajectoryId=', { token: demo, headers: gzip });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    const unpacked = gunzipSync(packed.rawPayload);
    // The parsed values are compared, not the bytes, because the two answers spell the same text
    // differently.
    expect(JSON.parse(unpacked.toString('utf8'))).toEqual(plain.json());
    // The same JSON written in ASCII only, which a client decodes and parses faster.
    expect(plain.rawPayload.some((b) => b >= 0x80)).toBe(true);
    expect(unpacked.every((b) => b < 0x80)).toBe(true);
    // Each record carries its map icon as Base64: the list shrinks to well under a third.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length * 0.3);
  });

  it('sends a kept project list anew after every kind of write that changes what it shows', async () => {
    const listUrl = `/authc/record/getList?projectId=${projectId}&trajectoryId=`;
    // Asks for the list both ways with no write in between, so a packed answer built from older
    // data differs from the plain one and fails. Returns the plain list for the caller to inspect.
    const same = async (token: string) => {
      const plain = (await h.call('GET', listUrl, { token })).json();
      const packed = await h.call('GET', listUrl, { token, headers: gzip });
      expect(JSON.parse(gunzipSync(packed.rawPayload).toString('utf8'))).toEqual(plain);
      return plain.data as Record<string, unknown>[];
    };
    const other = await h.login('13800000001');
    // Both users fetch the list before the first write, so that a kept copy can exist for either
    // of them when the data changes.
    await same(demo);
    await same(other);
    const first = (await same(demo))[0];
    const info = (await h.call('GET', `/authc/record/getInfo?id=${first.id}`, { token: demo })).json().data;
    // A second connection, as a script or a console would write: the database itself marks the change.
    const { default: Database } = await import('better-sqlite3');
    const outside = new Database(join(h.dir, 'devserver.sqlite'));
    const trackId = 'c0ffee00-1111-4222-8333-444455556666';
    const geometry = JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[[101.08, 25.38, 1718064000000, 2100]]] } });
    // Each entry holds a name, a write and a check on the list after it. The order matters: all of
    // them work around the record in first, so its deletion has to come last.
    const writes: [string, () => Promise<unknown> | unknown, (list: Record<string, unknown>[]) => unknown][] = [
      ['the record itself', () => h.call('POST', `/authc/record/updateInfo/${first.id}`, { token: demo, body: { ...info, remark: '改过的备注' } }),
        (list) => expect(list.find((r) => r.id === first.id)).toMatchObject({ remark: '改过的备注' })],
      ['its project', () => outside.prepare('UPDATE projects SET pro_name = ? WHERE id = ?').run('改名的项目', Number(projectId)),
        (list) => expect(list.every((r) => r.proName === '改名的项目')).toBe(true)],
      ['its track, sent after the record', async () => {
        // The record points at the track id before such a track is stored, then createList
        // delivers the track. The check runs after both steps and expects the list to show the
        // name that came late.
        outside.prepare('UPDATE records SET trajectory_id = ? WHERE id = ?').run(trackId, Number(first.id));
        await h.call('POST', '/authc/trajectory/createList', { token: demo, body: { list: [{ id: trackId, proId: projectId, tname: '后到的轨迹', frequency: 5, mileage: 1, createTime: '2024-06-11 09:00:00', lastUpdateTime: '2024-06-11 10:00:00', llJson: { json: geometry } }] } });
      }, (list) => expect(list.find((r) => r.id === first.id)?.trajectoryBaseVo).toMatchObject({ tName: '后到的轨迹' })],
      ['a lock', () => outside.prepare('UPDATE records SET locked = 1 WHERE id = ?').run(Number(first.id)),
        (list) => expect(list.find((r) => r.id === first.id)).toBeDefined()],
      ['a deletion', () => outside.prepare('DELETE FROM records WHERE id = ?').run(Number(first.id)),
        (list) => expect(list.find((r) => r.id === first.id)).toBeUndefined()],
    ];
    try {
      for (const [, write, check] of writes) {
        // Awaiting suits both kinds of write: the HTTP calls return promises, while better-sqlite3
        // has finished when run() returns.
        await write();
        check(await same(demo));
        check(await same(other));
      }
    } finally {
      // Runs even when a check throws, so the second connection does not outlive the test.
      outside.close();
    }
  });

  it('compresses an exported KML file', async () => {
    const id = '0b5e2c1a-9999-4222-8333-444455556666';
    // Builds 200 points that rise evenly: the last one, i = 199, has 995000 added to its third
    // value and 2299 as its fourth.
    const points = Array.from({ length: 200 }, (_, i) => [101.08 + i * 0.0001, 25.38 + i * 0.0001, 1718064000000 + i * 5000, 2100 + i]);
    const geometry = JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [points] } });
    const track = { id, tname: '长轨迹', frequency: 5, mileage: 1.2, llJson: { json: geometry }, createTime: '2024-06-11 08:00:00', lastUpdateTime: '2024-06-11 09:00:00', proId: projectId };
    // The track has to be stored before the export, which finds it by id.
    expect((await h.call('POST', '/authc/trajectory/createList', { token: demo, body: { list: [track] } })).json().success).toBe(true);
    // The reply holds a path without a leading slash, so the download below puts one in front.
    const path = (await h.call('GET', `/authc/trajectory/kml-download/${id}`, { token: demo })).json().data as string;
    const kml = await h.call('GET', `/${path}`, { headers: gzip });
    expect(kml.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(kml.rawPayload).toString('utf8')).toContain('<kml xmlns="http://www.opengis.net/kml/2.2">');
  });

  it('leaves photos and ranged parts as they are', async () => {
    const data = plantPicture('compress', 320, 240).toJpeg();
    const form = multipart('file', 'a.jpg', 'image/jpeg', data);
    const url = (await h.call('POST', '/authc/resource/upload', { token: demo, body: form.body, headers: form.headers })).json().data.requestUrl as string;
    const whole = await h.call('GET', url, { headers: gzip });
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.rawPayload.equals(data)).toBe(true);
    // Both ends of a byte range count, so 0-99 means 100 bytes, the same as subarray(0, 100). The
    // part must come unpacked, since its offsets refer to the bytes of the photo itself.
    const part = await h.call('GET', url, { headers: { ...gzip, range: 'bytes=0-99' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.rawPayload.equals(data.subarray(0, 100))).toBe(true);
  });
});
