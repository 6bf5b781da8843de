// Record pages send each record's JSON text kept from an earlier page: every answer must be the
// very bytes a page built from scratch gives, before and after any write that changes a record.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ctx } from '../context.js';
import { ok, page } from '../lib/http.js';
import { plantPicture } from '../lib/images.js';
import { recordViews, type RecordRow } from '../lib/model.js';
import { multipart, startHarness, type Harness } from './harness.js';

const SITE = 'http://field.example';
let h: Harness;
/**
 * Used both to write behind the server's back and to read the rows from which the expected page is
 * built.
 */
let outside: Database.Database;
let tokens: Record<string, string>;
let projectId: string;
beforeAll(async () => {
  h = await startHarness({ siteAddress: SITE });
  tokens = { demo: await h.login(), other: await h.login('13800000001') };
  const list = (await h.call('GET', '/authc/project/projectList', { token: tokens.demo })).json().data as { id: string; proName: string }[];
  projectId = list.find((p) => p.proName === '南华县植物多样性本底调查')!.id;
  // A second connection, as a script or a console would write: the database itself marks a change.
  outside = new Database(join(h.dir, 'devserver.sqlite'));
});
afterAll(async () => {
  outside.close();
  await h.close();
});

/** The page as it was always written: the records' views built anew and the envelope serialised whole. */
function fromScratch(answer: string, viewer: string): string {
  // Ids, their order and the total are taken from the answer under test. The comparison is
  // therefore about how the records and the envelope are written, not about which records the
  // query chose.
  const { data } = JSON.parse(answer) as { data: { records: { id: string }[]; total: number } };
  // Only the database is filled in and the cast hides the rest, so recordViews can be called like
  // this only as long as it needs nothing else from the context here.
  const ctx = { db: outside } as unknown as Ctx;
  const rows = data.records.map((r) => outside.prepare('SELECT * FROM records WHERE id = ?').get(Number(r.id)) as RecordRow);
  // The viewer matters because the upload flag of a record differs between users, so a text kept
  // for one must not reach the other.
  const viewerId = (outside.prepare('SELECT id FROM users WHERE user_name = ?').get(viewer === 'demo' ? 'demo' : '13800000001') as { id: number }).id;
  // Compared as text, so the order of keys and the form of numbers count as well as the values.
  return JSON.stringify(ok(page(recordViews(ctx, rows, SITE, viewerId, false), data.total)));
}

/**
 * Returns the raw body undecoded by JSON, since parsing and writing it again would hide
 * differences in the bytes.
 */
async function pageText(url: string, viewer: string): Promise<string> {
  const res = await h.call('GET', url, { token: tokens[viewer] });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return res.rawPayload.toString('utf8');
}

/**
 * A function rather than a constant, because projectId is empty until beforeAll has run. The entry
 * at index 2, the unfiltered page of 100, is picked by position further down, so new addresses
 * belong at the end.
 */
const pages = () => [
  `/authc/record/getPage?current=1&pageSize=20&projectId=${projectId}`,
  `/authc/record/getPage?current=2&pageSize=20&projectId=${projectId}`,
  `/authc/record/getPage?current=1&pageSize=100`,
  `/authc/record/getPage?current=1&pageSize=20&searchStr=${encodeURIComponent('杜鹃')}`,
  '/authc/record/getPage-sample?current=1&pageSize=10&gridId=Q1818',
];

/** Every page, for both viewers, twice (built, then kept): each time the bytes of a page built from scratch. */
async function expectAllFresh(): Promise<Record<string, unknown>[]> {
  for (const viewer of ['demo', 'other']) {
    for (const url of pages()) {
      // The first round may build the texts and the second may take them from what was kept. With
      // five addresses and two viewers that makes twenty comparisons a call.
      for (let round = 0; round < 2; round++) {
        const text = await pageText(url, viewer);
        expect(text, `${viewer} ${url}`).toBe(fromScratch(text, viewer));
      }
    }
  }
  return JSON.parse(await pageText(pages()[2], 'demo')).data.records as Record<string, unknown>[];
}

