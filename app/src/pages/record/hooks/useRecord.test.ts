/*
 * Runs the record store of useRecord on an in-memory device against a scripted server, and checks
 * what is stored, what is sent and what the user sees. A test first calls fresh() for new modules
 * and a new platform, usually lets fakeServer register the replies, then adds records and starts
 * an upload or a launch check. Results are read from the key-value store, the request log and the
 * list of dialogs and toasts. Handlers registered after fakeServer take the place of its own for
 * the same path, which is how a test changes data while a request is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform, MemoryPlatformOptions } from '@/platform/memory';
import type { MemoryReply } from '@/platform/memory/http';
import type { HttpTransportError as TransportErrorClass } from '@/platform/types';
import type { GridCell, RecordData } from '../types';

// The fresh module's class: replies are told apart by instanceof.
let TransportError: typeof TransportErrorClass;

// Each test gets a fresh record store (module state: grid cache, running sync) on a fresh device.
async function fresh(options: MemoryPlatformOptions = { secrets: { token: JSON.stringify('tok') } }) {
  // Must come before the imports below, which are dynamic for that reason: a static import would
  // be bound once and carry the grid cache and a running synchronisation from one test into the
  // next.
  vi.resetModules();
  const { installPlatform, HttpTransportError } = await import('@/platform');
  // Taken from the import made after the reset. A class loaded earlier would be a different
  // object, and an error built from it would fail instanceof in the code under test.
  TransportError = HttpTransportError;
  const { createMemoryPlatform } = await import('@/platform/memory');
  const p = createMemoryPlatform(options);
  // The platform is installed before useRecord is imported, so it is in place by the time that
  // module's own code runs.
  installPlatform(p);
  const { useRecord } = await import('./useRecord');
  return { p, rec: useRecord() };
}

interface FakeServer {
  /** Records the server accepted, by uuid (a repeated uuid replaces the earlier one). */
  records: Map<string, Record<string, unknown>>;
  /** Bodies of addInfo in the order received. */
  posted: Array<Record<string, unknown>>;
  /** Reply to the upload of a file path instead of success. */
  uploadReplies: Map<string, MemoryReply>;
  /** Reply to addInfo of a uuid instead of success. */
  addReplies: Map<string, MemoryReply>;
  /** Texts of the error reports in the order sent. */
  reports: () => string[];
  /** Order in which uploads started ("start:<path>") and ended ("end:<path>"). */
  events: string[];
}

/**
 * The reply maps are read when a request arrives, not when the handler is registered. A test can
 * therefore set a refusal after this call, and clear it later to let the retry of the same record
 * succeed.
 */
function fakeServer(p: MemoryPlatform): FakeServer {
  const s: FakeServer = {
    records: new Map(),
    posted: [],
    uploadReplies: new Map(),
    addReplies: new Map(),
    events: [],
    // A function rather than a list, because it filters the request log at the moment of the call
    // and so includes reports sent since the fake was set up.
    reports: () =>
      p.http.requests
        .filter((r) => r.path === '/server-api/system/operate-logs')
        .map((r) => String((r.body as { reqBody: string }).reqBody)),
  };
  // Photos and videos draw from one counter, and a special reply or a missing file uses up no
  // number. The first file that goes up is therefore r100 and the next r101, which the
  // expectations below rely on.
  let nextId = 100;
  p.http.ok('POST', '/server-api/system/operate-logs', null);
  p.http.on('POST', '/authc/resource/upload', async (req) => {
    const path = req.upload!.filePath;
    s.events.push(`start:${path}`);
    // Gives way once between start and end, so that uploads begun in the same turn log their
    // starts before the first end. Without it parallel and sequential uploads would leave the same
    // trace.
    await Promise.resolve();
    s.events.push(`end:${path}`);
    // Looked up before the file check, so a prepared reply wins even when the file is not on the
    // device.
    const special = s.uploadReplies.get(path);
    if (special) return special;
    // The error is returned as the reply, not thrown; the in-memory transport takes it from there
    // as a failed transfer.
    if (!p.fs.files.has(path)) return new TransportError(`no such file: ${path}`, 'file');
    return { data: { success: true, message: '', data: { id: `r${nextId++}`, requestUrl: `/files/${path}` } } };
  });
  p.http.on('POST', '/authc/record/addInfo', (req) => {
    const body = req.body as Record<string, unknown>;
    // Logged before the verdict: posted also holds bodies that are then refused, while records
    // holds accepted ones. Tests of what was sent read the first, tests of what the server kept
    // the second.
    s.posted.push(body);
    const special = s.addReplies.get(String(body.uuid));
    if (special) return special;
    s.records.set(String(body.uuid), body);
    return { data: { success: true, message: '', data: null } };
  });
  return s;
}

/**
 * The size of 3 agrees with the three bytes withFiles writes. A position is added as flat lon, lat
 * and altitude fields when given, and those are what the upload copies beside the photo's id.
 */
const photo = (url: string, pos?: { lon: number; lat: number; altitude: number }) => ({
  url,
  thumb: url,
  type: 'image' as const,
  size: 3,
  _isLocal: false,
  ...pos,
});

async function withFiles(p: MemoryPlatform, ...paths: string[]) {
  for (const path of paths) await p.fs.writeBytes(path, new Uint8Array([1, 2, 3]));
}

const stored = (p: MemoryPlatform, key: string) => p.kv.get(key) as RecordData;

/** The summaries a synchronisation showed: toasts, and the dialogs that stay for a failure. */
const summaries = (p: MemoryPlatform) =>
  p.ui.records.flatMap((r) => (r.kind === 'toast' ? [r.text] : r.kind === 'confirm' && !r.options.showCancel ? [r.options.content] : []));

