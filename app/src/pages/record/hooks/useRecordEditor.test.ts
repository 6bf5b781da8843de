/*
 * Drives the record editor from opening to saving against an in-memory platform, and checks what
 * ends up in the key-value store, the HTTP requests, the toasts and the navigation history. Each
 * test calls fresh() first, which builds a new platform and loads a new copy of the editor;
 * openEditor, addPhoto and save then act as the user would. Time is faked, so delays, debounces
 * and promise chains advance only when a test moves the clock. Answers to dialogs are queued
 * before the step that asks, and replies that must arrive late or out of order are held back by
 * promises the test releases itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import type { MemoryHandler } from '@/platform/memory/http';
import type { PhotoItem, RecordData } from '../types';

/**
 * Taken from a type-only import, so naming the type does not load the editor at the top of the
 * file, before fresh() has installed a platform.
 */
type Editor = ReturnType<typeof import('./useRecordEditor').useRecordEditor>;

const USER = { id: 7, realName: '林' };
const ADDRESS = { country: '中国', province: '云南省', city: '昆明市', district: '盘龙区', township: '茨坝街道' };
/**
 * Builds a one-degree square from its south-west corner, with longitude first. The ring repeats
 * its first corner at the end, as GeoJSON asks. For x 101 and y 25 it spans 101 to 102 and 25 to
 * 26, so the fix at 101.5, 25.25 lies inside.
 */
const square = (code: string, x: number, y: number) => ({
  type: 'Feature',
  properties: { code },
  geometry: { type: 'Polygon', coordinates: [[[x, y], [x + 1, y], [x + 1, y + 1], [x, y + 1], [x, y]]] },
});
/**
 * Two squares side by side that share the edge at longitude 102. The tests pick points well inside
 * one of them, or far away such as 90.5, 40.5, so no result depends on how a point on an edge is
 * treated.
 */
const GRID = { type: 'FeatureCollection', features: [square('H47E001', 101, 25), square('H47E002', 102, 25)] };
/**
 * The previous record, mixing values the next form should inherit (collector, track, attributes)
 * with one it should not: the remark is filled here so that a test can see it come out empty.
 */
const LAST: RecordData = {
  uuid: '',
  collector: '林',
  projectId: 'P1',
  trajectoryId: 't0',
  trackData: { id: 't0', tName: '昨天' },
  extendList: [{ attName: '生境', attId: 'HAB', attValue: '林下' }],
  isAddSpecimenNum: true,
  specimenNum: 9,
  specimenPrefix: 'S',
  remark: '阴坡',
  creatureName: '',
};

/**
 * Both are replaced by each fresh() call, so helpers must read them at call time and not keep a
 * copy from an earlier test.
 */
let p: MemoryPlatform;
let mod: typeof import('./useRecordEditor');

/**
 * Sets up one test's world. Entries in store are added after userInfo and may override it. The
 * handlers registered here are defaults; a test registers its own for the same path afterwards to
 * change a reply.
 */
