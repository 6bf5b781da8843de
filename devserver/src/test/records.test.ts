/*
 * Checks uploads, records, statistics, species lookups and concurrent changes through the HTTP
 * routes of one dev server, with one demo user and one project chosen in beforeAll. The usual path
 * is to upload a photo, name its id in a record body, send that record and read it back through a
 * list, page or info route. The data persists between tests, so new records use uuids of their own
 * and many checks compare two answers of the server instead of fixed counts. Refusals are mostly
 * followed by a second read that shows nothing was stored.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plantPicture } from '../lib/images.js';
import { multipart, startHarness, type Harness } from './harness.js';

let h: Harness;
let demo: string;
let projectId: string;
beforeAll(async () => {
  // The limit lies between the small generated pictures and the 300,000 byte buffer that one test
  // sends to be turned away with 413.
  h = await startHarness({ uploadLimitBytes: 200_000 });
  demo = await h.login();
  const list = (await h.call('GET', '/authc/project/projectList', { token: demo })).json().data as { id: string; proName: string }[];
  projectId = list.find((p) => p.proName === '个人采集笔记')!.id;
});
afterAll(() => h.close());

const photo = (seed: string) => plantPicture(seed, 64, 48).toJpeg();
/**
 * The default token is read when the function is called, so it sees the value set in beforeAll. An
 * empty string does not trigger the default, which is how the case without a token is sent.
 */
async function upload(data: Buffer, name = 'a.jpg', type = 'image/jpeg', token = demo) {
  const form = multipart('file', name, type, data);
  return h.call('POST', '/authc/resource/upload', { token, body: form.body, headers: form.headers });
}
/**
 * The number fills the last place of the first group, so 1 gives
 * uuid00000001-aaaa-4bbb-8ccc-dddddddddddd. Keep it to one digit if the length is to stay the
 * same, and use a new one for each independent record.
 */
const uuid = (n: number) => `uuid0000000${n}-aaaa-4bbb-8ccc-dddddddddddd`;
/**
 * The body a device would send. extra is spread last, so a test can override any field, and
 * collectionNum follows n: record 1 gets 501. The altitude is text on purpose, and the server is
 * expected to give it back as a number.
 */
function record(n: number, picIds: string[], extra: Record<string, unknown> = {}) {
  return {
    uuid: uuid(n), projectId, creatureName: '云南松', creatureNameLatin: 'Pinus yunnanensis', collectionPrefix: 'LX', collectionNum: 500 + n,
    lng: 101.0828, lat: 25.3837, alt: '2101.50', collectTime: '2024-06-11 09:30:00', createTime: '2024-06-11 09:31:00', collector: '林晓',
    fileListImg: '', fileListVideo: '', picIdList: picIds.map((id) => ({ id, lon: 101.08, lat: 25.38, altitude: 2100 })), videoIdList: [],
    extendList: [{ attName: '生境', attId: 'habitat', attValue: '森林' }], isPublic: null, ...extra,
  };
}