beforeEach(() => {
  // Timers now move only when a test advances them, while promise callbacks still run by
  // themselves. That lets a launch check be stopped at a chosen point and inspected.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('record storage', () => {
  it('adds a copy under a new "uuid" key, newest first, and reads the records in key order', async () => {
    const { p, rec } = await fresh();
    const original = { creatureName: 'A', upload: 0 };
    const k1 = rec.addRecordLocal(original)!;
    const k2 = rec.addRecordLocal({ creatureName: 'B', upload: 0 })!;
    // The prefix "uuid" is followed by a version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(k1).toMatch(/^uuid[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(p.kv.get('RECORD_KEYS')).toEqual([k2, k1]);
    expect(stored(p, k1)).toEqual({ creatureName: 'A', upload: 0, uuid: k1 });
    // The uuid is put on the stored copy; the caller's object must not change under it.
    expect(original).not.toHaveProperty('uuid');
    expect(rec.getLocalRecordList().map((r) => r.creatureName)).toEqual(['B', 'A']);
  });

  // A list and null are both typeof 'object', so a plain typeof test would let them through.
  it.each([['a text', 'record'], ['a list', [{ a: 1 }]], ['null', null], ['a number', 5]])(
    'stores nothing when asked to add %s',
    async (_name, value) => {
      const { p, rec } = await fresh();
      expect(rec.addRecordLocal(value)).toBeUndefined();
      // Not even the key list is created for a refused value.
      expect(p.kv.keys()).toEqual([]);
    },
  );

  it('updates a record in place only when it has a uuid', async () => {
    const { p, rec } = await fresh();
    const key = rec.addRecordLocal({ remark: 'a' })!;
    expect(rec.updateRecord({ ...stored(p, key), remark: 'b' })).toBe(true);
    expect(rec.updateRecord({ remark: 'c' })).toBe(false);
    // An empty uuid counts as none; accepting it would write a record under an empty key that no
    // list names.
    expect(rec.updateRecord({ uuid: '', remark: 'c' })).toBe(false);
    expect(stored(p, key).remark).toBe('b');
    // Neither refused update left an entry behind: the key list and the one record are all there
    // is.
    expect(p.kv.keys().sort()).toEqual(['RECORD_KEYS', key].sort());
  });

  it('a refused batch changes no later answer; a record and its key list reach the disk together', async () => {
    const { p, rec } = await fresh();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Every batch the disk sees: the record must never be there without its key, nor the reverse.
    const seen: Array<[boolean, string[]]> = [];
    // Reads the durable side, not the memory the app works from, and checks the pairing both ways:
    // no record without its key, no key without its record. Before the first successful write
    // there is no key list, which is read as an empty one.
    const check = () => {
      const keys = JSON.parse(p.kv.durable.get('RECORD_KEYS') ?? '[]') as string[];
      const records = [...p.kv.durable.keys()].filter((k) => k.startsWith('uuid'));
      seen.push([records.every((k) => keys.includes(k)) && keys.every((k) => p.kv.durable.has(k)), records]);
    };
    p.kv.failWrites = true;
    const a = rec.addRecordLocal({ n: 1 });
    // A failing disk does not fail the call: the record lives in memory and its key is returned,
    // and the failure shows only in the flush.
    expect(a).toBeDefined();
    expect(await p.kv.flush()).toBe(false);
    check();
    const b = rec.addRecordLocal({ n: 2 });
    expect(b).toBeDefined();
    // The second record joins the first in the list although the first never reached the disk, so
    // a refused batch has not rolled the memory back.
    expect(rec.getRecordKeyList()).toEqual([b, a]);
    p.kv.failWrites = false;
    // One successful flush carries both records, including the one whose earlier write was
    // refused.
    expect(await p.kv.flush()).toBe(true);
    check();
    await rec.deleteLocal(a!);
    await p.kv.flush();
    check();
    // The three looks at the disk in turn: nothing after the refused flush, both records after the
    // good one, and b alone once a is deleted. Records appear in the order they were written,
    // unlike the key list, which is newest first.
    expect(seen).toEqual([
      [true, []],
      [true, [a, b]],
      [true, [b]],
    ]);
  });

  it('deletes a key from the list and leaves the list alone for an unknown key', async () => {
    const { p, rec } = await fresh();
    const [a, b] = [rec.addRecordLocal({ n: 1 })!, rec.addRecordLocal({ n: 2 })!];
    // An unknown key must not remove a neighbour, as an index of -1 handed to splice would.
    rec.deleteLocal('uuid-not-there');
    expect(rec.getRecordKeyList()).toEqual([b, a]);
    await rec.deleteLocal(a);
    expect(rec.getRecordKeyList()).toEqual([b]);
    expect(p.kv.get(a)).toBeUndefined();
  });

  it('skips damaged entries: a key list that is not a list, keys without a record', async () => {
    // The stored value is a text that looks like a list. It is not parsed a second time, so it
    // counts as no list at all.
    const { rec } = await fresh({ store: { RECORD_KEYS: '["x"]' } });
    expect(rec.getRecordKeyList()).toEqual([]);
    // 'gone' leads to a text and 7 to nothing, so of three keys one record is left. A damaged
    // entry costs itself and not the whole list.
    const { rec: rec2 } = await fresh({ store: { RECORD_KEYS: ['gone', 'ok', 7], ok: { uuid: 'ok' }, gone: 'text' } });
    expect(rec2.getLocalRecordList()).toEqual([{ uuid: 'ok' }]);
  });
});