async function fresh(store: Record<string, unknown> = {}): Promise<void> {
  // Must come before the imports below: they then load new module instances, and state kept at
  // module level by an earlier test is gone.
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = createMemoryPlatform({ store: { userInfo: JSON.stringify(USER), ...store }, secrets: { token: JSON.stringify('tok') } });
  // Installed before the editor is imported at the end, so the editor's modules find this platform
  // through the same freshly loaded '@/platform' instance.
  installPlatform(p);
  p.http.ok('POST', '/server-api/system/operate-logs', null);
  // The address travels as a JSON string inside the reply, not as an object, so the editor has to
  // parse it. The last test of the file sends text that cannot be parsed.
  p.http.ok('POST', '/authc/ad', JSON.stringify(ADDRESS));
  await p.fs.writeText('_doc/grid/1dqq.json', JSON.stringify(GRID));
  p.http.ok('GET', /^\/authc\/trajectory\/get\//, { id: 't1', tname: '早晨' });
  // Upload ids count up from r1 and restart with each fresh(), so a test can name the id of its
  // first uploaded photo in advance.
  let res = 0;
  p.http.on('POST', '/authc/resource/upload', () => ({ data: { success: true, message: '', data: { id: `r${++res}` } } }));
  p.http.ok('POST', '/authc/record/distinguish', [
    { name: '云南松', latin: 'Pinus yunnanensis', score: 93.456, family: '松科' },
    { name: '华山松', latin: 'Pinus armandii', score: 4.1 },
  ]);
  mod = await import('./useRecordEditor');
}

/**
 * Moves the fake clock by 0 ms: timers already due run and pending promise callbacks get their
 * turn, but a 500 ms debounce or a 1500 ms return does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Opens the editor and brings it past its initial wait. The promise from open() is kept and
 * awaited last, because it may depend on a fix and on timers that move only through the lines in
 * between; awaiting it at once could hang. With fix set to false the position request stays
 * unanswered and the form starts without coordinates.
 */
async function openEditor(query: Record<string, string>, fix = true): Promise<Editor> {
  const ed = mod.useRecordEditor(query);
  const opening = ed.open();
  await settle();
  // The check on pending is needed because not every kind of opening asks for a position. The
  // altitude has three decimals on purpose: the form should show 1890.456 as '1890.46'.
  if (fix && p.geo.pending.length) p.geo.pending[0].resolve({ longitude: 101.5, latitude: 25.25, altitude: 1890.456 });
  await vi.advanceTimersByTimeAsync(mod.DISABLE_AFTER_MS);
  await opening;
  return ed;
}

/**
 * Adds a photo the way the picker would. The default file name uses the current list length, so
 * two photos in one form become p0 and p1. The given fields are spread last and win over the
 * defaults, which is how a test adds coordinates.
 */
async function addPhoto(ed: Editor, photo: Partial<PhotoItem> = {}): Promise<void> {
  const url = photo.url ?? `_doc/media/p${ed.state.fileListImg.length}.jpg`;
  await p.fs.writeBytes(url, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  // Imported here and not at the top, so that it comes from the same module registry as the editor
  // under test; a copy loaded before the reset would work with other module state.
  const { afterRead } = await import('./editorMedia');
  await afterRead(ed.state, { name: 'Img', file: { type: 'image', url, thumb: url, _isLocal: true, ...photo } });
  await settle();
}

/**
 * Returns what submit() resolved to. The first settle lets the save run while the clock stands
 * still; the second lets follow-up work finish, such as preparing the next form, before the test
 * looks at the state.
 */
async function save(ed: Editor): Promise<boolean> {
  const done = ed.submit();
  await settle();
  const ok = await done;
  await settle();
  return ok;
}

/**
 * Reads the store directly, past the editor. The cast is not checked, and a missing key gives
 * undefined, which is why some tests fall back to an empty list.
 */
const stored = <T = unknown>(key: string): T => p.kv.get(key) as T;
/**
 * New keys are put at the front of RECORD_KEYS, so after two saves this is the second record, not
 * the oldest one.
 */
const firstRecord = (): RecordData => stored<RecordData>(stored<string[]>('RECORD_KEYS')[0]);
/**
 * The page query for a new record. The empty trackId means the page passed no track, which leaves
 * room for the last record's track to be inherited.
 */
const ADD = { pid: 'P1', trackId: '', type: 'add', edit: '1' };

// The clock is faked before fresh() and the editor run, so every timer they start is under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a new record', () => {
  it('is prepared from the last record with the next numbers, a position fix, its address and grid cell', async () => {
    await fresh({
      last_record: LAST,
      collection_data: { 7: { collectionNum: 41, collectionPrefix: 'KM' } },
      specimen_data: { P1: { specimenNum: 9, specimenPrefix: 'S' } },
    });
    const { state } = await openEditor(ADD);
    // The stored numbers are the last ones used, so 41 leads to 42 and 9 to 10. The remark is
    // empty although the last record had one, and the grid cell comes from the position 101.5,
    // 25.25, which lies in the first square.
    expect(state.form).toMatchObject({
      collectionNum: 42,
      collectionPrefix: 'KM',
      specimenNum: 10,
      specimenPrefix: 'S',
      collector: '林',
      trajectoryId: 't0',
      remark: '',
      upload: 0,
      lng: 101.5,
      lat: 25.25,
      alt: '1890.46',
      adName: '中国 云南省 昆明市 盘龙区',
      adDetail: '茨坝街道',
      grid: 'H47E001',
      isPublic: null,
    });
    expect(state.disabled).toBe(false);
    // The address service takes the longitude under the key log, while the form calls it lng.
    expect(p.http.requests.find((r) => r.path === '/authc/ad')?.body).toEqual({ lat: 25.25, log: 101.5 });
  });

  it('saves under a new key; the next one gets the next number and the first one’s collector, track and attributes', async () => {
    await fresh({ last_record: LAST, collection_data: { 7: { collectionNum: 41, collectionPrefix: 'KM' } } });
    const ed = await openEditor(ADD);
    await addPhoto(ed, { lon: 101.6, lat: 25.3 });
    ed.state.form.creatureName = '云南松';
    // Changed from the inherited value, so the check at the end can tell that the next form copies
    // the record just saved and not the older LAST.
    ed.state.form.extendList![0].attValue = '灌丛';
    const heard: unknown[] = [];
    p.bus.on('record_list_refresh_data', () => heard.push('refresh'));

    expect(await save(ed)).toBe(true);
    const keys = stored<string[]>('RECORD_KEYS');
    const first = firstRecord();
    expect(keys[0]).toMatch(/^uuid[0-9a-f-]{36}$/);
    expect(first).toMatchObject({ uuid: keys[0], projectId: 'P1', trajectoryId: 't0', collectionNum: 42, creatureName: '云南松' });
    expect(first.plantBaseFo).toEqual({ name: '云南松', latin: '' });
    expect(first.icon).not.toBe('');
    expect(first.cover).toBe(first.fileListImg![0].url);
    expect(first.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The copy kept for the next form has its identity and its names blanked, while the collector
    // stays. Without the blank uuid the next save could write over this record.
    expect(stored('last_record')).toMatchObject({ uuid: '', creatureName: '', creatureNameLatin: '', plantBaseFo: {}, collector: '林' });
    expect(stored('collection_data')).toEqual({ 7: { collectionNum: 42, collectionPrefix: 'KM' } });
    expect(p.ui.toasts()).toContain('记录保存成功!');
    expect(heard).toEqual(['refresh']);

    // The form is already the next record's: number 42 is used up, so it shows 43, the photos are
    // gone, and lng is empty because the old position must not carry over.
    expect(ed.state.fileListImg).toEqual([]);
    expect(ed.state.form).toMatchObject({ collectionNum: 43, creatureName: '', trajectoryId: 't0', lng: '' });
    expect(ed.state.form.extendList).toEqual([{ attName: '生境', attId: 'HAB', attValue: '灌丛' }]);
    expect(p.geo.pending).toHaveLength(1);
  });

  // Checks the order of three things: the record is written, the flush reports whether it is
  // durable, and only then is success announced and the form reset.
  it('says "记录保存成功!" only once the store has made the record durable, and a save that is not durable keeps the form for one more try', async () => {
    await fresh();
    const ed = await openEditor(ADD);
    await addPhoto(ed);
    ed.state.form.creatureName = '杜鹃';
    // Filled in when flush is called, so the test decides when and how the flush ends. Until then
    // it does nothing.
    let release: (ok: boolean) => void = () => undefined;
    const flush = vi.spyOn(p.kv, 'flush').mockImplementation(() => new Promise<boolean>((r) => (release = r)));
    const first = ed.submit();
    await settle();
    expect(p.ui.toasts()).not.toContain('记录保存成功!');
    release(false);
    expect(await first).toBe(false);
    expect(p.ui.toasts()).toContain('记录尚未写入设备存储，请检查存储空间后再次保存');
    // Nothing was reset: the photo and the name are still there, bound to the stored record.
    expect(ed.state.fileListImg).toHaveLength(1);
    expect(ed.state.form.creatureName).toBe('杜鹃');
    // The key is already listed although the flush failed. The form holds the same uuid, so the
    // second try updates that record instead of adding another one.
    const key = stored<string[]>('RECORD_KEYS')[0];
    expect(ed.state.form.uuid).toBe(key);

    flush.mockResolvedValue(true);
    expect(await save(ed)).toBe(true);
    expect(stored<string[]>('RECORD_KEYS')).toEqual([key]);
    expect(stored<RecordData>(key).creatureName).toBe('杜鹃');
    expect(p.ui.toasts().filter((t) => t === '记录保存成功!')).toHaveLength(1);
    expect(ed.state.form.uuid).toBeFalsy();
  });

  it('stores one record for a double tap on "保存"', async () => {
    await fresh();
    const ed = await openEditor(ADD);
    await addPhoto(ed);
    // Both calls start in the same tick, before the first one can finish, as two quick taps would.
    // Awaiting the first would hide a missing guard, because the form would already be reset.
    const both = Promise.all([ed.submit(), ed.submit()]);
    await settle();
    await both;
    expect(stored<string[]>('RECORD_KEYS')).toHaveLength(1);
  });

  // The switch decides about the remark alone: with it on, '阴坡' is carried into the next form,
  // with it off the field is emptied.
  it.each([
    [true, '阴坡'],
    [false, ''],
  ])('with "保留" %s the next record has the remark "%s"', async (keep, remark) => {
    await fresh();
    const ed = await openEditor(ADD);
    ed.state.isCopyRemark = keep;
    ed.state.form.remark = '阴坡';
    await addPhoto(ed);
    await save(ed);
    expect(ed.state.form.remark).toBe(remark);
  });

  it('starts the time picker at the new form\'s own time, not at the last record\'s', async () => {
    // Set before the editor opens, because the form takes its time then. The expected value is
    // exactly 10:00:00 although openEditor moves the clock on afterwards, so the time is read at
    // the start and not after the wait.
    vi.setSystemTime(new Date('2026-07-01T10:00:00'));
    await fresh({ last_record: { ...LAST, collectTime: '2026-06-30 08:00:00', collectTimeOrigin: new Date('2026-06-30T08:00:00').getTime() } });
    const ed = await openEditor(ADD);
    expect(ed.state.form.collectTime).toBe('2026-07-01 10:00:00');
    expect(ed.state.form.collectTimeOrigin).toBe(new Date('2026-07-01T10:00:00').getTime());
  });

  // There is no last_record here, so the project's list is the source. Its name and key become
  // attName and attId, and the value starts empty for the user to fill.
  it('takes the project’s attributes when the last record has none', async () => {
    await fresh({ current_project: { id: 'P1', projectAttributeList: [{ name: '坡向', key: 'SLOPE' }] } });
    const { state } = await openEditor(ADD);
    expect(state.form.extendList).toEqual([{ attName: '坡向', attId: 'SLOPE', attValue: '' }]);
  });
});

describe('checks before saving', () => {
  // Empty coordinates are allowed, since a record may have no position. The limits themselves are
  // valid: latitude 85.5 and longitude -180 pass, 85.6 and -180.1 do not. Text that is not a
  // number is refused with the same message.
  it.each([
    ['', '', true],
    [0, 85.5, true],
    [0, 85.6, false],
    [-180, 0, true],
    [-180.1, 0, false],
    ['东经', 25, false],
  ])('longitude %s, latitude %s: saved %s', async (lng, lat, ok) => {
    await fresh();
    // Opened without a fix, so the form holds just the coordinates assigned below.
    const ed = await openEditor(ADD, false);
    await addPhoto(ed);
    Object.assign(ed.state.form, { lng, lat });
    expect(await save(ed)).toBe(ok);
    expect(p.ui.toasts().includes('经纬度范围不正确！')).toBe(!ok);
    // A refused save must leave no trace: the key list is not even created.
    expect(p.kv.get('RECORD_KEYS') !== undefined).toBe(ok);
  });

  it('refuses a record without photo', async () => {
    await fresh();
    const ed = await openEditor(ADD);
    expect(await save(ed)).toBe(false);
    // Compares the whole list, so a second toast, such as one about success, would fail the test
    // too.
    expect(p.ui.toasts()).toEqual(['请选择或拍摄图片！']);
  });
});

describe('running numbers', () => {
  it('sends isPublic 10 after a hand-changed serial number, and null for the next record', async () => {
    await fresh();
    const ed = await openEditor(ADD);
    // Focus and blur enclose the change, because the editor compares the number across the two to
    // tell a user's change from its own numbering. Setting the field alone would not go through
    // that path.
    ed.serialFocus();
    ed.state.form.collectionNum = 200;
    ed.serialBlur();
    await addPhoto(ed);
    await save(ed);
    expect(firstRecord().isPublic).toBe(10);
    // Counting goes on from the number typed by hand: 200 was saved, so the next form offers 201.
    expect(ed.state.form.collectionNum).toBe(201);
    await addPhoto(ed);
    await save(ed);
    // The mark belongs to one record. The second save used the offered 201 unchanged, so isPublic
    // is null again.
    expect(firstRecord()).toMatchObject({ isPublic: null, collectionNum: 201 });
  });

  // The record keeps its own number 5 while the counter stands at 80. Saving an old record must
  // not pull the counter back to 5, or later records would repeat numbers already given out.
  it('in edit mode leaves the stored numbers alone unless changed, and goes back', async () => {
    await fresh({
      RECORD_KEYS: ['uuidA'],
      uuidA: { uuid: 'uuidA', collectionNum: 5, projectId: 'P1', fileListImg: [{ type: 'image', url: '_doc/media/a.jpg' }] },
      collection_data: { 7: { collectionNum: 80, collectionPrefix: '' } },
    });
    const ed = await openEditor({ pid: 'P1', recordId: 'uuidA', online: '0', type: 'edit', edit: '1' });
    ed.state.form.remark = '改过';
    expect(await save(ed)).toBe(true);
    expect(stored<RecordData>('uuidA')).toMatchObject({ uuid: 'uuidA', remark: '改过', collectionNum: 5 });
    expect(stored<string[]>('RECORD_KEYS')).toEqual(['uuidA']);
    expect(stored('collection_data')).toEqual({ 7: { collectionNum: 80, collectionPrefix: '' } });
    // A local record returns at once: save() moves the clock by 0 ms. A server record waits 1500
    // ms first.
    expect(p.nav.history).toEqual(['back:1']);
  });

  // The stored counter wins over the copied record's number: 12 gives 13 only when no counter
  // exists, and a counter of 30 gives 31.
  it.each([
    ['without a stored number, the copied number + 1', undefined, 13],
    ['with a stored number, that + 1', { 7: { collectionNum: 30 } }, 31],
  ])('a copy takes %s', async (_l, collection, next) => {
    await fresh({
      uuidA: { uuid: 'uuidA', collectionNum: 12, remark: 'x', creatureName: '云南松', fileListImg: [{ type: 'image', url: 'u' }] },
      ...(collection ? { collection_data: collection } : {}),
    });
    const { state } = await openEditor({ pid: 'P1', recordId: 'uuidA', copy: '1', type: 'copy', edit: '1' });
    expect(state.form).toMatchObject({ collectionNum: next, creatureName: '云南松', remark: '', id: '', upload: 0 });
    // With no uuid the copy is stored under a new key when saved, so the original stays as it is.
    // Photos are not copied either.
    expect(state.form.uuid).toBeUndefined();
    expect(state.fileListImg).toEqual([]);
  });

  // Whether the specimen switch is on follows from the number, not the prefix: 3 with an empty
  // prefix turns it on, and so does the text '7'. If it were off for such a record, saving an
  // unrelated change could drop its number.
  it.each([
    ['a number without prefix', { specimenNum: 3, specimenPrefix: '' }, true],
    ['a prefix and a number', { specimenNum: '7', specimenPrefix: 'S' }, true],
    ['no specimen number', { specimenNum: '', specimenPrefix: '' }, false],
  ])('an edited record with %s keeps its specimen number', async (_l, specimen, on) => {
    await fresh({
      RECORD_KEYS: ['uuidA'],
      uuidA: { uuid: 'uuidA', collectionNum: 5, projectId: 'P1', ...specimen, fileListImg: [{ type: 'image', url: '_doc/media/a.jpg' }] },
    });
    const ed = await openEditor({ pid: 'P1', recordId: 'uuidA', online: '0', type: 'edit', edit: '1' });
    expect(ed.state.form.isAddSpecimenNum).toBe(on);
    ed.state.form.remark = '改过';
    expect(await save(ed)).toBe(true);
    // The spread compares with the value as it was stored, so the text '7' must not have become
    // the number 7.
    expect(stored<RecordData>('uuidA')).toMatchObject({ remark: '改过', ...specimen });
  });

  // recordId is used as a store key, and the same store holds settings and projects. A key that
  // leads to something else must leave the form empty instead of showing the project's fields as a
  // record.
  it('does not open stored values that are not records', async () => {
    await fresh({ current_project: { id: 'P1' } });
    const { state } = await openEditor({ recordId: 'current_project', type: 'show' });
    expect(state.form).toEqual({ isPublic: null });
    expect(state.disabled).toBe(true);
  });
});

describe('a server record', () => {
  const SERVER = {
    id: '55',
    uuid: 'uuidS',
    projectId: '3',
    collectionNum: 4,
    originPicList: [{ id: 'r9', requestUrl: '/files/a.jpg', lon: 101, lat: 25 }],
    videoList: [{ id: 'v1', requestUrl: '/files/v.mp4', jietuImgUrl: '/files/v.jpg' }],
  };

  // The old photo goes back with its id r9 and its own coordinates, while the new one is uploaded
  // first and gets r1. Photos are sent as objects with their position, videos as bare ids.
  it('is sent back to the server with its new photo, and the page goes back 1500 ms after the toast', async () => {
    await fresh();
    p.http.ok('GET', '/authc/record/getInfo', SERVER);
    p.http.ok('POST', '/authc/record/updateInfo/55', { id: '55' });
    const ed = await openEditor({ pid: '3', recordId: '55', online: '1', type: 'edit', edit: '1' });
    // Only the end of the address is compared, because the editor turns the server's path into a
    // longer one.
    expect(ed.state.fileListImg[0].url).toMatch(/\/files\/a\.jpg$/);
    expect(ed.state.fileListVideo[0]).toMatchObject({ poster: expect.stringMatching(/\/files\/v\.jpg$/) });
    await addPhoto(ed, { lon: 102, lat: 26, altitude: 10 });
    const done = save(ed);
    await settle();
    expect(await done).toBe(true);
    const update = p.http.requests.find((r) => r.path === '/authc/record/updateInfo/55');
    expect(update?.body).toMatchObject({
      picIdList: [{ id: 'r9', lon: 101, lat: 25 }, { id: 'r1', lon: 102, lat: 26, altitude: 10 }],
      videoIdList: ['v1'],
    });
    expect(p.ui.toasts()).toEqual(['记录更新成功!']);
    // The toast is already shown here, but the page is still open; it leaves only after the 1500
    // ms that follow.
    expect(p.nav.history).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.nav.history).toEqual(['back:1']);
    // The record lives on the server, so saving it creates no local copy.
    expect(p.kv.get('RECORD_KEYS')).toBeUndefined();
  });

  it('does not go back when the user left the page before the return', async () => {
    await fresh();
    p.http.ok('GET', '/authc/record/getInfo', SERVER);
    p.http.ok('POST', '/authc/record/updateInfo/55', { id: '55' });
    const ed = await openEditor({ pid: '3', recordId: '55', online: '1', type: 'edit', edit: '1' });
    expect(await save(ed)).toBe(true);
    // Cleared between the successful save and the delayed return, as when the page goes away.
    // Without this check the late return would close whichever page is open by then.
    ed.state.active = false;
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.nav.history).toEqual([]);
  });

  it('stays open with the server’s message when the update is refused', async () => {
    await fresh();
    p.http.ok('GET', '/authc/record/getInfo', SERVER);
    p.http.on('POST', '/authc/record/updateInfo/55', { data: { success: false, message: '无权修改', data: null } });
    const ed = await openEditor({ pid: '3', recordId: '55', online: '1', type: 'edit', edit: '1' });
    expect(await save(ed)).toBe(false);
    // Waits longer than the 1500 ms of a successful save, so a return that was scheduled by
    // mistake would show up here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.ui.toasts()).toEqual(['提交失败！无权修改']);
    expect(p.nav.history).toEqual([]);
  });

  // The photo must have a server id before the record can refer to it. When the upload fails the
  // update is not sent at all, so the server never gets a record that lacks the new photo.
  it('is not sent when a new photo did not go up', async () => {
    await fresh();
    p.http.ok('GET', '/authc/record/getInfo', SERVER);
    p.http.on('POST', '/authc/resource/upload', { status: 500, data: '' });
    const ed = await openEditor({ pid: '3', recordId: '55', online: '1', type: 'edit', edit: '1' });
    await addPhoto(ed);
    expect(await save(ed)).toBe(false);
    expect(p.http.requests.some((r) => r.path.startsWith('/authc/record/updateInfo'))).toBe(false);
  });
});