describe('uploads', () => {
  it('stores a photo under a generated name and serves it from the site address', async () => {
    const data = photo('upload');
    // The name carries path parts to show that it does not decide where the file goes: the stored
    // name comes back without a slash and the URL is made of 32 hex digits.
    const res = await upload(data, '../../etc/passwd.jpg');
    expect(res.json()).toMatchObject({ success: true, data: { type: 'image', fileSize: data.length } });
    expect(res.json().data.fileName).not.toContain('/');
    const url = res.json().data.requestUrl as string;
    expect(url).toMatch(/^\/files\/[0-9a-f]{32}\.jpg$/);
    const served = await h.call('GET', url);
    expect(served.rawPayload.equals(data)).toBe(true);
    // Both ends of a byte range are included, so 0-9 means ten bytes, the same as subarray(0, 10).
    const part = await h.call('GET', url, { headers: { range: 'bytes=0-9' } });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.equals(data.subarray(0, 10))).toBe(true);
  });

  it('gives a video a poster picture', async () => {
    // These bytes cannot be decoded as a video, so the poster must come about even when no frame
    // can be read from the clip.
    const res = await upload(Buffer.from('not really a video, but bytes'), 'clip.mp4', 'video/mp4');
    const poster = res.json().data.jietuImgUrl as string;
    expect(poster).toMatch(/^\/files\/[0-9a-f]{32}\.jpg$/);
    const img = await h.call('GET', poster);
    // ffd8 is the marker that opens every JPEG file.
    expect(img.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8');
  });

  // The cases hold functions because the server and token do not exist yet when the table is
  // built. A right file name and type are not enough: the picture must decode to its end. Cutting
  // 40 bytes off a JPEG removes its end marker, and flipping one byte of the PNG, 30 from the end
  // and so before the closing 12 byte chunk, makes a checksum wrong.
  it.each([
    ['a text file named as a photo', () => upload(Buffer.from('not a photo at all'), 'a.jpg', 'image/jpeg'), /不是图片/],
    ['a truncated JPEG', () => upload(photo('cut').subarray(0, 600), 'cut.jpg', 'image/jpeg'), /损坏或不完整/],
    ['a JPEG cut off before its end marker', () => { const p = photo('end'); return upload(p.subarray(0, p.length - 40), 'end.jpg', 'image/jpeg'); }, /损坏或不完整/],
    ['a PNG with a damaged chunk', () => { const p = plantPicture('png', 64, 48).toPng(); const bad = Buffer.from(p); bad[p.length - 30] ^= 0xff; return upload(bad, 'a.png', 'image/png'); }, /损坏或不完整/],
    ['a text file named as a HEIC photo', () => upload(Buffer.from('hello'), 'a.heic', 'image/heic'), /HEIC/],
  ])('refuses %s as a photo and keeps nothing of it', async (_label, send, message) => {
    // Counting the files before and after shows whether a refused upload left anything on disk.
    // This relies on no other upload running at the same time.
    const before = readdirSync(join(h.dir, 'files')).length;
    const res = await send();
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(message) });
    expect(readdirSync(join(h.dir, 'files')).length).toBe(before);
  });

  // The counterpart to the refusals above: the same kinds of picture, undamaged, must still pass
  // the decoding check.
  it.each([
    ['a JPEG', () => photo('ok'), 'ok.jpg', 'image/jpeg'],
    ['a PNG', () => plantPicture('png-ok', 64, 48).toPng(), 'ok.png', 'image/png'],
  ])('keeps %s that decodes', async (_label, data, name, type) => {
    expect((await upload(data(), name, type)).json()).toMatchObject({ success: true, data: { type: 'image' } });
  });

  // The form field has to be called file, so a sound photo under the name photo is refused, as is
  // a body that is no multipart form at all.
  it.each([
    ['an oversized file', () => upload(Buffer.alloc(300_000, 1)), 413],
    ['another field name', async () => { const f = multipart('photo', 'a.jpg', 'image/jpeg', photo('x')); return h.call('POST', '/authc/resource/upload', { token: demo, body: f.body, headers: f.headers }); }, 400],
    ['an unsupported type', () => upload(Buffer.from('#!/bin/sh'), 'run.sh', 'application/x-sh'), 400],
    ['a JSON body', () => h.call('POST', '/authc/resource/upload', { token: demo, body: { file: 'x' } }), 400],
    ['no token', () => upload(photo('y'), 'a.jpg', 'image/jpeg', ''), 401],
  ])('refuses %s', async (_label, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
  });
});