describe('synchronisation', () => {
  it('of an empty list says there is nothing to upload and sends nothing', async () => {
    const { p, rec } = await fresh();
    fakeServer(p);
    await rec.uploadRecordData();
    // The user is told even though nothing happens, since this upload was started without a list
    // of keys and found none.
    expect(p.ui.toasts()).toEqual(['没有需要上传的记录']);
    expect(p.http.requests).toEqual([]);
  });

  it('stopped before the first record uploads nothing and shows no toast', async () => {
    const { p, rec } = await fresh();
    fakeServer(p);
    await withFiles(p, '_doc/media/a.jpg');
    rec.addRecordLocal({ fileListImg: [photo('_doc/media/a.jpg')], upload: 0 });
    // Despite its name the callback answers whether to go on: false ends the run. It receives the
    // 0-based position of the record about to be sent.
    const stop = vi.fn(() => false);
    await rec.uploadRecordData(undefined, stop);
    expect(stop).toHaveBeenCalledWith(0);
    expect(p.http.requests).toEqual([]);
    expect(p.ui.toasts()).toEqual([]);
  });

  it('sends the oldest first, marks only what the server accepted, and counts the refusal', async () => {
    const { p, rec } = await fresh();
    const server = fakeServer(p);
    await withFiles(p, '_doc/media/a.jpg', '_doc/media/b.jpg');
    const older = rec.addRecordLocal({ creatureName: 'old', fileListImg: [photo('_doc/media/a.jpg')], upload: 0 })!;
    const newer = rec.addRecordLocal({ creatureName: 'new', fileListImg: [photo('_doc/media/b.jpg')], upload: 0 })!;
    // Replies are looked up by uuid, and a record added through addRecordLocal has its key as its
    // uuid, so the key serves here.
    server.addReplies.set(newer, { data: { success: false, message: '重复', data: null } });
    const stops: number[] = [];
    // The comma expression notes the index and then returns true, so the run continues through
    // both records.
    await rec.uploadRecordData(undefined, (i) => (stops.push(i), true));

    expect(stops).toEqual([0, 1]);
    // The key list is newest first, yet the older record is posted first: the upload walks the
    // list from its end.
    expect(server.posted.map((b) => b.uuid)).toEqual([older, newer]);
    expect(summaries(p)).toEqual(['1条数据同步完成，失败1条：1条被服务器拒收：重复']);
    expect(stored(p, older).upload).toBe(1);
    // The entry has no position fields because this photo was made without any.
    expect(stored(p, older).picIdList).toEqual([{ id: 'r100' }]);
    expect(stored(p, older).fileListImg?.[0].id).toBe('r100');
    // Refused: not flagged, but the photo that went up keeps its id, so it is not sent twice.
    expect(stored(p, newer)).toEqual({
      creatureName: 'new',
      fileListImg: [{ ...photo('_doc/media/b.jpg'), id: 'r101', requestUrl: '/files/_doc/media/b.jpg' }],
      upload: 0,
      uuid: newer,
    });
    // A report goes out before and after each of the two records, and the closing one carries the
    // outcome. The refused record gets its closing line as well, so a missing one would point to a
    // run that broke off.
    expect(server.reports()).toEqual([
      `记录上传-单个记录[${older}]`,
      `记录上传-单个记录完成[${older}]:true`,
      `记录上传-单个记录[${newer}]`,
      `记录上传-单个记录完成[${newer}]:false`,
    ]);
  });

  it('marks a record uploaded on a store that hands out its own objects, as the device store does', async () => {
    const { p, rec } = await fresh();
    // With this map, get returns the very object last handed to set. A change made to a record in
    // hand is then visible in the store at once, so an upload that alters the record it read could
    // mistake its own change for an edit by the user.
    const held = new Map<string, unknown>();
    // Bound before the methods are replaced; calling p.kv.get from inside the replacement would
    // recurse without end.
    const get = p.kv.get.bind(p.kv);
    const set = p.kv.set.bind(p.kv);
    p.kv.get = (k) => (held.has(k) ? held.get(k) : get(k));
    p.kv.set = (k, v) => (held.set(k, v), set(k, v));
    const server = fakeServer(p);
    await withFiles(p, '_doc/media/a.jpg', '_doc/media/b.jpg');
    const sent = rec.addRecordLocal({ creatureName: 'a', fileListImg: [photo('_doc/media/a.jpg')], upload: 0 })!;
    const refused = rec.addRecordLocal({ creatureName: 'b', fileListImg: [photo('_doc/media/b.jpg')], upload: 0 })!;
    server.addReplies.set(refused, { data: { success: false, message: '重复', data: null } });
    await rec.uploadRecordData();
    // The accepted record must still be recognised as unchanged and flagged, even though both
    // sides of the comparison may be one object.
    expect(stored(p, sent)).toMatchObject({ upload: 1, picIdList: [{ id: 'r100' }] });
    expect(stored(p, refused)).toMatchObject({ upload: 0, fileListImg: [{ ...photo('_doc/media/b.jpg'), id: 'r101' }] });
  });

  it('retries a refused record with only the files that did not go up, and flags it once it is complete', async () => {
    const { p, rec } = await fresh();
    const server = fakeServer(p);
    await withFiles(p, '_doc/media/a.jpg');
    const key = rec.addRecordLocal({ fileListImg: [photo('_doc/media/a.jpg')], upload: 0 })!;
    server.addReplies.set(key, { data: { success: false, message: 'busy', data: null } });
    await rec.uploadRecordData();
    // The photo's id and site path are kept although the record was refused.
    expect(stored(p, key)).toMatchObject({ upload: 0, fileListImg: [{ id: 'r100', requestUrl: '/files/_doc/media/a.jpg' }] });
    // Removes the refusal, so the same uuid is accepted on the second run.
    server.addReplies.clear();
    await rec.uploadRecordData();
    // One file transfer over both runs: the second finds r100 on the photo and goes straight to
    // the record.
    expect(p.http.requests.filter((r) => r.upload).map((r) => r.upload!.filePath)).toEqual(['_doc/media/a.jpg']);
    expect(server.records.get(key)?.picIdList).toEqual([{ id: 'r100' }]);
    expect(stored(p, key).upload).toBe(1);
    expect(summaries(p)).toEqual(['0条数据同步完成，失败1条：1条被服务器拒收：busy', '1条数据同步完成']);
  });

  it.each<[string, MemoryReply | 'cut' | undefined, RegExp]>([
    ['refused by the server', { data: { success: false, message: 'too big', data: null } }, /1条被服务器拒收：too big/],
    ['answered with something that is not the envelope', { data: '<html>502</html>' }, /1条因服务器出错未完成/],
    ['answered without a resource id', { data: { success: true, message: '', data: {} } }, /1条因服务器出错未完成/],
    ['answered with an error status', { status: 500, data: 'oops' }, /1条因服务器出错（HTTP 500）未完成/],
    ['cut off', 'cut', /1条因网络中断未完成，请检查网络后再次上传/],
    ['gone from the device', undefined, /1条的照片或视频在设备上已无法读取/],
  ])('keeps a record whose second photo was %s on the device, then completes it without sending a file twice', async (_name, reply, why) => {
    const { p, rec } = await fresh();
    const server = fakeServer(p);
    await withFiles(p, '_doc/media/1.jpg', '_doc/media/v.mp4');
    // Without a reply the second photo is never written, and the fake answers with its 'file'
    // error. 'cut' becomes an error object only here, because the table is built before fresh()
    // has supplied the class.
    if (reply) {
      await withFiles(p, '_doc/media/2.jpg');
      server.uploadReplies.set('_doc/media/2.jpg', reply === 'cut' ? new TransportError('socket hang up', 'network') : reply);
    }
    const key = rec.addRecordLocal({
      fileListImg: [photo('_doc/media/1.jpg', { lon: 101.5, lat: 25.1, altitude: 2100 }), photo('_doc/media/2.jpg', { lon: 1, lat: 2, altitude: 3 })],
      fileListVideo: [{ url: '_doc/media/v.mp4', thumb: '', type: 'video', size: 3 }],
      upload: 0,
    })!;
    await rec.uploadRecordData();

    // Nothing incomplete reaches the server, and nothing is flagged.
    expect(server.posted).toEqual([]);
    const [summary] = summaries(p);
    expect(summaries(p)).toHaveLength(1);
    expect(summary).toMatch(/^0条数据同步完成，失败1条：/);
    expect(summary).toMatch(why);
    // One file is counted: the failed photo did not keep the first photo or the video from going
    // up.
    expect(summary).toContain('1个文件未上传；已上传的文件不会重复发送');
    const saved = stored(p, key);
    expect(saved.upload).toBe(0);
    // The ids that were obtained are saved in place and the failed photo has none. That gap is
    // what the next run reads to decide what is left to send.
    expect(saved.fileListImg?.map((f) => f.id)).toEqual([expect.any(String), undefined]);
    expect(saved.fileListVideo?.[0].id).toEqual(expect.any(String));

    // Clearing the replies and writing the file together cure each case of the table, so one
    // second half serves them all.
    server.uploadReplies.clear();
    await withFiles(p, '_doc/media/2.jpg');
    await rec.uploadRecordData();
    // Takes in the requests of both runs, so a length of 1 below means that the retry did not send
    // that file again.
    const uploads = p.http.requests.filter((r) => r.upload).map((r) => r.upload!.filePath);
    expect(uploads.filter((f) => f === '_doc/media/1.jpg')).toHaveLength(1);
    expect(uploads.filter((f) => f === '_doc/media/v.mp4')).toHaveLength(1);
    const body = server.posted[0];
    // The entries follow the order of the photo list, not the order of arrival: the second photo
    // got its id last and after the video, yet stands second with its own position.
    expect(body.picIdList).toEqual([
      { id: saved.fileListImg![0].id, lon: 101.5, lat: 25.1, altitude: 2100 },
      { id: expect.any(String), lon: 1, lat: 2, altitude: 3 },
    ]);
    // Videos go as bare ids, while photos go as objects that can carry a position.
    expect(body.videoIdList).toEqual([saved.fileListVideo![0].id]);
    expect(body.fileListImg).toBe('');
    expect(body.fileListVideo).toBe('');
    expect(stored(p, key).upload).toBe(1);
    expect(summaries(p)[1]).toBe('1条数据同步完成');
  });

  it('sends the linked track by its id and name, not its geometry, in the record and in the report', async () => {
    const { p, rec } = await fresh();
    const server = fakeServer(p);
    const llJson = { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[[101, 25, 1, 2000]]] } };
    const key = rec.addRecordLocal({ trajectoryId: 't1', trackData: { id: 't1', tname: '上午', tName: '上午', proId: 'p', llJson }, upload: 0 })!;
    await rec.uploadRecordData();
    expect(server.posted[0].trajectoryId).toBe('t1');
    // Everything but llJson stays: the server needs the track's identity, and the geometry can be
    // large.
    expect(server.posted[0].trackData).toEqual({ id: 't1', tname: '上午', tName: '上午', proId: 'p' });
    // The whole body is turned into text before the search, so coordinates are found at any depth,
    // including inside the JSON text of a report.
    const reports = p.http.requests.filter((r) => r.path === '/server-api/system/operate-logs').map((r) => JSON.stringify(r.body));
    expect(reports.some((r) => r.includes('MultiLineString'))).toBe(false);
    // The device keeps the whole track.
    expect(stored(p, key).trackData?.llJson).toEqual(llJson);
  });

  it('uploads the photos at the same time, then the videos', async () => {
    const { p, rec } = await fresh();
    const server = fakeServer(p);
    await withFiles(p, '_doc/a.jpg', '_doc/b.jpg', '_doc/v.mp4', '_doc/w.mp4');
    rec.addRecordLocal({
      fileListImg: [photo('_doc/a.jpg'), photo('_doc/b.jpg')],
      fileListVideo: [
        { url: '_doc/v.mp4', type: 'video' },
        { url: '_doc/w.mp4', type: 'video' },
      ],
    });
    await rec.uploadRecordData();
    // Two starts before the first end show the files of one kind going up together; a video start
    // after the last photo end shows the two kinds kept apart.
    expect(server.events).toEqual([
      'start:_doc/a.jpg',
      'start:_doc/b.jpg',
      'end:_doc/a.jpg',
      'end:_doc/b.jpg',
      'start:_doc/v.mp4',
      'start:_doc/w.mp4',
      'end:_doc/v.mp4',
      'end:_doc/w.mp4',
    ]);
  });

  it.each<[string, MemoryReply]>([
    ['a reply that is not the envelope', { data: 'OK' }],
    ['an error status', { status: 502, data: '' }],
  ])('counts %s from the record upload as a failure, reports it and goes on', async (_name, reply) => {
    const { p, rec } = await fresh();
    const server = fakeServer(p);
    // Added first and so sent first: the failure comes before the good record, and the flag on the
    // second one proves that the run went on.
    const first = rec.addRecordLocal({ n: 1, upload: 0 })!;
    const second = rec.addRecordLocal({ n: 2, upload: 0 })!;
    server.addReplies.set(first, reply);
    await rec.uploadRecordData();
    expect(stored(p, first).upload).toBe(0);
    expect(stored(p, second).upload).toBe(1);
    // The pattern stops before the HTTP status, because the 502 case names one and the reply that
    // is no envelope has none to name.
    expect(summaries(p)).toEqual([expect.stringMatching(/^1条数据同步完成，失败1条：1条因服务器出错/)]);
    const failure = server.reports().find((t) => t.startsWith('同步单条数据失败！'));
    // The report is a heading with the record's key, a rule of 50 dashes, one line that may be
    // empty, another rule and a last line with text. The dot does not match a line break, so
    // neither part may spread over several lines.
    expect(failure).toMatch(new RegExp(`^同步单条数据失败！\\[${first}\\]:\n-{50}\n.*\n-{50}\n.+$`));
  });

  it('interrupted half-way loses no record and marks only the records the server took', async () => {
    const { p, rec } = await fresh();
    fakeServer(p);
    const keys = [rec.addRecordLocal({ n: 1 })!, rec.addRecordLocal({ n: 2 })!, rec.addRecordLocal({ n: 3 })!];
    await rec.uploadRecordData(undefined, (i) => {
      // Thrown from the callback for the third record, when the first two are finished and their
      // flags are stored.
      if (i === 2) throw new Error('app killed');
      return true;
    });
    // The error ends in a toast and not in a rejected promise, so a caller needs no catch of its
    // own.
    expect(p.ui.toasts()).toEqual(['上传错误：app killed']);
    expect(rec.getRecordKeyList()).toEqual([...keys].reverse());
    // The two oldest went up; the newest was never sent.
    expect(keys.map((k) => stored(p, k).upload)).toEqual([1, 1, undefined]);
  });

  // The context type is derived from fresh(), so the table's callbacks follow any change to what
  // it returns.
  type Ctx = Awaited<ReturnType<typeof fresh>>;
  it.each<[string, (ctx: Ctx, key: string) => unknown, Partial<RecordData> | undefined, string]>([
    ['edited', ({ p }, key) => p.kv.set(key, { ...stored(p, key), remark: 'edited meanwhile' }), { remark: 'edited meanwhile', upload: 0 }, '1条在上传时被修改或删除，修改后的内容会在下次上传时发送'],
    ['deleted', ({ rec }, key) => rec.deleteLocal(key), undefined, '1条已在设备上删除，不再上传'],
  ])('keeps a record %s while it was going up, without marking it', async (_name, change, expected, reason) => {
    const ctx = await fresh();
    const { p, rec } = ctx;
    fakeServer(p);
    const key = rec.addRecordLocal({ remark: 'first', upload: 0 })!;
    // Takes over from the fake's handler so that the change lands after the record was sent and
    // before the reply is seen, the one window in which a flag could be put on something the
    // server never got.
    p.http.on('POST', '/authc/record/addInfo', () => {
      change(ctx, key);
      return { data: { success: true, message: '', data: null } };
    });
    await rec.uploadRecordData();
    const now = p.kv.get(key) as RecordData | undefined;
    // The edited record keeps its new remark and its upload of 0, so it goes out again next time;
    // the deleted one must not be brought back by writing the flag.
    if (expected) expect(now).toMatchObject(expected);
    else expect(now).toBeUndefined();
    // Not counted as done: the device does not hold what the server got.
    expect(summaries(p)).toEqual([`0条数据同步完成，失败1条：${reason}`]);
  });

  it('tells a record deleted before its turn from a server failure, and still sends the rest', async () => {
    const { p, rec } = await fresh();
    const server = fakeServer(p);
    const first = rec.addRecordLocal({ n: 'first', upload: 0 })!;
    const second = rec.addRecordLocal({ n: 'second', upload: 0 })!;
    const third = rec.addRecordLocal({ n: 'third', upload: 0 })!;
    // The keys were taken; the second record leaves the device while the first one is on its way.
    p.http.on('POST', '/authc/record/addInfo', async (req) => {
      const body = req.body as Record<string, unknown>;
      server.posted.push(body);
      // Runs while the first post is waiting for its reply. The second key is already in the run's
      // list by then, so the upload meets a key without a record.
      if (body.uuid === first) await rec.deleteLocal(second);
      return { data: { success: true, message: '', data: null } };
    });
    // Given newest first like the stored list, and sent from the end: first, then the vanished
    // second, then third.
    await rec.uploadRecordData([third, second, first]);
    expect(server.posted.map((b) => b.uuid)).toEqual([first, third]);
    expect(summaries(p)).toEqual(['2条数据同步完成，失败1条：1条已在设备上删除，不再上传']);
    // A deletion is the user's own act, so it is named in the summary but not reported as an
    // error.
    expect(server.reports().some((t) => t.startsWith('同步单条数据失败'))).toBe(false);
  });

  it('runs a second synchronisation only after the first has finished', async () => {
    const { p, rec } = await fresh();
    const server = fakeServer(p);
    rec.addRecordLocal({ n: 1 });
    // Both calls are made in the same turn, before either has sent anything.
    await Promise.all([rec.uploadRecordData(), rec.uploadRecordData()]);
    // The keys are replaced by a fixed letter, so only the order is compared. Overlapping runs
    // would put two opening lines next to each other; here each opening line is followed by its
    // closing one.
    expect(server.reports().map((t) => t.replace(/\[.*\]/, '[k]'))).toEqual([
      '记录上传-单个记录[k]',
      '记录上传-单个记录完成[k]:true',
      '记录上传-单个记录[k]',
      '记录上传-单个记录完成[k]:true',
    ]);
  });
});