describe('record pages from kept records', () => {
  it('answers the bytes of a page built from scratch, for pages, searches, cells and viewers', async () => {
    const records = await expectAllFresh();
    // More than 20 records means the list does not fit one page of 20, so the comparison did not
    // run over an empty or tiny set.
    expect(records.length).toBeGreaterThan(20);
  });

  it('sends a kept record anew after every kind of write that changes what it shows', async () => {
    // This pass also lets the server keep the texts before the first write, without which there
    // would be nothing outdated to catch.
    const records = await expectAllFresh();
    const first = records[0];
    const id = Number(first.id);
    // Read before any write, so the update time it carries is still the current one when the first
    // update sends it back.
    const info = (await h.call('GET', `/authc/record/getInfo?id=${first.id}`, { token: tokens.demo })).json().data;
    // The photo is uploaded now but linked only by the second write, so that its linking, renaming
    // and unlinking can be checked apart.
    const form = multipart('file', 'a.jpg', 'image/jpeg', plantPicture('kept-page', 64, 48).toJpeg());
    const photo = (await h.call('POST', '/authc/resource/upload', { token: tokens.demo, body: form.body, headers: form.headers })).json().data as { id: string };
    const trackId = 'c0ffee00-2222-4222-8333-444455556666';
    const geometry = JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[[101.08, 25.38, 1718064000000, 2100]]] } });
    type Shown = Record<string, unknown> | undefined;
    // Each entry holds a label, the write, and a check on the same record as seen by demo and by
    // the other user. The writes add up on one record, so their order matters: the photo is linked
    // before it is renamed or unlinked, and the deletion comes last. Several touch only another
    // table, such as projects or users, and must still change the record's text.
    const writes: [string, () => unknown, (mine: Shown, others: Shown) => unknown][] = [
      ['an update', () => h.call('POST', `/authc/record/updateInfo/${id}`, { token: tokens.demo, body: { ...info, remark: '改过的备注' } }),
        (r) => expect(r).toMatchObject({ remark: '改过的备注' })],
      ['a photo linked', () => h.call('POST', `/authc/record/updateInfo/${id}`, { token: tokens.demo, body: { picIdList: [{ id: photo.id }] } }),
        (r) => expect((r?.picList as { id: string }[]).map((p) => p.id)).toEqual([photo.id])],
      ['its photo renamed', () => outside.prepare('UPDATE resources SET file_name = ? WHERE id = ?').run('改名.jpg', Number(photo.id)),
        (r) => expect((r?.picList as { fileName: string }[])[0].fileName).toBe('改名.jpg')],
      ['its photo unlinked', () => outside.prepare('DELETE FROM record_files WHERE record_id = ?').run(id),
        (r) => expect(r?.picList).toEqual([])],
      ['its project renamed', () => outside.prepare('UPDATE projects SET pro_name = ? WHERE id = (SELECT project_id FROM records WHERE id = ?)').run('改名的项目', id),
        (r) => expect(r?.proName).toBe('改名的项目')],
      ['its plant renamed', () => outside.prepare('UPDATE plants SET genus_c = ? WHERE id = (SELECT plant_id FROM records WHERE id = ?)').run('改名属', id),
        (r) => expect(r?.genusC).toBe(r?.plantId === '' ? '' : '改名属')],
      ['its author renamed', () => outside.prepare('UPDATE users SET real_name = ? WHERE id = (SELECT user_id FROM records WHERE id = ?)').run('改名的人', id),
        (r) => expect(r?.createUserName).toBe('改名的人')],
      ['its track, sent after the record', async () => {
        // The record points to the track before the track exists, as when a device sends them in
        // that order. Only this record carries the id, hence the recordCount of 1.
        outside.prepare('UPDATE records SET trajectory_id = ? WHERE id = ?').run(trackId, id);
        await h.call('POST', '/authc/trajectory/createList', { token: tokens.demo, body: { list: [{ id: trackId, proId: projectId, tname: '后到的轨迹', frequency: 5, mileage: 1, createTime: '2024-06-11 09:00:00', lastUpdateTime: '2024-06-11 10:00:00', llJson: { json: geometry } }] } });
      }, (r) => expect(r?.trajectoryBaseVo).toMatchObject({ tName: '后到的轨迹', recordCount: 1 })],
      ['a reviewed record locked', () => outside.prepare('UPDATE records SET locked = 1 WHERE id = ?').run(id),
        (r, others) => expect([r?.upload, others?.upload]).toEqual([true, true])],
      ['a captain named, who may change it', () => {
        const other = (outside.prepare("SELECT id FROM users WHERE user_name = '13800000001'").get() as { id: number }).id;
        // The write before this one locked the record, which sets upload to true for both viewers.
        // Unless it is unlocked first, naming the captain could not turn the flag to false.
        outside.prepare('UPDATE records SET locked = 0 WHERE id = ?').run(id);
        // An UPDATE that matches no row raises no error, so the count of 1 proves that the other
        // user really is a member of the project.
        expect(outside.prepare('UPDATE project_users SET is_captain = 1 WHERE project_id = ? AND user_id = ?').run(Number(projectId), other).changes).toBe(1);
      }, (_, others) => expect(others?.upload).toBe(false)],
      ['a deletion', () => outside.prepare('DELETE FROM records WHERE id = ?').run(id), (r, others) => expect([r, others]).toEqual([undefined, undefined])],
    ];
    for (const [what, write, check] of writes) {
      // await takes both kinds of write: the HTTP calls give promises, the direct database writes
      // plain results.
      await write();
      const after = await expectAllFresh();
      const asOther = JSON.parse(await pageText(pages()[2], 'other')).data.records as Record<string, unknown>[];
      try {
        // find gives undefined for a record that is no longer listed, which is just what the check
        // after the deletion expects.
        check(after.find((r) => r.id === first.id), asOther.find((r) => r.id === first.id));
      } catch (err) {
        // The checks share one test, so a bare failure would not say which write led to it. The
        // first error is kept as the cause.
        throw new Error(`after ${what}: ${String(err)}`, { cause: err });
      }
    }
  });
});