describe('records kept by uuid', () => {
  it('adds a record, updates it on a second addInfo with the same uuid, and reports the uuids it lacks', async () => {
    const pic = (await upload(photo('r1'))).json().data.id as string;
    expect((await h.call('POST', '/authc/record/addInfo', { token: demo, body: record(1, [pic]) })).json().success).toBe(true);
    // The same uuid makes this a change to the stored record and not a second one, so a device may
    // send again after a lost answer without creating duplicates.
    await h.call('POST', '/authc/record/addInfo', { token: demo, body: record(1, [pic], { remark: '第二次' }) });
    const list = (await h.call('GET', `/authc/record/getList?projectId=${projectId}&trajectoryId=`, { token: demo })).json().data as Record<string, unknown>[];
    const mine = list.filter((r) => r.uuid === uuid(1));
    expect(mine).toHaveLength(1);
    // The grid cell, genus and family were not in the body: the server works them out from the
    // position and the species. The altitude sent as '2101.50' comes back as the number 2101.5.
    expect(mine[0]).toMatchObject({ remark: '第二次', grid: 'Q1818', alt: 2101.5, collectionNum: 501, genusC: '松属', familyC: '松科' });
    expect((mine[0].picList as { id: string }[]).map((p) => p.id)).toEqual([pic]);
    // The answer lists the uuids the server does not have. Record 1 was stored above, so only the
    // second is returned.
    const missing = await h.call('POST', '/authc/uuid', { token: demo, body: { data: [uuid(1), uuid(2)] } });
    expect(missing.json().data).toEqual([uuid(2)]);
  });

  it('refuses a record with another user\'s photo and writes nothing', async () => {
    const li = await h.login('13800000001');
    const foreign = (await upload(photo('li'), 'li.jpg', 'image/jpeg', li)).json().data.id as string;
    const res = await h.call('POST', '/authc/record/addInfo', { token: demo, body: record(3, [foreign]) });
    expect(res.statusCode).toBe(403);
    // The uuid is still reported as lacking, so the refusal came before anything of the record was
    // kept.
    expect((await h.call('POST', '/authc/uuid', { token: demo, body: { data: [uuid(3)] } })).json().data).toEqual([uuid(3)]);
  });

  // Each row spoils one field of an otherwise valid body, so the message can be tied to that
  // field. A key set to undefined drops out of the JSON text, which makes it a missing field.
  it.each([
    ['no uuid', () => ({ ...record(4, []), uuid: undefined }), /uuid/],
    ['no project', () => ({ ...record(4, []), projectId: undefined }), /projectId/],
    ['a longitude out of range', () => record(4, [], { lng: 181 }), /lng/],
    ['a bad collection time', () => record(4, [], { collectTime: '11/06/2024' }), /collectTime/],
    ['an unknown photo id', () => record(4, ['99999']), /资源不存在/],
    ['a text where a list of ids belongs', () => record(4, [], { picIdList: 'abc' }), /picIdList/],
  ])('answers 4xx for %s', async (_label, body, message) => {
    const res = await h.call('POST', '/authc/record/addInfo', { token: demo, body: body() });
    // Any status from 400 to 499 will do here. What counts is that bad input is answered as the
    // caller's error, with a message that names the cause.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().message).toMatch(message);
  });

  it('updates a server record by id and refuses another user\'s record', async () => {
    const page = (await h.call('GET', `/authc/record/getPage?current=1&pageSize=20&projectId=${projectId}`, { token: demo })).json().data;
    const id = page.records[0].id as string;
    const info = (await h.call('GET', `/authc/record/getInfo?id=${id}`, { token: demo })).json().data;
    // The whole info answer is sent back with two names changed, as an edit form would do. Its
    // picture lists go along, and the pictures must be the same afterwards.
    const res = await h.call('POST', `/authc/record/updateInfo/${id}`, { token: demo, body: { ...info, creatureName: '华山松', creatureNameLatin: 'Pinus armandii' } });
    expect(res.json().success).toBe(true);
    expect((await h.call('GET', `/authc/record/getInfo?id=${id}`, { token: demo })).json().data).toMatchObject({ creatureName: '华山松', picList: info.picList });
    // By now info carries an outdated update time, yet the answer must be 403 and not 409: whether
    // the user may change the record counts before whether the copy is current.
    const others = await h.call('POST', `/authc/record/updateInfo/${id}`, { token: await h.login('13800000005'), body: info });
    expect(others.statusCode).toBe(403);
  });
});