describe('offline-record check at launch', () => {
  async function device(options?: MemoryPlatformOptions) {
    const ctx = await fresh(options);
    const server = fakeServer(ctx.p);
    // Added before the other, so the key list, and with it the question to the server, has `lacks`
    // first.
    const has = ctx.rec.addRecordLocal({ n: 'server has it', upload: 0 })!;
    const lacks = ctx.rec.addRecordLocal({ n: 'server lacks it', upload: 0 })!;
    const refreshed = vi.fn();
    // Listens for the event that tells the record list to reload, so a test can tell a finished
    // upload from a declined one.
    ctx.p.bus.on('record_list_refresh_data', refreshed);
    return { ...ctx, server, has, lacks, refreshed };
  }

  it.each<[string, MemoryPlatformOptions, string]>([
    ['without a token', {}, 'wifi'],
    ['on 3g', { secrets: { token: JSON.stringify('tok') } }, '3g'],
    ['on 2g', { secrets: { token: JSON.stringify('tok') } }, '2g'],
    ['without network', { secrets: { token: JSON.stringify('tok') } }, 'none'],
  ])('sends nothing %s', async (_name, options, type) => {
    const { p, rec } = await device(options);
    p.network.set(type as 'wifi');
    await rec.checkLocalRecords();
    expect(p.http.requests).toEqual([]);
    // No dialog and no toast either: a launch check that cannot run does not bother the user.
    expect(p.ui.records).toEqual([]);
  });

  it.each(['wifi', '4g', '5g', 'ethernet'] as const)('asks the server on %s', async (type) => {
    const { p, rec, has, lacks } = await device();
    p.network.set(type);
    // The reply lists the uuids the server lacks, so an empty list means that it has them all.
    p.http.ok('POST', '/authc/uuid', []);
    await rec.checkLocalRecords();
    // One request carries both uuids in key-list order.
    expect(p.http.requests.map((r) => [r.path, r.body])).toEqual([['/authc/uuid', { data: [lacks, has] }]]);
  });

  it('ends silently when the network query fails', async () => {
    const { p, rec } = await device();
    // The query itself fails, which is not the same as the answer 'none'. An unknown network is
    // treated like no network.
    p.network.failQueries = true;
    await rec.checkLocalRecords();
    expect(p.http.requests).toEqual([]);
  });

  it('changes nothing and asks nothing when the server lacks no record', async () => {
    const { p, rec, has, lacks } = await device();
    // A uuid this device does not hold is no reason to offer an upload.
    p.http.ok('POST', '/authc/uuid', ['uuid-of-another-device']);
    const before = [stored(p, has), stored(p, lacks)];
    await rec.checkLocalRecords();
    expect(p.ui.records).toEqual([]);
    // Both records keep upload 0 although the server has them: when nothing is lacking there is no
    // offer, and the flags are left alone.
    expect([stored(p, has), stored(p, lacks)]).toEqual(before);
  });

  it('asks the server at once, but puts its question only after the launch dialog before it', async () => {
    const { p, rec, lacks } = await device();
    p.http.ok('POST', '/authc/uuid', [lacks]);
    // Queues the answer for the next dialog. With no answer queued the dialog counts as confirmed,
    // which the tests that go on to upload rely on.
    p.ui.answers.push(false);
    // A placeholder for the type checker; the promise's executor runs at once and puts the real
    // resolve here before anyone can call it.
    let answered: () => void = () => undefined;
    const before = new Promise<void>((resolve) => (answered = resolve));
    const checking = rec.checkLocalRecords(before);
    // Moves the clock by nothing but lets pending promise callbacks run, enough for the request to
    // go out and its reply to be read.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.http.requests.map((r) => r.path)).toEqual(['/authc/uuid']);
    // The answer is in and one record is lacking, yet the question waits: two launch dialogs must
    // not lie on top of each other.
    expect(p.ui.records).toEqual([]);
    answered();
    await checking;
    expect(p.ui.records).toEqual([{ kind: 'confirm', options: { content: '是否上传离线记录', showCancel: true } }]);
  });

  it('asks the server only once the first page has shown its data', async () => {
    const { p, rec, lacks } = await device();
    p.http.ok('POST', '/authc/uuid', [lacks]);
    p.ui.answers.push(false);
    let shown: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (shown = resolve));
    const checking = rec.checkLocalRecords(Promise.resolve(), ready);
    // Five seconds pass without a request, so no timer of that length ends the wait; the page's
    // promise has to.
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.http.requests).toEqual([]);
    expect(p.ui.records).toEqual([]);
    shown();
    await checking;
    expect(p.http.requests.map((r) => r.path)).toEqual(['/authc/uuid']);
    expect(p.ui.records).toEqual([{ kind: 'confirm', options: { content: '是否上传离线记录', showCancel: true } }]);
  });

  describe('with more records than one piece of the question', () => {
    // Three pieces: a small first one of the newest 500, then 5,000 and 4,501.
    const keys = Array.from({ length: 10001 }, (_, i) => `uuid${String(i).padStart(8, '0')}-4c1e-4b7a-9d2f-5e6a7b8c9d0e`);
    // Builds a device of 10,001 records in which the lacking ones are not flagged and the rest
    // are. The store is filled at creation, which avoids going through addRecordLocal for every
    // one of them.
    async function many(lacking: string[]) {
      const store: Record<string, unknown> = { RECORD_KEYS: keys };
      for (const k of keys) store[k] = { uuid: k, upload: lacking.includes(k) ? 0 : 1, fileListImg: [], fileListVideo: [] };
      const ctx = await fresh({ store, secrets: { token: JSON.stringify('tok') } });
      const server = fakeServer(ctx.p);
      // The second piece is answered only when the test says so.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      const pieces: number[] = [];
      ctx.p.http.on('POST', '/authc/uuid', async (req) => {
        const asked = (req.body as { data: string[] }).data;
        // Noted before the wait below, so a test can see that the second piece was asked while it
        // is still unanswered.
        pieces.push(asked.length);
        // Freezes the check between its second and third piece, where the tests look at the dialog
        // and the map.
        if (pieces.length === 2) await held;
        return { data: { success: true, message: '', data: asked.filter((u) => lacking.includes(u)) } };
      });
      // Imported after fresh(), so this is the same module instance the record code signals; one
      // loaded before the reset would never hear of it.
      const order = await import('@/utils/startOrder');
      let mapMay = false;
      const watchMap = () => void order.mapMayStart(60000).then(() => (mapMay = true));
      // mapMay is handed out as a function because the flag changes later; a destructured boolean
      // would stay false.
      return { ...ctx, server, release, pieces, watchMap, mapMay: () => mapMay };
    }

    it('offers as soon as the small first piece names a record the server lacks, holds the map until then, and uploads from the whole answer', async () => {
      // With pieces of 500, 5,000 and 4,501, index 3 falls in the first and index 10000 in the
      // last, so the offer rests on one piece and the upload on all three.
      const lacking = [keys[3], keys[10000]];
      const { p, rec, server, release, pieces, watchMap, mapMay } = await many(lacking);
      let shown: () => void = () => undefined;
      // The promise for the earlier dialog is already settled, so the page's data is the one thing
      // holding the check back.
      const checking = rec.checkLocalRecords(Promise.resolve(), new Promise<void>((resolve) => (shown = resolve)));
      watchMap();
      await vi.advanceTimersByTimeAsync(0);
      // The map waits even while no request is out, since the first piece has yet to be asked.
      expect(mapMay()).toBe(false);
      shown();
      await vi.advanceTimersByTimeAsync(0);
      // The second piece is already under way when the dialog is up, so reading the question costs
      // no waiting time.
      expect(pieces).toEqual([500, 5000]);
      expect(p.ui.records).toEqual([{ kind: 'confirm', options: { content: '是否上传离线记录', showCancel: true } }]);
      expect(mapMay()).toBe(true);
      release();
      await checking;
      expect(pieces).toEqual([500, 5000, 4501]);
      // The record of the last piece is uploaded too: the user's yes came early, but the upload
      // waited for the whole answer. Both sides are sorted, as the order is not the point here.
      expect(server.posted.map((b) => b.uuid).sort()).toEqual([...lacking].sort());
    });

    it('lets the map start when the first piece lacks nothing, and offers at a later piece that does', async () => {
      // Index 7000 lies in the third piece, which covers 5500 to 10000.
      const { p, rec, release, pieces, watchMap, mapMay } = await many([keys[7000]]);
      p.ui.answers.push(false);
      const checking = rec.checkLocalRecords();
      watchMap();
      await vi.advanceTimersByTimeAsync(0);
      expect(pieces).toEqual([500, 5000]);
      // The map is let go by the first piece's empty answer, without waiting for the held second
      // one.
      expect(mapMay()).toBe(true);
      expect(p.ui.records).toEqual([]);
      release();
      await checking;
      // One dialog, raised by the third piece after two that lacked nothing.
      expect(p.ui.records).toEqual([{ kind: 'confirm', options: { content: '是否上传离线记录', showCancel: true } }]);
    });

    it('asks no further piece once the user declines', async () => {
      const { p, rec, server, release, pieces } = await many([keys[3]]);
      p.ui.answers.push(false);
      const checking = rec.checkLocalRecords();
      await vi.advanceTimersByTimeAsync(0);
      // The second piece was already out when the user said no, so it is allowed to finish; what
      // must not follow is a third.
      release();
      await checking;
      // Leaves time for a further request to show itself, so that the check below does not pass
      // merely by looking too soon.
      await vi.advanceTimersByTimeAsync(100);
      expect(pieces).toEqual([500, 5000]);
      expect(server.posted).toEqual([]);
    });
  });

  it('marks nothing uploaded when the user cancels', async () => {
    const { p, rec, has, lacks, server, refreshed } = await device();
    p.http.ok('POST', '/authc/uuid', [lacks]);
    p.ui.answers.push(false);
    await rec.checkLocalRecords();
    expect(p.ui.records).toEqual([{ kind: 'confirm', options: { content: '是否上传离线记录', showCancel: true } }]);
    // Even the record the server has stays unflagged: declining leaves the device as it was.
    expect([stored(p, has).upload, stored(p, lacks).upload]).toEqual([0, 0]);
    expect(server.posted).toEqual([]);
    expect(refreshed).not.toHaveBeenCalled();
  });

  it('marks what the server has without sending it, uploads the rest and refreshes the list', async () => {
    const { p, rec, has, lacks, server, refreshed } = await device();
    p.http.ok('POST', '/authc/uuid', [lacks]);
    await rec.checkLocalRecords();
    expect(server.posted.map((b) => b.uuid)).toEqual([lacks]);
    // The two flags tell the cases apart: true when the server already had the record, 1 when this
    // device sent it. Both count as uploaded.
    expect(stored(p, has).upload).toBe(true);
    expect(stored(p, lacks).upload).toBe(1);
    // The total is 1 because a record that was merely flagged is not part of the upload.
    expect(p.ui.toasts()).toEqual(['1条数据同步完成']);
    // One refresh covers the flagged and the uploaded record together.
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  it('completes a record the server has while one of its photos never got a server id, instead of flagging it', async () => {
    const { p, rec, has, server } = await device();
    await withFiles(p, '_doc/media/a.jpg', '_doc/media/b.jpg');
    // Leaves the record half done: the first photo has its id from an earlier run and the second
    // has none.
    p.kv.set(has, { ...stored(p, has), fileListImg: [{ ...photo('_doc/media/a.jpg'), id: 'r7' }, photo('_doc/media/b.jpg')] });
    // The server claims to have every record, but it knows the uuid and not that a photo is
    // missing.
    p.http.ok('POST', '/authc/uuid', []);
    await rec.checkLocalRecords();
    expect(p.http.requests.filter((r) => r.upload).map((r) => r.upload!.filePath)).toEqual(['_doc/media/b.jpg']);
    // The record is posted again with both ids in photo order, the old r7 and the new r100, so the
    // server's version is completed under the same uuid.
    expect(server.posted.map((b) => [b.uuid, (b.picIdList as { id: string }[]).map((x) => x.id)])).toEqual([[has, ['r7', 'r100']]]);
    expect(stored(p, has).upload).toBe(1);
  });

  it('asks about a record kept under a key that is not its uuid by its uuid, and flags it when the server has it', async () => {
    const key = 'uuid00000001-4c1e-4b7a-9d2f-5e6a7b8c9d0e';
    const uuid = 'uuid00000002-4c1e-4b7a-9d2f-5e6a7b8c9d0e';
    const { p, rec } = await fresh({ store: { RECORD_KEYS: [key], [key]: { uuid, upload: 0 } }, secrets: { token: JSON.stringify('tok') } });
    const server = fakeServer(p);
    // Answers that everything is lacking except the record's real uuid, so asking by key and
    // asking by uuid give opposite results.
    p.http.on('POST', '/authc/uuid', (req) => ({ data: { success: true, message: '', data: (req.body as { data: string[] }).data.filter((u) => u !== uuid) } }));
    await rec.checkLocalRecords();
    // The keys are asked about first because that needs no record to be read. The key comes back
    // as lacking, the record is then read, and its different uuid is asked about before anything
    // is sent.
    expect(p.http.requests.filter((r) => r.path === '/authc/uuid').map((r) => r.body)).toEqual([{ data: [key] }, { data: [uuid] }]);
    expect(server.posted).toEqual([]);
    expect(stored(p, key).upload).toBe(true);
  });

  it('asks about 25,000 records in pieces the server takes, uploads what it lacks and flags the rest', async () => {
    const n = 25000;
    const keys = Array.from({ length: n }, (_, i) => `uuid${String(i).padStart(8, '0')}-4c1e-4b7a-9d2f-5e6a7b8c9d0e`);
    const store: Record<string, unknown> = { RECORD_KEYS: keys };
    // Most went up long ago; two the server has are not flagged yet; three it lacks.
    const lacking = [keys[0], keys[12345], keys[n - 1]];
    const unflagged = [keys[1], keys[20000]];
    for (const k of keys) store[k] = { uuid: k, upload: lacking.includes(k) || unflagged.includes(k) ? 0 : 1, fileListImg: [], fileListVideo: [] };
    const { p, rec } = await fresh({ store, secrets: { token: JSON.stringify('tok') } });
    const server = fakeServer(p);
    const pieces: number[] = [];
    // As the development server: more than 10,000 uuids in one request are refused.
    p.http.on('POST', '/authc/uuid', (req) => {
      // The size is noted before the limit is applied, so a refused piece would also show up in
      // the check of sizes.
      const asked = (req.body as { data: string[] }).data;
      pieces.push(asked.length);
      if (asked.length > 10000) return { status: 400, data: { success: false, message: '参数 data 最多 10000 项', data: null } };
      return { data: { success: true, message: '', data: asked.filter((u) => lacking.includes(u)) } };
    });
    let done = false;
    // The pauses wait on timers that stand still under fake time. Awaiting the run directly would
    // hang, so the clock is moved 10 ms at a time until it is done.
    const run = rec.checkLocalRecords().then(() => (done = true));
    // The flags are set a slice at a time, with pauses between.
    while (!done) await vi.advanceTimersByTimeAsync(10);
    await run;
    expect(pieces.every((size) => size <= 10000)).toBe(true);
    // The sizes add up to the number of records, so no stretch of keys was left out or asked
    // twice.
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(n);
    // The constants run from newest to oldest, as the key list does, and the upload sends from the
    // oldest.
    expect(server.posted.map((b) => b.uuid)).toEqual([...lacking].reverse());
    expect(p.ui.toasts()).toEqual(['3条数据同步完成']);
    // The two that the server has get their flag without being sent, while the three uploaded ones
    // end with 1.
    expect(unflagged.map((k) => stored(p, k).upload)).toEqual([true, true]);
    expect(lacking.map((k) => stored(p, k).upload)).toEqual([1, 1, 1]);
  });

  it.each<[string, MemoryReply, string[]]>([
    ['a refusal shows the message', { data: { success: false, message: '会话过期', data: null } }, ['获取记录信息失败：会话过期']],
    ['a reply without a list is ignored', { data: { success: true, message: '', data: 'all' } }, []],
    ['a reply that is not the envelope is ignored', { data: '<html>' }, []],
  ])('%s and changes no record', async (_name, reply, toasts) => {
    const { p, rec, has, lacks, server } = await device();
    p.http.on('POST', '/authc/uuid', reply);
    await rec.checkLocalRecords();
    // A refusal in the server's words is shown to the user; a reply that makes no sense is dropped
    // without a toast, since nobody asked for this check.
    expect(p.ui.toasts()).toEqual(toasts);
    // An unusable reply must not be read as "nothing is lacking", which could flag records the
    // server has never seen.
    expect([stored(p, has).upload, stored(p, lacks).upload]).toEqual([0, 0]);
    expect(server.posted).toEqual([]);
  });
});

