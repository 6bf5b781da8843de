/*
 * Checks that the demo data a fresh server starts with is usable: icons, video clips, edit rights,
 * saving back and photo recognition. Setup signs in the demo user and keeps that user's id, the
 * main project and a list of records as they stood at the start. Later tests pick their cases from
 * this list or fetch a new one, as some of them save records on the shared server. A second member
 * signs in where rights depend on who asks.
 */
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, startHarness, type Harness } from './harness.js';
import { plantPicture } from '../lib/images.js';

let h: Harness;
let demo: string;
let demoId: string;
let mainId: string;
/**
 * Names just the fields that the tests read directly; other fields stay unknown and are cast where
 * used.
 */
type Rec = Record<string, unknown> & { id: string; createUser: string; upload: boolean; videoList: { requestUrl: string; jietuImgUrl: string }[] };
let records: Rec[];
beforeAll(async () => {
  h = await startHarness();
  demo = await h.login();
  demoId = (await h.call('GET', '/authc/current', { token: demo })).json().data.id;
  const projects = (await h.call('GET', '/authc/project/projectList', { token: demo })).json().data as { id: string; proName: string }[];
  mainId = projects.find((p) => p.proName === '南华县植物多样性本底调查')!.id;
  // A snapshot in the demo user's view. It is not refreshed, so edits made by the tests do not
  // show in it.
  records = (await h.call('GET', '/authc/record/getList?projectId=&trajectoryId=', { token: demo })).json().data;
});
afterAll(() => h.close());