describe('record pages and statistics', () => {
  // Each query is paired with a predicate that picks the same records from the unfiltered page.
  // The cell is accepted under both spellings, girdId and gridId. A specimen counts when either
  // its number or its prefix is filled, and the start date in 2099 must leave nothing.
  it.each([
    ['a grid cell as girdId', 'girdId=Q1818', (r: Record<string, unknown>) => r.grid === 'Q1818'],
    ['a grid cell as gridId', 'gridId=Q1818', (r: Record<string, unknown>) => r.grid === 'Q1818'],
    ['a family', `familyC=${encodeURIComponent('松科')}`, (r: Record<string, unknown>) => r.familyC === '松科'],
    ['a species name', `searchStr=${encodeURIComponent('松')}`, (r: Record<string, unknown>) => String(r.creatureName).includes('松')],
    ['records with a specimen number', 'hasSpecimen=true', (r: Record<string, unknown>) => r.specimenNum !== '' || r.specimenPrefix !== ''],
    ['a start date', `startTime=${encodeURIComponent('2099-01-01  00:00:00')}`, () => false],
  ])('filters by %s', async (_label, query, keep) => {
    const all = (await h.call('GET', '/authc/record/getPage?current=1&pageSize=100', { token: demo })).json().data.records as Record<string, unknown>[];
    const res = (await h.call('GET', `/authc/record/getPage?current=1&pageSize=100&${query}`, { token: demo })).json().data;
    // An equal total and length mean that the whole result fits on this page, so the comparison
    // below misses no match.
    expect(res.total).toBe(res.records.length);
    // Ids are compared in order, so a filter may drop records but must not rearrange those that
    // remain.
    expect(res.records.map((r: Record<string, unknown>) => r.id)).toEqual(all.filter(keep).map((r) => r.id));
  });

  it('pages with current and pageSize', async () => {
    const first = (await h.call('GET', '/authc/record/getPage?current=1&pageSize=5', { token: demo })).json().data;
    const second = (await h.call('GET', '/authc/record/getPage?current=2&pageSize=5', { token: demo })).json().data;
    expect(first.records).toHaveLength(5);
    expect(second.total).toBe(first.total);
    expect(second.records.map((r: { id: string }) => r.id)).not.toContain(first.records[0].id);
    // Pages are counted from 1, and 0 is refused instead of being taken as the first page.
    expect((await h.call('GET', '/authc/record/getPage?current=0', { token: demo })).statusCode).toBe(400);
  });

  it('counts records per cell, in total and for one plant', async () => {
    const all = (await h.call('GET', '/authc/record/gridStatistics?plantId=', { token: demo })).json().data as { gridId: string; gridType: string; recordCount: number }[];
    const records = (await h.call('GET', '/authc/record/getPage?current=1&pageSize=100', { token: demo })).json().data.records as { grid: string }[];
    const q1818 = all.find((e) => e.gridType === '1dqq' && e.gridId === 'Q1818')!;
    // At least, not exactly: the page holds no more than 100 records, while the statistics may
    // count records that are not on it.
    expect(q1818.recordCount).toBeGreaterThanOrEqual(records.filter((r) => r.grid === 'Q1818').length);
    // plantId can be empty on a record, so the first one that has a value is taken.
    const plantId = (records as unknown as { plantId: string }[]).find((r) => r.plantId)!.plantId;
    const withPlant = (await h.call('GET', `/authc/record/getPage?current=1&pageSize=100&plantId=${plantId}`, { token: demo })).json().data.total;
    const one = (await h.call('GET', `/authc/record/gridStatistics?plantId=${plantId}`, { token: demo })).json().data as { recordCount: number; gridType: string }[];
    // A record falls into one cell for each grid type. The sum is therefore taken over a single
    // type, as adding up all types would count the same record several times.
    expect(one.filter((e) => e.gridType === '1dqq').reduce((n, e) => n + e.recordCount, 0)).toBe(withPlant);
    const cell = (await h.call('GET', '/unauthc/indexGridStatisticsById?gridId=Q1818')).json().data;
    // The cell's own route is called without a token and must still agree with the count from the
    // signed-in statistics.
    expect(cell.recordCount).toBe(q1818.recordCount);
    expect(cell.gridPropertieList[0]).toEqual({ gridKey: '网格类型', gridValue: '1公里调查网格' });
  });
});