describe('device and server records together', () => {
  async function withRecords() {
    const ctx = await fresh();
    // Added as a, b, c and therefore listed as c, b, a. Projects 1, 2, 1 and tracks t1, t1 and
    // none let each filter pick a different pair.
    ctx.rec.addRecordLocal({ n: 'a', projectId: 1, trajectoryId: 't1' });
    ctx.rec.addRecordLocal({ n: 'b', projectId: 2, trajectoryId: 't1' });
    ctx.rec.addRecordLocal({ n: 'c', projectId: 1, trajectoryId: '' });
    return ctx;
  }

  it('yields the matching device records first, then the server records, and asks with the filter', async () => {
    const { p, rec } = await withRecords();
    p.http.ok('GET', '/authc/record/getList', [{ id: 9, n: 's' }, 'junk']);
    // The filter is a text while the stored projectId is a number; the two must still match.
    const list = await rec.getRecordBoth({ projectId: '1' });
    // c comes before a because device records are newest first. The entry 'junk' is not an object
    // and is dropped, and online tells the sources apart: 0 for the device, 1 for the server.
    expect(list.map((r) => [r.n, r.online])).toEqual([['c', 0], ['a', 0], ['s', 1]]);
    // The filter that was not given is still part of the address, with an empty value.
    expect(p.http.requests[0].url).toMatch(/\/authc\/record\/getList\?projectId=1&trajectoryId=$/);
    expect(p.ui.loadingText).toBeUndefined();
    expect(p.ui.toasts()).toEqual([]);
  });

  it.each<[string, MemoryReply]>([
    ['unreachable', new Error('x') as never],
    ['refusing', { data: { success: false, message: 'no', data: null } }],
    ['answering without data', { data: { success: true, message: '', data: null } }],
    ['answering with an error status', { status: 503, data: '' }],
  ])('yields only the device records when the server is %s, with one toast', async (_name, reply) => {
    const { p, rec } = await withRecords();
    p.http.on('GET', '/authc/record/getList', reply instanceof Error ? new TransportError('down', 'network') : reply);
    const list = await rec.getRecordBoth({ trajectoryId: 't1' });
    expect(list.map((r) => [r.n, r.online])).toEqual([['b', 0], ['a', 0]]);
    // Four different failures lead to one toast, and the device records are still returned.
    expect(p.ui.toasts()).toEqual(['获取在线记录失败']);
    expect(p.ui.loadingText).toBeUndefined();
    // The online mark belongs to the returned list; it must not have been written onto the stored
    // records.
    expect(rec.getLocalRecordList().every((r) => !('online' in r))).toBe(true);
  });
});