describe('demo records', () => {
  it('carry map icons of 64 × 64 RGBA pixels, round with a white ring and clear corners', async () => {
    const all = (await h.call('GET', `/authc/record/getList?projectId=${mainId}&trajectoryId=`, { token: demo })).json().data as { icon: string; trajectoryId: string }[];
    expect(all.length).toBeGreaterThan(20);
    for (const r of all) {
      const px = Buffer.from(r.icon, 'base64');
      // 64 × 64 pixels of 4 bytes each make 16384 bytes.
      expect(px.length).toBe(16384);
      // Returns the four channel bytes of one pixel, stored row by row. For (32, 1) the offset is
      // (1 × 64 + 32) × 4 = 384, so bytes 384 to 387.
      const at = (x: number, y: number) => [...px.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4)];
      // Three spots stand for the whole drawing: a corner with alpha 0, a point of the ring at the
      // top middle in opaque white, and an opaque centre that must not be white, so something is
      // drawn inside the ring.
      expect(at(0, 0)[3]).toBe(0);
      expect(at(32, 1)).toEqual([255, 255, 255, 255]);
      expect(at(32, 32)[3]).toBe(255);
      expect(at(32, 32).slice(0, 3)).not.toEqual([255, 255, 255]);
    }
    // The records of a track are among them, so its map shows them.
    expect(all.filter((r) => r.trajectoryId !== '').length).toBeGreaterThan(0);
  });

  it('pages of records leave the icon out; the map\'s list and a single record carry it', async () => {
    const pages = [
      (await h.call('GET', `/authc/record/getPage?current=1&pageSize=20&projectId=${mainId}`, { token: demo })).json().data.records,
      (await h.call('GET', '/authc/record/getPage-sample?current=1&pageSize=10&gridId=Q1818', { token: demo })).json().data.records,
    ] as Rec[][];
    for (const list of pages) for (const r of list) expect(r).not.toHaveProperty('icon');
    // Without a record on the first page the loop above would have compared nothing there, and the
    // next line would have no id to ask for.
    expect(pages[0].length).toBeGreaterThan(0);
    const one = (await h.call('GET', `/authc/record/getInfo?id=${pages[0][0].id}`, { token: demo })).json().data;
    expect(Buffer.from(one.icon as string, 'base64').length).toBe(16384);
  });

  it('a few carry a short H.264 clip in MP4 with its first frame as poster', async () => {
    const withVideo = (await h.call('GET', `/authc/record/getPage?current=1&pageSize=100&projectId=${mainId}`, { token: demo })).json().data.records as Rec[];
    // Records without a clip add nothing here, so the count is of clips, not of records.
    const clips = withVideo.flatMap((r) => r.videoList);
    expect(clips.length).toBeGreaterThanOrEqual(3);
    for (const clip of clips) {
      const file = (await h.call('GET', clip.requestUrl)).rawPayload;
      // An MP4 file starts with a four-byte box size followed by the box type, and the type of the
      // first box is 'ftyp'.
      expect(file.toString('latin1', 4, 8)).toBe('ftyp');
      const input = new Input({ source: new BufferSource(file), formats: ALL_FORMATS });
      const track = (await input.getPrimaryVideoTrack())!;
      expect(track.codec).toBe('avc');
      expect([track.codedWidth, track.codedHeight]).toEqual([320, 240]);
      // One decimal of precision means less than 0.05 seconds away from 3.
      expect(await track.computeDuration()).toBeCloseTo(3, 1);
      let packets = 0;
      let keys = 0;
      for await (const p of new EncodedPacketSink(track).packets()) {
        packets++;
        if (p.type === 'key') keys++;
      }
      // 24 packets in 3 seconds are 8 frames a second. The single key packet means that the other
      // frames depend on earlier ones.
      expect([packets, keys]).toEqual([24, 1]);
      const poster = (await h.call('GET', clip.jietuImgUrl)).rawPayload;
      // JPEG data begins with the bytes ff d8.
      expect(poster.subarray(0, 2).toString('hex')).toBe('ffd8');
    }
  });

  it('are open for changes to those who may change them, and the checked ones are closed', async () => {
    const wang = await h.login('13800000002');
    const wangId = (await h.call('GET', '/authc/current', { token: wang })).json().data.id as string;
    const asWang = (await h.call('GET', '/authc/record/getList?projectId=&trajectoryId=', { token: wang })).json().data as Rec[];
    // Looks the record up by id in the demo user's snapshot, so it tells how that user sees it,
    // whoever's list it came from.
    const locked = (r: Rec) => records.find((d) => d.id === r.id)!.upload === true;
    // The demo user is in charge of the project: every record open to changes shows as not uploaded, so "编辑" is offered.
    expect(records.filter((r) => !r.upload).length).toBeGreaterThan(0);
    expect(records.filter((r) => r.upload).length).toBeGreaterThan(0);
    // A member sees only their own records open.
    for (const r of asWang) if (r.createUser !== wangId) expect(r.upload).toBe(true);
    // The loop above would also pass if everything were closed to this member, so at least one
    // record of their own has to be open.
    expect(asWang.some((r) => r.createUser === wangId && !r.upload)).toBe(true);
    // A record the demo user made, so the refusal below comes from its closed state and not from
    // its owner.
    const closed = records.find((r) => r.upload && r.createUser === demoId)!;
    expect(locked(closed)).toBe(true);
    const before = (await h.call('GET', `/authc/record/getInfo?id=${closed.id}`, { token: demo })).json().data;
    expect(before.upload).toBe(true);
    const res = await h.call('POST', `/authc/record/updateInfo/${closed.id}`, { token: demo, body: { remark: '改一下' } });
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(/审核/) });
    // The refused save must leave no trace: the whole record is compared with the copy read before
    // it.
    expect((await h.call('GET', `/authc/record/getInfo?id=${closed.id}`, { token: demo })).json().data).toEqual(before);
    // The counterpart: same user, same body, but an open record, and the save goes through.
    const open = records.find((r) => !r.upload && r.createUser === demoId)!;
    expect((await h.call('POST', `/authc/record/updateInfo/${open.id}`, { token: demo, body: { remark: '改一下' } })).json().success).toBe(true);
  });

  it('can all be saved back as read by whoever is offered to change them, photos and videos of other members included', async () => {
    // Read anew rather than taken from records, because an earlier test has already saved one of
    // them.
    const inProject = (await h.call('GET', `/authc/record/getList?projectId=${mainId}&trajectoryId=`, { token: demo })).json().data as Rec[];
    const open = inProject.filter((r) => !r.upload);
    // Makes sure that the loop meets a record with photos by another member, the case this test is
    // named for.
    expect(open.some((r) => r.createUser !== demoId && (r.picIdList as unknown[]).length > 0)).toBe(true);
    for (const r of open) {
      const info = (await h.call('GET', `/authc/record/getInfo?id=${r.id}`, { token: demo })).json().data;
      // Sends back the whole record as read, with the two file list fields set to empty strings.
      const res = await h.call('POST', `/authc/record/updateInfo/${r.id}`, { token: demo, body: { ...info, fileListImg: '', fileListVideo: '' } });
      expect(res.json(), `record ${r.id}`).toMatchObject({ success: true });
      const after = (await h.call('GET', `/authc/record/getInfo?id=${r.id}`, { token: demo })).json().data;
      // Saving may move updateTime, so the old value is put in before comparing; all other fields
      // must come back as they were.
      expect({ ...after, updateTime: info.updateTime }).toEqual(info);
    }
  });

  it('identify a photo of a record the user may see, whoever took it, and not another user\'s loose photo', async () => {
    const inProject = (await h.call('GET', `/authc/record/getList?projectId=${mainId}&trajectoryId=`, { token: demo })).json().data as Rec[];
    const theirs = inProject.find((r) => r.createUser !== demoId && (r.picIdList as unknown[]).length > 0)!;
    const photoId = (theirs.picIdList as { id: string }[])[0].id;
    const seen = await h.call('POST', '/authc/record/distinguish', { token: demo, body: { attId: photoId } });
    expect(seen.json()).toMatchObject({ success: true, data: expect.arrayContaining([expect.objectContaining({ name: expect.any(String) })]) });
    const form = multipart('file', 'loose.jpg', 'image/jpeg', plantPicture('loose', 64, 48).toJpeg());
    // Uploaded by another member and never attached to a record, so no record gives the demo user
    // a way to see it.
    const loose = (await h.call('POST', '/authc/resource/upload', { token: await h.login('13800000002'), body: form.body, headers: form.headers })).json().data.id;
    expect((await h.call('POST', '/authc/record/distinguish', { token: demo, body: { attId: loose } })).statusCode).toBe(403);
  });
});