describe('a server record changed meanwhile by someone else', () => {
  // What the editor loaded. It serves as the common base: comparing it with the form shows my
  // changes, and comparing it with NOW shows the other person's.
  const READ = {
    id: '55', uuid: 'uuidS', projectId: '3', updateTime: '2024-06-11 10:00:00', remark: '阴坡', collector: '林晓', creatureName: '云南松',
    originPicList: [{ id: 'r9', requestUrl: '/files/a.jpg' }, { id: 'r8', requestUrl: '/files/b.jpg' }],
    videoList: [],
  };
  // The server's state five minutes later. The other person changed the remark and the name and
  // added photo r7, but left the collector alone, so each kind of difference occurs once the test
  // has edited its own side.
  const NOW = {
    ...READ, updateTime: '2024-06-11 10:05:00', remark: '对方备注', creatureName: '华山松',
    originPicList: [{ id: 'r9', requestUrl: '/files/a.jpg' }, { id: 'r8', requestUrl: '/files/b.jpg' }, { id: 'r7', requestUrl: '/files/c.jpg', lon: 101.2, lat: 25.1 }],
  };
  // A function, because requests are added as the test goes on and each check needs the list as it
  // is then.
  const updates = () => p.http.requests.filter((r) => r.path === '/authc/record/updateInfo/55').map((r) => r.body as Record<string, unknown>);

  it('sends the change time it read, shows both sides on a 409, and saves the merge with the newer time', async () => {
    await fresh();
    p.http.ok('GET', '/authc/record/getInfo', READ);
    let calls = 0;
    // The first update meets the conflict and gets the current record back as data; later ones
    // succeed.
    p.http.on('POST', '/authc/record/updateInfo/55', () =>
      ++calls === 1
        ? { status: 409, data: { success: false, message: '记录已被他人修改', data: NOW } }
        : { data: { success: true, message: '', data: { id: '55' } } },
    );
    const ed = await openEditor({ pid: '3', recordId: '55', online: '1', type: 'edit', edit: '1' });
    ed.state.form.remark = '我的备注';
    ed.state.form.collector = '王芳';
    // Removes r8, which the other person still has. The merge must respect this removal and still
    // take in the new r7.
    ed.state.fileListImg.splice(1, 1);
    expect(await save(ed)).toBe(false);
    expect(updates()[0]).toMatchObject({ updateTime: '2024-06-11 10:00:00', remark: '我的备注' });
    expect(p.nav.history).toEqual([]);
    const c = ed.state.conflict!;
    // A field changed on one side defaults to that side. One changed on both defaults to mine, and
    // the user can switch it, as happens to the remark below.
    expect(c.fields.map((f) => [f.id, f.changedBy, f.choice])).toEqual([
      ['creatureName', 'theirs', 'theirs'],
      ['collector', 'mine', 'mine'],
      ['remark', 'both', 'mine'],
    ]);
    expect(c.photos).toMatchObject({ added: 1, keptRemoved: 0 });

    c.fields.find((f) => f.id === 'remark')!.choice = 'theirs';
    const { resolveConflict } = await import('./editorConflict');
    resolveConflict(ed.state);
    expect(ed.state.conflict).toBeUndefined();
    // The newer updateTime is taken over together with the fields. With the old one the next save
    // would be reported as a conflict again.
    expect(ed.state.form).toMatchObject({ creatureName: '华山松', collector: '王芳', remark: '对方备注', updateTime: '2024-06-11 10:05:00' });
    // Nothing is sent before the user has looked at the merge and saved again.
    expect(updates()).toHaveLength(1);
    expect(await save(ed)).toBe(true);
    // The photo list is merged as well: r9 is common, r8 stays removed, and r7 arrives with its
    // coordinates.
    expect(updates()[1]).toMatchObject({
      updateTime: '2024-06-11 10:05:00', creatureName: '华山松', collector: '王芳', remark: '对方备注',
      picIdList: [{ id: 'r9' }, { id: 'r7', lon: 101.2, lat: 25.1 }],
    });
  });

  it('takes every field of the other person when the user chooses so', async () => {
    await fresh();
    p.http.ok('GET', '/authc/record/getInfo', READ);
    p.http.on('POST', '/authc/record/updateInfo/55', { status: 409, data: { success: false, message: '记录已被他人修改', data: NOW } });
    const ed = await openEditor({ pid: '3', recordId: '55', online: '1', type: 'edit', edit: '1' });
    ed.state.form.remark = '我的备注';
    ed.state.form.collector = '王芳';
    await save(ed);
    const { chooseAll, resolveConflict } = await import('./editorConflict');
    chooseAll(ed.state, 'theirs');
    resolveConflict(ed.state);
    expect(ed.state.form).toMatchObject({ creatureName: '华山松', collector: '林晓', remark: '对方备注' });
  });

  // The status 409 alone does not make a conflict. Without the current record in data there is
  // nothing to compare, so it is handled like any other refusal.
  it('keeps an ordinary refusal as a refusal', async () => {
    await fresh();
    p.http.ok('GET', '/authc/record/getInfo', READ);
    p.http.on('POST', '/authc/record/updateInfo/55', { status: 409, data: { success: false, message: '冲突', data: null } });
    const ed = await openEditor({ pid: '3', recordId: '55', online: '1', type: 'edit', edit: '1' });
    expect(await save(ed)).toBe(false);
    expect(ed.state.conflict).toBeUndefined();
  });
});