describe('device records of one track after a restart', () => {
  it('are found in the index and read alone, the others left on disk', async () => {
    const first = await fresh();
    const keys = [first.rec.addRecordLocal({ n: 'a', trajectoryId: 't1' })!, first.rec.addRecordLocal({ n: 'b', trajectoryId: 't2' })!];
    // Puts the records and what is needed to find them on the disk; without it the second device
    // would start empty.
    await first.p.kv.flush();
    const { createMemoryKv } = await import('@/platform/memory/kv');
    const { p, rec } = await fresh();
    // A new store with nothing in memory on top of the first device's disk, which is what the app
    // finds after a restart.
    p.kv = createMemoryKv({}, (first.p.kv as unknown as { disk: Map<string, string> }).disk);
    const loadedAll = vi.spyOn(p.kv, 'loaded');
    p.http.ok('GET', '/authc/record/getList', []);
    expect((await rec.getRecordBoth({ trajectoryId: 't1' })).map((r) => [r.n, r.uuid])).toEqual([['a', keys[0]]]);
    // Loading everything would give the same list, so the saving has to be checked separately.
    expect(loadedAll).not.toHaveBeenCalled();
    // This store throws for a key it has not read yet, which proves that the record of the other
    // track was left on disk.
    expect(() => p.kv.get(keys[1])).toThrow('not loaded');
  });
});