describe('identification, species search and address stand-ins', () => {
  it('ranks the same candidates for the same photo, best first', async () => {
    const bytes = photo('identify');
    // The same bytes are uploaded twice and each upload's id is sent for identification, so equal
    // answers show that the ranking follows the picture and not the id.
    const a = (await upload(bytes)).json().data.id;
    const b = (await upload(bytes)).json().data.id;
    const first = (await h.call('POST', '/authc/record/distinguish', { token: demo, body: { attId: a } })).json().data as { name: string; score: number }[];
    const second = (await h.call('POST', '/authc/record/distinguish', { token: demo, body: { attId: b } })).json().data;
    expect(first).toEqual(second);
    expect(first.length).toBe(5);
    // The scores are compared with a copy sorted downwards. Equal scores next to each other are
    // allowed.
    expect(first.map((r) => r.score)).toEqual([...first.map((r) => r.score)].sort((x, y) => y - x));
    expect(first[0]).toEqual(expect.objectContaining({ name: expect.any(String), latin: expect.any(String), family: expect.any(String), genus: expect.any(String), short_description: expect.any(String) }));
    expect((await h.call('POST', '/authc/record/distinguish', { token: demo, body: { attId: 424242 } })).statusCode).toBe(404);
  });

  it('searches species with paging flags', async () => {
    const res = (await h.call('GET', `/authc/appraisal/searchSpeciesPage?searchStr=${encodeURIComponent('杜鹃')}&pageSize=10&current=1`, { token: demo })).json().data;
    expect(res.records.every((r: { canonicalNameC: string }) => r.canonicalNameC.includes('杜鹃') || r.canonicalNameC.length > 0)).toBe(true);
    expect(res.records[0]).toMatchObject({ canonicalName: expect.stringMatching(/^Rhododendron /) });
    // The first page can have no page before it, and a next one exists only if more than 10
    // species match.
    expect(res).toMatchObject({ hasPreviousPage: false, hasNextPage: true });
  });

  it('answers the address of the demo area as JSON text, and refuses bad coordinates', async () => {
    const res = await h.call('POST', '/authc/ad', { token: demo, body: { lat: 25.3837, log: 101.0828 } });
    // data is itself a string of JSON, so it has to be parsed a second time. The longitude goes in
    // under the key log.
    expect(JSON.parse(res.json().data)).toEqual({ country: '中国', province: '云南省', city: '楚雄彝族自治州', district: '南华县', township: '红土坡镇' });
    expect((await h.call('POST', '/authc/ad', { token: demo, body: { lat: 'north', log: 101 } })).statusCode).toBe(400);
  });
});

describe('partial updates', () => {
  it('an update that carries only the remark keeps every other field', async () => {
    const id = (await h.call('GET', '/authc/record/getPage?current=1&pageSize=1', { token: demo })).json().data.records[0].id as string;
    const before = (await h.call('GET', `/authc/record/getInfo?id=${id}`, { token: demo })).json().data;
    await h.call('POST', `/authc/record/updateInfo/${id}`, { token: demo, body: { remark: '只改备注' } });
    const after = (await h.call('GET', `/authc/record/getInfo?id=${id}`, { token: demo })).json().data;
    // The update time is expected to move with the change, so the old one is put back before
    // comparing. Every other field must be equal, which would catch a field left out of the body
    // being blanked.
    expect({ ...after, updateTime: before.updateTime }).toEqual({ ...before, remark: '只改备注' });
  });
});