describe('naming', () => {
  // The identification works on an uploaded photo, so the upload comes first and its id r1 is what
  // the request names. The first result fills both name fields, and the full list stays available
  // for another choice.
  it('identifies the first photo when automatic identification is on', async () => {
    await fresh({ isIdentify: true });
    const ed = await openEditor(ADD);
    await addPhoto(ed);
    expect(ed.state.form).toMatchObject({ creatureName: '云南松', creatureNameLatin: 'Pinus yunnanensis' });
    expect(ed.state.identifyList.map((c) => c.name)).toEqual(['云南松', '华山松']);
    expect(p.http.requests.find((r) => r.path === '/authc/record/distinguish')?.body).toEqual({ attId: 'r1' });
    // Sent once for the identification, the photo keeps its id and is not sent again with the record.
    expect(ed.state.fileListImg[0].id).toBe('r1');
  });

  it('keeps the site path of a photo sent for identification, so the record’s export names it', async () => {
    await fresh({ isIdentify: true });
    // Replaces the default upload reply, which has no requestUrl. The export joins the site's
    // domain with this path, so it has to survive from the early upload into the stored record.
    p.http.on('POST', '/authc/resource/upload', { data: { success: true, message: '', data: { id: 'r9', requestUrl: '/files/r9.jpg' } } });
    const ed = await openEditor(ADD);
    await addPhoto(ed);
    expect(await save(ed)).toBe(true);
    const { toDwcRow } = await import('./recordExport');
    const row = toDwcRow(firstRecord(), { domainName: 'https://site', isSensitive: () => false });
    expect(row.associatedMedia).toBe('https://site/files/r9.jpg');
  });

  it('keeps the earlier results when the identification is refused', async () => {
    await fresh();
    const ed = await openEditor(ADD);
    await addPhoto(ed);
    // Put in by hand to stand for an earlier identification. Automatic identification is off here,
    // so adding the photo has not filled the list.
    ed.state.identifyList = [{ name: '旧', latin: 'Old' }];
    p.http.on('POST', '/authc/record/distinguish', { data: { success: false, message: '服务忙', data: null } });
    const { doIdentify } = await import('./editorMedia');
    await doIdentify(ed.state);
    expect(ed.state.identifyList).toEqual([{ name: '旧', latin: 'Old' }]);
  });

  it('drops an identification that ends after the form was saved and a new one prepared', async () => {
    await fresh();
    let release!: () => void;
    // Keeps the reply open until the test calls release, which it does after the save has already
    // replaced the form.
    const held = new Promise<void>((r) => (release = r));
    p.http.on('POST', '/authc/record/distinguish', (async () => {
      await held;
      return { data: { success: true, message: '', data: [{ name: '晚到', latin: 'Late' }] } };
    }) as MemoryHandler);
    const ed = await openEditor(ADD);
    await addPhoto(ed);
    const { doIdentify } = await import('./editorMedia');
    const identifying = doIdentify(ed.state);
    await settle();
    await save(ed);
    release();
    await identifying;
    // The reply belonged to the saved record. Applied now, it would give the next record a species
    // it was never identified as.
    expect(ed.state.form.creatureName).toBe('');
    expect(ed.state.identifyList).toEqual([]);
  });

  it('waits 500 ms, searches once for a burst, and ignores a reply that arrives after a newer search began', async () => {
    await fresh();
    // One entry for each request in order of arrival; calling an entry answers that request, so
    // the test can answer them in reverse.
    const replies: Array<(records: unknown[]) => void> = [];
    p.http.on('GET', '/authc/appraisal/searchSpeciesPage', (() =>
      new Promise((resolve) =>
        replies.push((records) => resolve({ data: { success: true, message: '', data: { records, hasNextPage: true, hasPreviousPage: false } } })),
      )) as MemoryHandler);
    const ed = await openEditor(ADD);
    ed.state.form.creatureName = '松';
    // Two calls in a row must share one wait: at 499 ms no request has gone out, and at 500 ms
    // there is exactly one.
    ed.search.search();
    ed.search.search();
    await vi.advanceTimersByTimeAsync(499);
    expect(replies).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(replies).toHaveLength(1);
    ed.search.nextPage();
    await vi.advanceTimersByTimeAsync(500);
    // Answered newest first. When the reply to page 1 finally comes, page 2 is already shown and
    // must stay.
    const [older, newer] = replies;
    newer([{ canonicalNameC: '华山松', canonicalName: 'Pinus armandii' }]);
    await settle();
    older([{ canonicalNameC: '云南松', canonicalName: 'Pinus yunnanensis' }]);
    await settle();
    expect(ed.state.identifyList).toMatchObject([{ name: '华山松', latin: 'Pinus armandii' }]);
    const sent = p.http.requests.filter((r) => r.path === '/authc/appraisal/searchSpeciesPage').map((r) => Object.fromEntries(r.query));
    // Both requests carry hasNextPage as false, because no reply had arrived when the second was
    // sent. The page number still moved from 1 to 2.
    expect(sent).toEqual([
      { searchStr: '松', pageSize: '10', current: '1', hasNextPage: 'false', hasPreviousPage: 'false' },
      { searchStr: '松', pageSize: '10', current: '2', hasNextPage: 'false', hasPreviousPage: 'false' },
    ]);
    expect(ed.state.searchLoading).toBe(false);
  });
});