describe('records on a map', () => {
  it('sends only records with an icon, keyed by id or else uuid', async () => {
    const { p, rec } = await fresh();
    const shown = vi.fn();
    p.bus.on('showRecord', shown);
    rec.renderRecord('science', [
      { id: 5, uuid: 'uuidA', lng: '101.5', lat: 25, icon: 'AAAA', grid: 'G1', projectId: 1, trajectoryId: 't', online: 1, name: 'n' },
      { uuid: 'uuidB', lng: 100, lat: 20, icon: 'BBBB', online: 0 },
      { uuid: 'uuidC', lng: 100, lat: 20, icon: '' },
      { uuid: 'uuidD', lng: 100, lat: 20 },
      { uuid: 'uuidE', lng: 'abc', lat: 20, icon: 'EEEE' },
    ]);
    // Two of five records come through: one has an empty icon, one has none, and 'abc' is no
    // number. The text '101.5' becomes a number, and id 5 is preferred to uuidA, while the second
    // record falls back to its uuid.
    expect(shown).toHaveBeenCalledWith({
      pageType: 'science',
      value: {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [101.5, 25] },
            properties: { id: 5, name: 'n', trajectoryId: 't', projectId: 1, grid: 'G1', icon: 'AAAA', online: 1 },
          },
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [100, 20] },
            properties: { id: 'uuidB', trajectoryId: undefined, projectId: undefined, grid: undefined, icon: 'BBBB', online: 0 },
          },
        ],
      },
    });
  });

  it('clears the map with an empty collection for an empty list', async () => {
    const { p, rec } = await fresh();
    const shown = vi.fn();
    p.bus.on('showRecord', shown);
    rec.renderRecord('track', []);
    // Something has to be sent even for no records, or the map would go on showing the previous
    // ones.
    expect(shown).toHaveBeenCalledWith({ pageType: 'track', value: { type: 'FeatureCollection', features: [] } });
  });
});