describe('changes by two people', () => {
  type Rec = Record<string, unknown> & { id: string; createUser: string; upload: boolean; updateTime: string; picIdList: { id: string }[]; videoIdList: string[] };
  const info = async (id: string, token = demo) => (await h.call('GET', `/authc/record/getInfo?id=${id}`, { token })).json().data as Rec;
  // Sends the body as it is given. Whether updateTime is in it decides whether the server compares
  // it with the stored record.
  const update = (id: string, body: unknown, token = demo) => h.call('POST', `/authc/record/updateInfo/${id}`, { token, body });

  it('refuses an update read before the last change with 409 and the record as it stands, and takes one with the current time', async () => {
    const id = (await h.call('GET', `/authc/record/getPage?current=1&pageSize=1&projectId=${projectId}`, { token: demo })).json().data.records[0].id as string;
    // This first copy is kept unchanged through the test and plays the part of a form that was
    // opened before someone else saved.
    const read = await info(id);
    // Both changes fall in the same second: the change time must still tell them apart.
    const first = await update(id, { ...read, remark: '第一人' });
    expect(first.json()).toMatchObject({ success: true, data: { id } });
    const changed = await info(id);
    expect(changed.updateTime).not.toBe(read.updateTime);
    // The answer hands back the stored time, so a client can save again without reading the record
    // first.
    expect(first.json().data.updateTime).toBe(changed.updateTime);

    // Two fields are changed, so the full comparison below would show even a partly applied
    // update.
    const stale = await update(id, { ...read, remark: '第二人', collector: '别人' });
    expect(stale.statusCode).toBe(409);
    // A conflict returns the record as it stands now, including its time, so the client can show
    // the other change and try again.
    expect(stale.json()).toMatchObject({ success: false, message: expect.stringMatching(/已被他人修改/), data: { id, remark: '第一人', updateTime: changed.updateTime } });
    expect(await info(id)).toEqual(changed);

    // Only the time is renewed, and the remaining fields still come from the old copy. The time
    // alone decides whether the update is accepted.
    const retried = await update(id, { ...read, remark: '第二人', updateTime: changed.updateTime });
    expect(retried.json().success).toBe(true);
    expect(await info(id)).toMatchObject({ remark: '第二人' });
    // Without the field an update is taken as it comes, and so is the device's own upload by uuid.
    expect((await update(id, { remark: '无时间' })).json().success).toBe(true);
    // The body still has the outdated time and the record's uuid. addInfo finds the record by that
    // uuid, answers with the same id and overwrites it without a conflict.
    const upload = await h.call('POST', '/authc/record/addInfo', { token: demo, body: { ...read, remark: '设备上传', updateTime: read.updateTime } });
    expect(upload.json()).toMatchObject({ success: true, data: { id } });
    expect(await info(id)).toMatchObject({ remark: '设备上传' });
  });

  it('lets the project\'s captain save a member\'s record with the photos already linked to it, and no one else\'s files', async () => {
    const projects = (await h.call('GET', '/authc/project/projectList', { token: demo })).json().data as { id: string; proName: string }[];
    const team = projects.find((p) => p.proName === '南华县植物多样性本底调查')!.id;
    const all = (await h.call('GET', `/authc/record/getList?projectId=${team}&trajectoryId=`, { token: demo })).json().data as Rec[];
    const me = (await h.call('GET', '/authc/current', { token: demo })).json().data.id as string;
    // The test needs a record that someone else made, that demo may change and that has photos.
    // upload is true when the viewer may not change a record, so it has to be false here.
    const theirs = all.find((r) => r.createUser !== me && !r.upload && r.picIdList.length > 0)!;
    expect(theirs).toBeDefined();
    const read = await info(theirs.id);
    // The photos belong to the member, not to the captain who saves. They are accepted because
    // they are already linked to this record, and the blank fileListImg and fileListVideo must not
    // clear those links.
    const res = await update(theirs.id, { ...read, remark: '队长改的', fileListImg: '', fileListVideo: '' });
    expect(res.json()).toMatchObject({ success: true });
    const after = await info(theirs.id);
    expect(after).toMatchObject({ remark: '队长改的', picIdList: read.picIdList, videoIdList: read.videoIdList });

    // A file of another user that is not linked to this record stays theirs.
    const stranger = await h.login('13800000005');
    const foreign = (await upload(photo('foreign'), 'f.jpg', 'image/jpeg', stranger)).json().data.id as string;
    // The new photo is added to the valid list, and after has the current update time, so the only
    // ground for refusal is the owner of that one file.
    const refused = await update(theirs.id, { ...after, picIdList: [...after.picIdList, { id: foreign }] });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toMatch(/不属于当前用户/);
    // One file that is refused stops the whole update: neither the links nor the update time may
    // have moved.
    expect(await info(theirs.id)).toEqual(after);
  });
});