describe('name and Latin name belong together', () => {
  it('a typed name that matches a result takes its Latin name; another name drops the earlier result\'s', async () => {
    await fresh();
    p.http.ok('GET', '/authc/appraisal/searchSpeciesPage', {
      records: [{ canonicalNameC: '云南松', canonicalName: 'Pinus yunnanensis' }],
      hasNextPage: false,
      hasPreviousPage: false,
    });
    const { nameTyped, latinTyped } = await import('./editorMedia');
    const ed = await openEditor(ADD);
    // An earlier identification named the record.
    ed.state.form.creatureName = '地果';
    ed.state.form.creatureNameLatin = 'Ficus tikoua';
    // Remembers which name the Latin name belongs to. Typing a different name then clears the
    // Latin name, so the two cannot describe different species.
    ed.state.latinFrom = '地果';
    nameTyped(ed.state, '云南');
    expect(ed.state.form.creatureNameLatin).toBe('');
    nameTyped(ed.state, '云南松');
    ed.search.search();
    // The Latin name returns only through the search: the typed '云南松' equals the Chinese name of a
    // result, so that result's Latin name is taken without a tap.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(ed.state.form).toMatchObject({ creatureName: '云南松', creatureNameLatin: 'Pinus yunnanensis' });
    await addPhoto(ed);
    await save(ed);
    expect(firstRecord()).toMatchObject({ creatureName: '云南松', creatureNameLatin: 'Pinus yunnanensis', plantBaseFo: { name: '云南松', latin: 'Pinus yunnanensis' } });

    // A Latin name typed by hand stays when the name changes.
    ed.state.form.creatureNameLatin = 'Pinus sp.';
    // Marks the Latin name as the user's own, no longer tied to a name, so the next change of name
    // leaves it alone.
    latinTyped(ed.state);
    nameTyped(ed.state, '某松');
    expect(ed.state.form.creatureNameLatin).toBe('Pinus sp.');
  });
});