describe('grid cell of a point', () => {
  // A unit square from x to x + 1, its ring closed by repeating the first corner. Cells A and B
  // therefore share the edge at x = 1.
  const cell = (code: string, x: number): GridCell => ({
    type: 'Feature',
    properties: { code },
    geometry: { type: 'Polygon', coordinates: [[[x, 0], [x + 1, 0], [x + 1, 1], [x, 1], [x, 0]]] },
  });
  const gridFile = { type: 'FeatureCollection', features: [cell('A', 0), cell('B', 1)] };

  // The grid file as a grid sync leaves it on the device; `opened` lists the files read for lookups.
  let opened: string[];
  // null means that no file is written. It has to be null, because undefined would bring in the
  // default grid.
  async function withGrid(text: string | null = JSON.stringify(gridFile)) {
    const ctx = await fresh();
    opened = [];
    const open = ctx.p.gridLookup.open.bind(ctx.p.gridLookup);
    // Notes the path and passes the call on, so lookups still work while the number of reads can
    // be checked.
    ctx.p.gridLookup.open = (path) => (opened.push(path), open(path));
    if (text !== null) await ctx.p.fs.writeText('_doc/grid/1dqq.json', text);
    return ctx;
  }

  // [1, 0.5] lies on the border of both squares and goes to A, which is first in the file; [2, 1]
  // is a corner of B alone.
  it.each<[string, [number, number], string | undefined]>([
    ['inside', [0.5, 0.5], 'A'],
    ['on the shared edge: the first cell in file order', [1, 0.5], 'A'],
    ['on a vertex', [2, 1], 'B'],
    ['outside every cell', [5, 5], undefined],
  ])('finds the cell of a point %s', async (_name, point, code) => {
    const { rec } = await withGrid();
    expect((await rec.getGridByCoord('1dqq', point))?.properties?.code).toBe(code);
  });

  it('reads the grid file on the device once per grid type', async () => {
    const { p, rec } = await withGrid();
    await p.fs.writeText('_doc/grid/other.json', JSON.stringify({ type: 'FeatureCollection', features: [cell('X', 0)] }));
    // Both lookups start before the file can have been read, so they have to share one opening and
    // not each make their own.
    const answers = await Promise.all([rec.getGridByCoord('1dqq', [0.5, 0.5]), rec.getGridByCoord('1dqq', [1.5, 0.5])]);
    await rec.getGridByCoord('1dqq', [9, 9]);
    expect((await rec.getGridByCoord('other', [0.5, 0.5]))?.properties?.code).toBe('X');
    expect(answers.map((c) => c?.properties?.code)).toEqual(['A', 'B']);
    // Five lookups, two openings: the point outside every cell also used the grid in hand, and the
    // other type got its own entry.
    expect(opened).toEqual(['_doc/grid/1dqq.json', '_doc/grid/other.json']);
  });

  it('follows a grid file that a sync changed on the device, without a restart', async () => {
    const { p, rec } = await withGrid();
    expect((await rec.getGridByCoord('1dqq', [0.5, 0.5]))?.properties?.code).toBe('A');
    const changed = { type: 'FeatureCollection', features: [cell('A2', 0), cell('B2', 1)] };
    // Written to the same path within one module lifetime. Together with the test above this fixes
    // the rule: a grid is reused while its file is unchanged, not until the next start.
    await p.fs.writeText('_doc/grid/1dqq.json', JSON.stringify(changed));
    expect((await rec.getGridByCoord('1dqq', [0.5, 0.5]))?.properties?.code).toBe('A2');
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['not a grid', JSON.stringify({ success: true, data: [] })],
    ['not JSON', '<html>'],
  ])('yields nothing for a grid file that is %s and tries again next time', async (_name, text) => {
    const { p, rec } = await withGrid(text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // known: false says that the lookup could not be made, so a caller can tell an unreadable grid
    // from a point that lies in no cell.
    expect(await rec.gridCellOf('1dqq', [0.5, 0.5])).toEqual({ known: false });
    expect(warn).toHaveBeenCalledWith('get url err', '1dqq', expect.anything());
    // Repairing the file is enough for the next lookup to succeed, so a failed read must not be
    // remembered as the answer.
    await p.fs.writeText('_doc/grid/1dqq.json', JSON.stringify(gridFile));
    expect((await rec.getGridByCoord('1dqq', [0.5, 0.5]))?.properties?.code).toBe('A');
  });

  it('keeps a grid type id from leaving the grid folder', async () => {
    const { rec } = await withGrid();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The id becomes part of a file path, and "../" would climb out of _doc/grid. The answer is
    // the same as for a grid that cannot be read.
    expect(await rec.gridCellOf('../secret', [0, 0])).toEqual({ known: false });
    // No file was opened at all: the id is turned down before it reaches the device, not after a
    // failed read.
    expect(opened).toEqual([]);
  });
});