describe('place and track', () => {
  // Two tracks could come back here: t1 from the page and t0 from the last record. Clearing must
  // store an empty id and an empty trackData instead of falling back to either.
  it('stores an empty track id after the link was cleared', async () => {
    await fresh({ last_record: LAST });
    const ed = await openEditor({ ...ADD, trackId: 't1' });
    // The server spells the field tname, while the form uses tName.
    expect(ed.state.form.trackData).toMatchObject({ id: 't1', tName: '早晨' });
    const { clearTrack } = await import('./editorPlace');
    clearTrack(ed.state);
    await addPhoto(ed);
    await save(ed);
    expect(firstRecord()).toMatchObject({ trajectoryId: '', trackData: {} });
  });

  describe('links a record only to a track of its own project', () => {
    const tracks = [
      { id: 't1', proId: 'P1', status: '采集中', tname: '早晨' },
      { id: 't9', proId: 'P2', status: '采集中', tname: '乙项目线' },
    ];
    // The foreign t9 passed by the page is ignored and the last record's t0 used instead. As t0 is
    // not in the local list and names no project, it also shows that a track of unknown project is
    // kept.
    it.each([
      ['the last record\'s track of another project is not inherited', { ...LAST, projectId: 'P2', trajectoryId: 't9', trackData: { id: 't9', proId: 'P2' } }, '', ''],
      ['another project\'s track passed by the page is not taken', LAST, 't9', 't0'],
      ['the project\'s own track from the page is taken', LAST, 't1', 't1'],
      ['the last record\'s own-project track is inherited', { ...LAST, trajectoryId: 't1' }, '', 't1'],
    ])('%s', async (_, last, trackId, saved) => {
      await fresh({ last_record: last, local_record_list: tracks });
      const ed = await openEditor({ ...ADD, trackId });
      await addPhoto(ed);
      expect(await save(ed)).toBe(true);
      expect(firstRecord()).toMatchObject({ projectId: 'P1', trajectoryId: saved });
      if (saved === '') expect(firstRecord().trackData).toEqual({});
    });

    // Titles of the questions asked so far, so a test can check both that one was asked and that
    // none was.
    const confirms = () => p.ui.records.flatMap((r) => (r.kind === 'confirm' ? [r.options.title] : []));

    it('asks before saving with a track of another project chosen in the list: cancel keeps the form unsaved', async () => {
      await fresh({ local_record_list: tracks });
      const ed = await openEditor(ADD);
      await addPhoto(ed);
      const { linksForeignTrack, selectTrack } = await import('./editorPlace');
      // Starts listening for the choice made on the list page, so it has to run before the event
      // is emitted.
      selectTrack(ed.state);
      p.bus.emit('selectTrack', 't9');
      await settle();
      expect(linksForeignTrack(ed.state)).toBe(true);
      // Queued before the save that asks, because the question is answered as soon as it is shown.
      p.ui.answers.push(false);
      expect(await save(ed)).toBe(false);
      expect(confirms()).toEqual(['关联的轨迹属于其他项目']);
      expect(stored('RECORD_KEYS') ?? []).toEqual([]);
      expect(ed.state.trackId).toBe('t9');
    });

    // Stored before tracks were checked, or moved: the record names a track of another project.
    const LINKED = { uuid: 'uuidL', projectId: 'P1', remark: '溪边', collectionNum: 7, trajectoryId: 't9', trackData: { id: 't9', proId: 'P2', tName: '乙项目线' }, fileListImg: [{ type: 'image', url: '_doc/media/a.jpg' }] };
    const EDIT_LINKED = { pid: 'P1', recordId: 'uuidL', online: '0', type: 'edit', edit: '1' };

    // In the second row no answer is queued and the save goes through, so the unanswered question
    // counts as agreed. Agreeing removes the link and saves the rest; it does not store the
    // foreign track.
    it.each([
      ['cleared by the one tap beside the track, then saved without asking', true, []],
      ['cleared by the question the save asks', false, ['关联的轨迹属于其他项目']],
    ])('a stored record linked to a track of another project is %s, the rest of the form kept', async (_l, tapFirst, asked) => {
      await fresh({ RECORD_KEYS: ['uuidL'], uuidL: LINKED, local_record_list: tracks });
      const ed = await openEditor(EDIT_LINKED);
      const { clearTrack, linksForeignTrack } = await import('./editorPlace');
      expect(ed.state.trackId).toBe('t9');
      expect(linksForeignTrack(ed.state)).toBe(true);
      ed.state.form.remark = '溪边，改过';
      if (tapFirst) clearTrack(ed.state);
      expect(await save(ed)).toBe(true);
      expect(confirms()).toEqual(asked);
      expect(linksForeignTrack(ed.state)).toBe(false);
      expect(stored<RecordData>('uuidL')).toMatchObject({ uuid: 'uuidL', trajectoryId: '', trackData: {}, remark: '溪边，改过', collectionNum: 7, projectId: 'P1' });
    });

    it('never saves the foreign link when the question is cancelled', async () => {
      await fresh({ RECORD_KEYS: ['uuidL'], uuidL: LINKED, local_record_list: tracks });
      const ed = await openEditor(EDIT_LINKED);
      ed.state.form.remark = '改过';
      p.ui.answers.push(false);
      expect(await save(ed)).toBe(false);
      // Compares the whole record, so the changed remark must not have been written either:
      // cancelling stops the save, not just the link.
      expect(stored<RecordData>('uuidL')).toEqual(LINKED);
    });
  });

  it('takes a picked track point with its height, and asks for a track first', async () => {
    await fresh();
    const { pickTrackPoint } = await import('./editorPlace');
    const ed = await openEditor(ADD);
    pickTrackPoint(ed.state);
    expect(p.ui.toasts()).toEqual(['请先关联轨迹']);
    // Linked directly in the state, which is enough for the second call to open the point picker
    // with this track's id.
    ed.state.trackId = 't1';
    pickTrackPoint(ed.state);
    expect(p.nav.history).toEqual(['navTo:/pages/track/pickPoint?trackId=t1']);
    // The point gives longitude before latitude. Longitude 102.5 lies in the second square, so the
    // cell changes with the position.
    p.bus.emit('track_point_click', { coords: [102.5, 25.5], time: 1, h: 2100 });
    await settle();
    expect(ed.state.form).toMatchObject({ lng: 102.5, lat: 25.5, alt: 2100, grid: 'H47E002' });
  });

  // Without EXIF position the form keeps the 101.5 from the fix and the user is told why. A long
  // value is rounded to six decimals: 102.123456789 becomes 102.123457.
  it.each([
    ['a photo without position', {}, '当前图片无经纬度信息', 101.5],
    ['a photo with EXIF position', { lon: 102.25, lat: 25.75, altitude: 1500.126 }, undefined, 102.25],
    ['a photo with a long EXIF position', { lon: 102.123456789, lat: 25.75 }, undefined, 102.123457],
  ])('"识别位置信息" on %s', async (_l, photo, toast, lng) => {
    await fresh();
    const ed = await openEditor(ADD);
    // Picks the first entry of the photo menu, which is the one that reads the position.
    p.ui.sheetAnswers.push(0);
    await ed.photoMenu({ type: 'image', url: 'u', ...photo });
    expect(p.ui.toasts()[0]).toBe(toast);
    expect(ed.state.form.lng).toBe(lng);
  });

  it('keeps the grid cell with the position: looked up at every change, cleared outside the grid, none without a position', async () => {
    await fresh({ last_record: { ...LAST, grid: 'Q1818' } });
    const ed = await openEditor(ADD, false);
    // Not inherited from the last record: this one has no position yet.
    expect(ed.state.form.grid).toBe('');
    const { pickTrackPoint, positionTyped } = await import('./editorPlace');
    ed.state.trackId = 't1';
    pickTrackPoint(ed.state);
    p.bus.emit('track_point_click', { coords: [101.5, 25.5], time: 1, h: 2100 });
    await settle();
    expect(ed.state.form.grid).toBe('H47E001');
    // A photo position outside every cell clears it.
    p.ui.sheetAnswers.push(0);
    await ed.photoMenu({ type: 'image', url: 'u', lon: 90.5, lat: 40.5 });
    await settle();
    expect(ed.state.form).toMatchObject({ lng: 90.5, grid: '' });
    // Typed coordinates are looked up too; emptied ones leave no cell.
    ed.state.form.lng = 102.5;
    ed.state.form.lat = 25.5;
    positionTyped(ed.state);
    await settle();
    expect(ed.state.form.grid).toBe('H47E002');
    // There is no settle between this change and the check: without a full position nothing has to
    // be looked up, so the cell is cleared at once.
    ed.state.form.lng = '';
    positionTyped(ed.state);
    expect(ed.state.form.grid).toBe('');
  });

  describe('a cell typed by hand', () => {
    const IN_E001: [number, number] = [101.5, 25.5];
    const OUTSIDE: [number, number] = [90.5, 40.5];
    // The columns are the position, the typed cell, the answer to the choice, the stored cell and
    // the refusal. Answer 0 takes the position's cell, 1 keeps the typed one and -1 backs out;
    // undefined means no question may appear. A stored value of undefined means the save is
    // refused, while an empty one means the record is saved without a cell.
    it.each<[string, [number, number] | undefined, string, number | undefined, string | undefined, string | undefined]>([
      ['kept without a position when the grid has it', undefined, 'H47E002', undefined, 'H47E002', undefined],
      ['refused without a position when the grid lacks it', undefined, 'Q0101', undefined, undefined, '网格“Q0101”不在网格数据中，请检查后再保存'],
      ['saved without a question when it is the position\'s cell', IN_E001, 'H47E001', undefined, 'H47E001', undefined],
      ['refused with a position when the grid lacks it', IN_E001, 'Q0101', undefined, undefined, '网格“Q0101”不在网格数据中，请检查后再保存'],
      ['replaced by the position\'s cell when the user picks it', IN_E001, 'H47E002', 0, 'H47E001', undefined],
      ['kept when the user picks it over the position\'s cell', IN_E001, 'H47E002', 1, 'H47E002', undefined],
      ['not saved at all when the user backs out of the choice', IN_E001, 'H47E002', -1, undefined, undefined],
      ['left out when the position is in no cell and the user picks that', OUTSIDE, 'H47E002', 0, '', undefined],
    ])('is %s', async (_, point, typed, answer, saved, refusal) => {
      await fresh();
      const { gridTyped } = await import('./editorPlace');
      const ed = await openEditor(ADD, false);
      // Marks the cell as typed by hand. Without this mark the save would quietly replace it with
      // the cell of the position.
      gridTyped(ed.state);
      ed.state.form.grid = typed;
      if (point) [ed.state.form.lng, ed.state.form.lat] = point;
      if (answer !== undefined) p.ui.sheetAnswers.push(answer);
      await addPhoto(ed);
      expect(await save(ed)).toBe(saved !== undefined);
      const sheets = p.ui.records.flatMap((r) => (r.kind === 'actionSheet' ? [r.options] : []));
      expect(sheets).toHaveLength(answer === undefined ? 0 : 1);
      if (saved !== undefined) expect(firstRecord().grid).toBe(saved);
      else expect(stored('RECORD_KEYS') ?? []).toEqual([]);
      if (refusal) expect(p.ui.toasts()).toContain(refusal);
    });

    it('names both cells in the choice, and stays in the field when a fix comes in later', async () => {
      await fresh();
      const { gridTyped } = await import('./editorPlace');
      // Opened by hand instead of through openEditor, because the cell has to be typed after
      // opening has begun but before the fix arrives.
      const ed = mod.useRecordEditor(ADD);
      const opening = ed.open();
      await settle();
      gridTyped(ed.state);
      ed.state.form.grid = 'H47E002';
      p.geo.pending[0].resolve({ longitude: 101.5, latitude: 25.25, altitude: 1890 });
      await vi.advanceTimersByTimeAsync(mod.DISABLE_AFTER_MS);
      await opening;
      // The fix fills the coordinates but leaves the typed cell, so the two disagree until the
      // save asks about it.
      expect(ed.state.form).toMatchObject({ lng: 101.5, grid: 'H47E002' });
      p.ui.sheetAnswers.push(1);
      await addPhoto(ed);
      expect(await save(ed)).toBe(true);
      const sheet = p.ui.records.find((r) => r.kind === 'actionSheet');
      expect(sheet).toMatchObject({
        options: { title: '位置所在的网格是“H47E001”，与填写的“H47E002”不同', items: ['用位置所在的网格“H47E001”', '保留填写的网格“H47E002”'] },
      });
      expect(firstRecord().grid).toBe('H47E002');
      // The next form follows the position again.
      expect(ed.state.gridTyped).toBe(false);
    });
  });

  it('saves the cell of the position even when its lookup was still on its way', async () => {
    await fresh();
    const ed = await openEditor(ADD, false);
    ed.state.form.lng = 102.5;
    ed.state.form.lat = 25.5;
    // The fields are set without positionTyped, so no lookup has started and the cell is out of
    // date. The save has to work out the cell itself, and may replace this one because it was not
    // typed by hand.
    ed.state.form.grid = 'Q1818';
    await addPhoto(ed);
    await save(ed);
    expect(firstRecord().grid).toBe('H47E002');
  });

  // Zero is a real height and must not be treated as missing, so 0 stays 0 while undefined and
  // null both leave the field empty.
  it.each<[string, unknown, unknown]>([
    ['no altitude', undefined, ''],
    ['an altitude the device did not give', null, ''],
    ['a real 0', 0, 0],
  ])('a picked track point with %s leaves the altitude %j', async (_name, h, alt) => {
    await fresh();
    const { pickTrackPoint } = await import('./editorPlace');
    const ed = await openEditor(ADD, false);
    // An older height from another place. It must disappear even when the new point has none, or
    // the record would join one place's height to another's coordinates.
    ed.state.form.alt = '1500.00';
    ed.state.trackId = 't1';
    pickTrackPoint(ed.state);
    // For undefined the key is left out of the event altogether, as in a point recorded without
    // height.
    p.bus.emit('track_point_click', { coords: [102.5, 25.5], time: '', ...(h === undefined ? {} : { h }) });
    await settle();
    expect(ed.state.form.alt).toBe(alt);
  });

  // The position and the address are filled separately: text that cannot be parsed leaves both
  // address fields empty, but the longitude from the fix is kept.
  it('leaves the address alone when the reply is not an address', async () => {
    await fresh();
    p.http.ok('POST', '/authc/ad', 'not json');
    const { state } = await openEditor(ADD);
    expect(state.form).toMatchObject({ lng: 101.5, adName: '', adDetail: '' });
  });
});
