/*
 * Runs the record list page against an in-memory platform with scripted HTTP replies, queued
 * prompt answers and a fake clock. Each test calls fresh(), directly or through withServer(),
 * which installs a new platform in the shared p and returns a new page. Replies, files and answers
 * therefore have to be set after that call and before the page action that needs them. The tests
 * then check the page state as well as what p recorded: stored values, requests, prompts, toasts
 * and navigation.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import { unmergeReport } from '@/utils/errorReports';
import type { RecordData } from '../types';
import type { RecordListQuery } from './useRecordList';

/**
 * Reads real image bytes, because the position tests depend on the photo data inside the file.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../../../components/upload/fixtures/${name}`, import.meta.url)));
/**
 * With each parameter empty the list is bound to no project and opens on the device tab.
 */
const NO_QUERY: RecordListQuery = { projectId: '', trackId: '', plantId: '', grid: '' };

let p: MemoryPlatform;
/**
 * Taken from the module copy that fresh() imports. After a module reset, a class imported at the
 * top of the file would be a different one, and an instanceof check in the page's code would not
 * recognise its errors.
 */
let TransportError: typeof import('@/platform').HttpTransportError;

/**
 * Builds the platform first and imports the page's module last, so the module finds the platform
 * installed. The form argument chooses how the records lie in the store: 'earlier' has one value
 * for each key, 'current' has the buckets.
 */
async function fresh(records: RecordData[] = [], query: RecordListQuery = NO_QUERY, form: 'earlier' | 'current' = 'earlier') {
  // Forgets the modules loaded by the previous test, so state kept at module level does not carry
  // over. That is why the imports below are dynamic.
  vi.resetModules();
  const { installPlatform, HttpTransportError } = await import('@/platform');
  TransportError = HttpTransportError;
  const { createMemoryPlatform } = await import('@/platform/memory');
  // RECORD_KEYS holds the uuids in list order, and each record lies under its own uuid.
  const store: Record<string, unknown> = { RECORD_KEYS: records.map((r) => r.uuid) };
  for (const r of records) store[r.uuid!] = r;
  // For 'current' the store starts empty here, since the whole kv is replaced below.
  p = createMemoryPlatform({ store: form === 'earlier' ? store : {}, secrets: { token: JSON.stringify('tok') } });
  if (form === 'current') {
    // As this version stores records: in buckets, with their index beside them.
    const { createMemoryKv } = await import('@/platform/memory/kv');
    // One kv writes the records and flushes them to its disk, then a second one opens that disk.
    // The page thus starts as after a restart, with records on disk that have not been read into
    // memory.
    const writer = createMemoryKv();
    writer.setMany(Object.entries(store));
    await writer.flush();
    p.kv = createMemoryKv({}, writer.disk);
  }
  installPlatform(p);
  // Log reports are sent as a side effect of page actions, so they get a reply here for the tests
  // in general.
  p.http.ok('POST', '/server-api/system/operate-logs', null);
  const { useRecordList } = await import('./useRecordList');
  const page = useRecordList(query);
  return page;
}

/**
 * The day is 1 + n % 28, which stays within 1 to 28 and so is a valid day in May: n = 27 gives the
 * 28th, n = 28 the 1st again. Fields in extra win over the defaults.
 */
const rec = (n: number, extra: Partial<RecordData> = {}): RecordData => ({
  uuid: `uuid-${n}`,
  projectId: 7,
  creatureName: `植物${n}`,
  collectionPrefix: 'KM',
  collectionNum: n,
  createTime: `2024-05-${String(1 + (n % 28)).padStart(2, '0')} 10:00:00`,
  grid: 'G1',
  ...extra,
});

/**
 * Reads the store and not the page's list, so a change that was made on screen but not saved does
 * not pass.
 */
const stored = (uuid: string) => p.kv.get(uuid) as RecordData | undefined;
const uuids = (list: RecordData[]) => list.map((r) => r.uuid);

// With the fake clock, delays pass only when a test advances them. Promises still settle by
// themselves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('device tab', () => {
  it('shows 45 records in pages of 20, 20 and 5, then nothing more', async () => {
    const page = await fresh(Array.from({ length: 45 }, (_, i) => rec(i)));
    await page.start();
    expect(page.state.list).toHaveLength(20);
    expect(page.state.status).toBe('loadmore');
    await page.loadMore();
    expect(page.state.list).toHaveLength(40);
    await page.loadMore();
    // The numbering starts at 0, so the third page holds 40 to 44, in the order of RECORD_KEYS.
    expect(uuids(page.state.list.slice(40))).toEqual(['uuid-40', 'uuid-41', 'uuid-42', 'uuid-43', 'uuid-44']);
    expect(page.state.status).toBe('nomore');
    // A call after the last page must neither repeat records nor add any.
    await page.loadMore();
    expect(page.state.list).toHaveLength(45);
  });

  // Record 4 has a time that cannot be parsed. A start or an end date hides it, while a filter
  // without dates lets it through. Record 3 has an empty specimen number, which counts as having
  // no specimen.
  const records = [
    rec(1, { createTime: '2024-05-01 08:00:00', specimenPrefix: 'S', specimenNum: 11, grid: 'A12' }),
    rec(2, { createTime: '2024-05-03 12:00:00', collectionPrefix: 'YN', grid: 'B7' }),
    rec(3, { createTime: '2024-05-05 18:30:00', specimenNum: '' }),
    rec(4, { createTime: 'not a time', projectId: 8 }),
  ];
  // The filter times have two spaces between date and time and the records have one, so the two
  // cannot be compared as plain text. In the picture number row, 'YN' and 2 join to 'YN2', which
  // contains 'N2'; 'KM1' and 'KM3' do not. In the last row '12' is found within 'A12'.
  it.each([
    ['a start date alone hides older records', { startTime: '2024-05-03  12:00:00' }, ['uuid-2', 'uuid-3']],
    ['an end date alone includes its own second', { endTime: '2024-05-03  12:00:00' }, ['uuid-1', 'uuid-2']],
    ['both ends', { startTime: '2024-05-02  00:00:00', endTime: '2024-05-04  00:00:00' }, ['uuid-2']],
    ['picture number inside prefix and number', { collectionId: 'N2' }, ['uuid-2']],
    ['specimen switch without number: any specimen', { hasSpecimen: true }, ['uuid-1']],
    ['specimen number', { hasSpecimen: true, specimenId: 'S1' }, ['uuid-1']],
    ['specimen number ignored while the switch is off', { specimenId: 'zzz' }, ['uuid-1', 'uuid-2', 'uuid-3', 'uuid-4']],
    ['grid contained', { grid: '12' }, ['uuid-1']],
  ])('%s', async (_name, filter, expected) => {
    const page = await fresh(records);
    // The device tab reads filterLocal. The server tab has its own object, state.filter.
    Object.assign(page.state.filterLocal, filter);
    await page.resetList();
    expect(uuids(page.state.filterList)).toEqual(expected);
  });

  // The query gives the project as the text '7' while the records hold the number 7, and they must
  // still match. No record has the grid 'zzz', so filtering by it would leave the list empty.
  it('keeps only the page project, never filters by track or grid parameters', async () => {
    const page = await fresh(records, { projectId: '7', trackId: 'T9', plantId: '3', grid: 'zzz' });
    await page.resetList();
    expect(uuids(page.state.list)).toEqual(['uuid-1', 'uuid-2', 'uuid-3']);
  });

  // Of the 25 records in grid X only 20 are on the first page. Choosing all has to work on the
  // filtered list, or 5 would survive.
  it('choose all then delete removes every filtered record, also those not scrolled into view', async () => {
    const page = await fresh([...Array.from({ length: 25 }, (_, i) => rec(i, { grid: 'X' })), rec(99, { grid: 'KEEP' })]);
    page.state.filterLocal.grid = 'X';
    await page.start();
    page.toggleChoose();
    page.toggleChooseAll();
    await page.deleteChosen();
    // No answer is queued, yet the deletion goes ahead: the in-memory prompt agrees unless told
    // otherwise. None of the records has an upload flag, so both numbers in the text are 25.
    expect(p.ui.records.find((r) => r.kind === 'confirm')).toMatchObject({
      options: { content: '确认删除所选的25条记录？其中25条还没有上传到服务器，删除后无法找回，照片和视频也会从设备上删除。' },
    });
    expect(p.kv.get('RECORD_KEYS')).toEqual(['uuid-99']);
    expect(stored('uuid-3')).toBeUndefined();
    expect(p.ui.toasts()).toContain('删除成功');
    // Select mode stays on after a deletion.
    expect(page.state.isChooseActive).toBe(true);
  });

  it('deleting records deletes their own photos and videos, not a file another record or the album holds', async () => {
    const media = (name: string) => `_doc/media/${name}`;
    // Record 1 is already uploaded and record 2 is not, which gives the 1 of 2 in the
    // confirmation. The photo of record 1 names the same file as url and as thumb. Records 2 and 3
    // share one file.
    const page = await fresh([
      rec(1, { upload: 1, fileListImg: [{ url: media('a.jpg'), thumb: media('a.jpg'), type: 'image' }], fileListVideo: [{ url: media('v.mp4'), type: 'video' }] }),
      rec(2, { fileListImg: [{ url: media('shared.jpg'), type: 'image' }, { url: '/storage/emulated/0/DCIM/album.jpg', type: 'image' }] }),
      rec(3, { fileListImg: [{ url: media('shared.jpg'), type: 'image' }] }),
    ]);
    // The files must exist beforehand, otherwise the checks for their absence at the end would
    // prove nothing.
    for (const f of ['a.jpg', 'v.mp4', 'shared.jpg']) await p.fs.writeBytes(media(f), new Uint8Array([1]));
    await page.start();
    page.toggleChoose();
    page.state.list[0].choosed = true;
    page.state.list[1].choosed = true;
    await page.deleteChosen();
    expect(p.ui.records.find((r) => r.kind === 'confirm')).toMatchObject({
      options: { content: '确认删除所选的2条记录？其中1条还没有上传到服务器，删除后无法找回，照片和视频也会从设备上删除。' },
    });
    expect(p.kv.get('RECORD_KEYS')).toEqual(['uuid-3']);
    expect(await p.fs.stat(media('a.jpg'))).toBeUndefined();
    expect(await p.fs.stat(media('v.mp4'))).toBeUndefined();
    // Record 3 was not chosen and still refers to this file, so deleting record 2 must leave it in
    // place.
    expect(await p.fs.stat(media('shared.jpg'))).toBeDefined();
  });

  // An upload of 0 counts as not on the server and 1 as on it. The difference matters to the user,
  // since only in the first case is the record lost for good.
  it.each<[string, Partial<RecordData>, string]>([
    ['not on the server', { upload: 0 }, '确认删除这条记录？它还没有上传到服务器，删除后无法找回，照片和视频也会从设备上删除。'],
    ['on the server', { upload: 1 }, '确认删除这条记录？它已在服务器上，只删除设备上的记录、照片和视频。'],
  ])('the confirmation for one record %s says so', async (_name, extra, text) => {
    const page = await fresh([rec(1, extra)]);
    await page.start();
    // Declines the prompt, so the test checks the wording and also that the record stays.
    p.ui.answers.push(false);
    await page.deleteOne(page.state.list[0]);
    expect(p.ui.records.find((r) => r.kind === 'confirm')).toMatchObject({ options: { content: text } });
    expect(p.kv.get('RECORD_KEYS')).toEqual(['uuid-1']);
  });

  it('asks to choose first, and keeps everything when the confirmation is cancelled', async () => {
    const page = await fresh([rec(1), rec(2)]);
    await page.start();
    page.toggleChoose();
    // Nothing is chosen yet, so this call ends with the toast.
    await page.deleteChosen();
    expect(p.ui.toasts()).toEqual(['请选择要删除的记录']);
    page.state.list[1].choosed = true;
    p.ui.answers.push(false);
    await page.deleteChosen();
    expect(p.kv.get('RECORD_KEYS')).toEqual(['uuid-1', 'uuid-2']);
  });

  // A reload builds the list anew, so the choice has to be carried over to the new entries. The
  // others come back as false, not undefined.
  it('keeps the chosen records chosen across a reload', async () => {
    const page = await fresh([rec(1), rec(2), rec(3)]);
    await page.start();
    page.toggleChoose();
    page.state.list[2].choosed = true;
    await page.resetList();
    expect(page.state.list.map((r) => r.choosed)).toEqual([false, false, true]);
  });

  // The first page shows records 0 to 19. After record 0 is deleted, 20 remain and uuid-20 sits at
  // index 19. Paging on from the old offset of 20 would skip it, so the offset must follow the
  // shortened list.
  it('deletes one card after confirmation and pages on from the right record', async () => {
    const page = await fresh(Array.from({ length: 21 }, (_, i) => rec(i)));
    await page.start();
    await page.deleteOne(page.state.list[0]);
    expect(stored('uuid-0')).toBeUndefined();
    await page.loadMore();
    expect(uuids(page.state.list).at(-1)).toBe('uuid-20');
    expect(page.state.status).toBe('nomore');
  });

  it('reloads on the refresh event only while the device tab is shown and the page is open', async () => {
    const page = await fresh([rec(1)]);
    await page.start();
    // The store is changed behind the page's back, with the new key in front, so the new order can
    // only come from a reload.
    p.kv.set('uuid-2', rec(2));
    p.kv.set('RECORD_KEYS', ['uuid-2', 'uuid-1']);
    p.bus.emit('record_list_refresh_data');
    // Advancing by 0 ms moves no delay forward but lets the promises of the reload settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(uuids(page.state.list)).toEqual(['uuid-2', 'uuid-1']);
    page.stop();
    p.kv.set('RECORD_KEYS', ['uuid-1']);
    p.bus.emit('record_list_refresh_data');
    await vi.advanceTimersByTimeAsync(0);
    // The store now lists one record. The two still shown prove that stop() ended the listening.
    expect(page.state.list).toHaveLength(2);
  });
});

describe('server tab', () => {
  // The picture address is relative, as the cover check below relies on the page to complete it.
  const serverRecord = (id: number) => ({ id: String(id), uuid: `s${id}`, creatureName: 'x', picList: [{ requestUrl: `/files/${id}.jpg` }] });

  // The page's own parameters travel under other names: trackId as trajectoryId and grid as
  // girdId. The specimen number left in the filter must go out empty because its switch is off.
  it('sends the page parameters with the filter and pages to the total', async () => {
    const page = await fresh([], { projectId: '7', trackId: 'T1', plantId: '3', grid: 'G9' });
    p.http.on('GET', '/authc/record/getPage', (req) => {
      const current = Number(req.query.get('current'));
      // Page 1 returns two records and page 2 one, with a total of 3. Both pages are shorter than
      // the page size of 20, so the status has to come from the total: 2 of 3 means loadmore, 3 of
      // 3 nomore.
      const records = (current === 1 ? [1, 2] : [3]).map(serverRecord);
      return { data: { success: true, message: '', data: { records, total: 3 } } };
    });
    Object.assign(page.state.filter, { searchStr: '兰', specimenId: 'left over', hasSpecimen: false });
    page.switchTab(1);
    // switchTab is not awaited here, so running the timers is what lets the load finish.
    await vi.runAllTimersAsync();
    const q = p.http.requests.find((r) => r.path === '/authc/record/getPage')!.query;
    expect(Object.fromEntries(q)).toMatchObject({
      current: '1', pageSize: '20', projectId: '7', trajectoryId: 'T1', plantId: '3', girdId: 'G9', searchStr: '兰', specimenId: '',
    });
    // Only the end of the address is compared, which leaves the host in front of it open.
    expect(page.state.list[0].cover).toMatch(/\/files\/1\.jpg$/);
    expect(page.state.status).toBe('loadmore');
    await page.loadMore();
    expect(uuids(page.state.list)).toEqual(['s1', 's2', 's3']);
    expect(page.state.status).toBe('nomore');
  });

  // The second reply is a function for a reason: this table is built before any test runs, when
  // TransportError has not been assigned yet. The function reads it when the request arrives.
  it.each([
    ['a server error', { status: 500, data: '' }, 'wifi', '加载失败：服务器出错（500），请稍后重试'],
    ['no network', () => Promise.reject(new TransportError('offline', 'network')), 'none', '离线，联网后下拉或点按重试'],
  ] as const)('says why the first page failed (%s) instead of a placeholder, and lets the user switch back', async (_l, reply, net, reason) => {
    const page = await fresh([rec(1)]);
    p.http.on('GET', '/authc/record/getPage', reply as never);
    p.network.set(net);
    await page.start();
    page.switchTab(1);
    await vi.runAllTimersAsync();
    expect([page.state.loading, page.state.failed]).toEqual([false, reason]);
    expect(page.state.list).toEqual([]);
    // After a failed first page, scrolling on must not send another request, so the count below
    // stays at 1. Trying again is left to the user.
    await page.loadMore();
    expect(p.http.requests.filter((r) => r.path === '/authc/record/getPage')).toHaveLength(1);
    page.switchTab(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(uuids(page.state.list)).toEqual(['uuid-1']);
    // The reason belongs to the server tab's load and must not remain over the device's records.
    expect(page.state.failed).toBe('');
  });

  // The device holds a record too, so the list would show uuid-1 if the page began on the device
  // tab.
  it('opened on the server tab (a server track) loads the track\'s server records first, not the device\'s', async () => {
    const page = await fresh([rec(1)], { projectId: '7', trackId: 'T1', plantId: '', grid: '', online: 1 });
    p.http.ok('GET', '/authc/record/getPage', { records: [serverRecord(5)], total: 1 });
    await page.start();
    await vi.runAllTimersAsync();
    expect(page.state.online).toBe(1);
    expect(p.http.requests.find((r) => r.path === '/authc/record/getPage')!.query.get('trajectoryId')).toBe('T1');
    expect(uuids(page.state.list)).toEqual(['s5']);
    page.stop();
  });

  // The server gives one record for each page. After page 2 fails, the status returns to loadmore
  // and failed stays empty, because the list still has something to show.
  it('keeps the records shown when a later page fails, and asks for that page again', async () => {
    const page = await fresh([]);
    let down = false;
    p.http.on('GET', '/authc/record/getPage', (req) => {
      if (down) return Promise.reject(new TransportError('offline', 'network'));
      const current = Number(req.query.get('current'));
      return { data: { success: true, message: '', data: { records: [serverRecord(current)], total: 3 } } };
    });
    page.switchTab(1);
    await vi.runAllTimersAsync();
    down = true;
    await page.loadMore();
    expect([uuids(page.state.list), page.state.failed, page.state.status]).toEqual([['s1'], '', 'loadmore']);
    down = false;
    await page.loadMore();
    const pages = p.http.requests.filter((r) => r.path === '/authc/record/getPage').map((r) => r.query.get('current'));
    // The page number may only advance on success. Otherwise the second try would ask for page 3
    // and s2 would never appear.
    expect(pages).toEqual(['1', '2', '2']);
    expect(uuids(page.state.list)).toEqual(['s1', 's2']);
  });

  it('ignores a tab choice while loading, and a late reply of the other tab', async () => {
    const page = await fresh([rec(1)]);
    // Each request that reaches the handler puts its own resolver here, so release answers the
    // latest one. That lets the test decide when a reply arrives.
    let release!: () => void;
    p.http.on('GET', '/authc/record/getPage', () => new Promise((r) => (release = () => r({ data: { success: true, message: '', data: { records: [serverRecord(5)], total: 1 } } }))));
    page.switchTab(1);
    // The load of the server tab is still running, so this choice is dropped and online stays 1.
    page.switchTab(0);
    expect(page.state.online).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    // A pull-down on the server tab starts a new load; the first reply is stale by then.
    const second = page.resetList();
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Called again because the second request may have reached the handler only after the first
    // call.
    release();
    await second;
    // Both replies carry s5. Seeing it once shows that the stale one was not appended.
    expect(uuids(page.state.list)).toEqual(['s5']);
  });
});

describe('header and cards', () => {
  // In the first row a project is set, so only select mode can be the cause of the refusal. In the
  // second it is the other way round.
  it.each([
    ['select mode', true, { id: 1 }, '请先取消选择模式'],
    ['no current project', false, undefined, '请先选择项目'],
  ])('add refuses in %s', async (_n, choose, project, toast) => {
    const page = await fresh();
    if (project) p.kv.set('current_project', project);
    page.state.isChooseActive = choose;
    page.add();
    expect(p.ui.toasts()).toEqual([toast]);
    expect(p.nav.history).toEqual([]);
  });

  // The addresses are compared as whole strings, so the order of the parameters counts as well.
  // Only add passes the track on, and only show opens with edit=0.
  it('opens the editor to add, show, copy and edit', async () => {
    const page = await fresh([], { projectId: '7', trackId: 'T1', plantId: '', grid: '' });
    p.kv.set('current_project', { id: 7 });
    page.add();
    page.openRecord({ uuid: 'uuid-a' }, 'show');
    page.openRecord({ uuid: 'uuid-a', id: 42 }, 'copy');
    page.openRecord({ uuid: 'uuid-a' }, 'edit');
    expect(p.nav.history).toEqual([
      'navTo:/pages/record/add?pid=7&trackId=T1&type=add&edit=1',
      'navTo:/pages/record/add?pid=7&recordId=uuid-a&online=0&type=show&edit=0',
      'navTo:/pages/record/add?pid=7&recordId=42&online=0&edit=1&copy=1&type=copy',
      'navTo:/pages/record/add?pid=7&recordId=uuid-a&online=0&edit=1&type=edit',
    ]);
  });
});

describe('batches', () => {
  const photo = (url: string, extra = {}) => ({ url, thumb: url, type: 'image' as const, ...extra });
  // A square from 102 to 103 east and 25 to 26 north, its ring closed by repeating the first
  // corner. The position in gps-north-east.jpg, about 25.06 N and 102.71 E, lies inside, which is
  // where the grid 'C25' in the tests below comes from.
  const cell = { type: 'Feature', properties: { code: 'C25' }, geometry: { type: 'Polygon', coordinates: [[[102, 25], [103, 25], [103, 26], [102, 26], [102, 25]]] } };

  // Prepares a page whose photos, grid file and server replies let a batch succeed, then starts
  // it. A test overrides single replies afterwards. The uuid check has no reply here, so the
  // upload tests set their own.
  async function withServer(records: RecordData[]) {
    const page = await fresh(records);
    await p.fs.writeBytes('_doc/media/gps.jpg', fixture('gps-north-east.jpg'));
    await p.fs.writeBytes('_doc/media/plain.jpg', fixture('no-gps.jpg'));
    await p.fs.writeText('_doc/grid/1dqq.json', JSON.stringify({ type: 'FeatureCollection', features: [cell] }));
    // The address comes as JSON text within data, so it is turned into a string once more here.
    p.http.ok('POST', '/authc/ad', JSON.stringify({ country: '中国', province: '云南省', city: '昆明市', district: '盘龙区', township: '茨坝街道' }));
    p.http.ok('POST', '/authc/resource/upload', { id: 'res-1' });
    p.http.ok('POST', '/authc/record/distinguish', [{ name: '滇山茶', latin: 'Camellia reticulata', score: 90 }]);
    p.http.ok('POST', '/authc/record/addInfo', null);
    await page.start();
    return page;
  }

  it('location recognition fills position, address and grid, and skips records without photos or position', async () => {
    // Record 2 has no photo and record 3 a photo without a position, so one of three is done.
    // Record 4 is already uploaded: it is left alone and does not count towards the 3.
    const page = await withServer([
      rec(1, { fileListImg: [photo('_doc/media/gps.jpg')], lng: 1, lat: 1 }),
      rec(2),
      rec(3, { fileListImg: [photo('_doc/media/plain.jpg')], lng: '', lat: '' }),
      rec(4, { upload: 1, fileListImg: [photo('_doc/media/gps.jpg')] }),
    ]);
    const run = page.batchAddress();
    // The flag must be up before the first await, so that the overlay shows from the moment of the
    // tap.
    expect(page.state.loadingBath).toBe(true);
    await run;
    expect(stored('uuid-1')).toMatchObject({ adName: '中国 云南省 昆明市 盘龙区', adDetail: '茨坝街道', grid: 'C25' });
    expect(Number(stored('uuid-1')!.lat)).toBeCloseTo(25.0627, 3);
    // choosed belongs to the list on screen and must not be written into the stored record.
    expect(stored('uuid-1')).not.toHaveProperty('choosed');
    expect(stored('uuid-3')!.adName).toBeUndefined();
    expect(stored('uuid-4')!.adName).toBeUndefined();
    expect(p.ui.toasts()).toEqual(['识别结束，完成1/3个']);
    expect(page.state.loadingBath).toBe(false);
  });

  // The photo was taken at 25.0627 N, 102.7083 E, 1890.5 m; the record's own fix is in Beijing, about 2,100 km away.
  const farFromPhoto = () => rec(1, { fileListImg: [photo('_doc/media/gps.jpg')], lng: 116.39, lat: 39.9, alt: '43.20', adName: '中国 北京市 北京市 东城区', adDetail: '东华门街道' });
  // The two rows differ only in the queued answer. With a refusal the position and altitude must
  // both stay, since a mix of the record's place and the photo's height would be wrong for either.
  it.each<[string, boolean, Partial<RecordData>]>([
    ['declined keeps the record where it is, with its altitude', false, { lng: 116.39, lat: 39.9, alt: '43.20' }],
    ['agreed moves it, with the photo\'s altitude and the new place\'s address', true, { alt: 1890.5, adName: '中国 云南省 昆明市 盘龙区', adDetail: '茨坝街道', grid: 'C25' }],
  ])('a photo far from the record\'s own fix is taken only when asked: %s', async (_name, answer, expected) => {
    const page = await withServer([farFromPhoto(), rec(2, { fileListImg: [photo('_doc/media/gps.jpg')], lng: '', lat: '' })]);
    p.ui.answers.push(answer);
    await page.batchAddress();
    const asked = p.ui.records.flatMap((r) => (r.kind === 'confirm' ? [r.options.content] : []));
    // Two records have a photo with a position, but record 2 has no fix to conflict with, so one
    // prompt with a count of 1 is expected.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^1条记录的照片位置与记录自身的定位不同，其中1条相距超过300米，最远2\d{3}\.\d公里/);
    expect(stored('uuid-1')).toMatchObject(expected);
    // The address is looked up where the record now stands.
    const looked = p.http.requests.filter((r) => r.path === '/authc/ad').map((r) => Math.round((r.body as { lat: number }).lat));
    // 39.9 rounds to 40 and 25.0627 to 25, so the first number tells which place of record 1 was
    // looked up. The second belongs to record 2 and is the same in both cases.
    expect(looked).toEqual([answer ? 25 : 40, 25]);
    // A record without a fix of its own takes its photo's position without a question.
    expect(stored('uuid-2')!.alt).toBe(1890.5);
    expect(Number(stored('uuid-2')!.lat)).toBeCloseTo(25.0627, 3);
  });

  // The two records cover two ways to end up without an address: for record 1 the lookup fails,
  // for record 2 it succeeds with blank parts. Joining those blanks would leave a string of
  // spaces, and the old text would name the wrong place, so both must end as ''.
  it('a moved record whose address cannot be looked up is left without one, never with blanks or the old place', async () => {
    const page = await withServer([farFromPhoto(), rec(2, { fileListImg: [photo('_doc/media/plain.jpg')], lng: 102.7, lat: 25.06, adName: '旧地址' })]);
    // The latitude tells the requests apart: 25.0627 from the photo of record 1 is above 25.062,
    // while record 2 keeps its own 25.06.
    p.http.on('POST', '/authc/ad', (req) =>
      (req.body as { lat: number }).lat > 25.062
        ? new TransportError('offline', 'network')
        : { data: { success: true, message: '', data: JSON.stringify({ country: '', province: '', city: '', district: '', township: '' }) } },
    );
    p.ui.answers.push(true);
    await page.batchAddress();
    expect(stored('uuid-1')).toMatchObject({ adName: '', adDetail: '' });
    expect(Number(stored('uuid-1')!.lat)).toBeCloseTo(25.0627, 3);
    expect(stored('uuid-2')).toMatchObject({ adName: '', adDetail: '' });
  });

  // Position and grid cell need no network, so both records count as done although the lookup
  // fails. Record 2 stands at 90.5 E, 40.5 N, far outside the one cell, and loses its old grid
  // value.
  it('offline, location recognition still sets position and grid cell, clears a stale cell, and says the address is left for later', async () => {
    const page = await withServer([
      rec(1, { fileListImg: [photo('_doc/media/gps.jpg')], grid: 'Q0101', adName: '' }),
      rec(2, { fileListImg: [photo('_doc/media/plain.jpg')], lng: 90.5, lat: 40.5, grid: 'Q1818' }),
    ]);
    p.http.on('POST', '/authc/ad', new TransportError('offline', 'network'));
    await page.batchAddress();
    expect(stored('uuid-1')).toMatchObject({ grid: 'C25', adName: '' });
    expect(Number(stored('uuid-1')!.lng)).toBeCloseTo(102.708, 3);
    // Outside every cell: no cell rather than the old one.
    expect(stored('uuid-2')).toMatchObject({ lng: 90.5, grid: '' });
    expect(p.ui.toasts()).toEqual(['识别结束，完成2/2个；其中2个已定位和定网格，地址需联网后再识别']);
  });

  // The photo of record 1 has no id, so it is uploaded first and identified as res-1. The photo of
  // record 2 already has one and must not be uploaded again. Record 3 has no photo and keeps its
  // empty name.
  it('plant identification names unnamed records from their first photo', async () => {
    const page = await withServer([
      rec(1, { creatureName: '', fileListImg: [photo('_doc/media/plain.jpg')] }),
      rec(2, { creatureName: '', fileListImg: [photo('_doc/media/gps.jpg', { id: 'known' })] }),
      rec(3, { creatureName: '' }),
    ]);
    await page.batchDoIdentify();
    const asked = p.http.requests.filter((r) => r.path === '/authc/record/distinguish').map((r) => r.body);
    expect(asked).toEqual([{ attId: 'res-1' }, { attId: 'known' }]);
    expect(stored('uuid-1')).toMatchObject({ creatureName: '滇山茶', creatureNameLatin: 'Camellia reticulata', plantBaseFo: { latin: 'Camellia reticulata' } });
    expect(stored('uuid-3')!.creatureName).toBe('');
  });

  // The only record already has a name, so the batch ends with a toast, and the overlay must not
  // be left up.
  it('plant identification says so when no record lacks a name', async () => {
    const page = await withServer([rec(1)]);
    await page.batchDoIdentify();
    expect(p.ui.toasts()).toEqual(['当前没有未上传或未识别的记录']);
    expect(page.state.loadingBath).toBe(false);
  });

  // The reply to the uuid check lists what the server lacks. uuid-2 is not in it, so it is flagged
  // without being sent; 'foreign' matches no record on the device and is ignored.
  it('one-tap upload without recognition flags what the server has and sends only the rest', async () => {
    const page = await withServer([rec(1), rec(2), rec(3)]);
    p.http.ok('POST', '/authc/uuid', ['uuid-1', 'uuid-3', 'foreign']);
    // Declines the recognition offered before the upload, which is why no address request may
    // appear below.
    p.ui.answers.push(false);
    await page.uploadAll();
    const sent = p.http.requests.filter((r) => r.path === '/authc/record/addInfo').map((r) => (r.body as RecordData).uuid);
    // The sending order is the reverse of the list order.
    expect(sent).toEqual(['uuid-3', 'uuid-1']);
    expect(stored('uuid-2')!.upload).toBe(true);
    // A record that was sent gets 1, while one the server already had gets true. The check of the
    // list below therefore turns the flags into booleans.
    expect(stored('uuid-1')!.upload).toBe(1);
    expect(p.http.requests.some((r) => r.path === '/authc/ad')).toBe(false);
    expect(page.state.list.map((r) => Boolean(r.upload))).toEqual([true, true, true]);
  });

  // The request itself succeeds but its answer is a refusal with no data. Taking that for an empty
  // list would mean the server lacks nothing, and each record would be flagged as uploaded without
  // having been sent.
  it('a refused uuid check stops the upload and marks nothing', async () => {
    const page = await withServer([rec(1)]);
    p.http.on('POST', '/authc/uuid', { data: { success: false, message: '会话过期', data: null } });
    p.ui.answers.push(false);
    await page.uploadAll();
    expect(p.ui.toasts()).toEqual(['获取记录信息失败：会话过期']);
    expect(stored('uuid-1')!.upload).toBeUndefined();
    expect(p.http.requests.some((r) => r.path === '/authc/record/addInfo')).toBe(false);
  });

  // Here the request itself fails, unlike the refusal above, so the toast gives the HTTP status
  // and not a message from the server.
  it('a failed uuid check hides the overlay and says why', async () => {
    const page = await withServer([rec(1)]);
    p.http.on('POST', '/authc/uuid', { status: 502, data: '' });
    p.ui.answers.push(false);
    await page.uploadAll();
    expect(p.ui.toasts()).toEqual(['上传失败：服务器出错（502），请稍后重试']);
    expect(page.state.loadingBath).toBe(false);
  });

  it('a cancelled upload stops before the next record, and the next batch runs normally', async () => {
    const page = await withServer([rec(1), rec(2), rec(3)]);
    // Plays the server's memory: a record enters when it is sent, and the uuid check returns those
    // not yet in it.
    const have = new Set<string>();
    p.http.on('POST', '/authc/uuid', (req) => ({
      data: { success: true, message: '', data: (req.body as { data: string[] }).data.filter((u) => !have.has(u)) },
    }));
    p.http.on('POST', '/authc/record/addInfo', (req) => {
      have.add(String((req.body as RecordData).uuid));
      // The cancel comes while the first record is being sent. That record still completes, and
      // the loop must stop before the second.
      page.cancelBatch();
      return { data: { success: true, message: '', data: null } };
    });
    // One answer for each of the two uploads, both declining recognition.
    p.ui.answers.push(false, false);
    await page.uploadAll();
    expect(p.http.requests.filter((r) => r.path === '/authc/record/addInfo')).toHaveLength(1);
    expect(page.state.loadingBath).toBe(false);
    p.http.on('POST', '/authc/record/addInfo', (req) => (have.add(String((req.body as RecordData).uuid)), { data: { success: true, message: '', data: null } }));
    await page.uploadAll();
    // One record went up before the cancel, so the second run has two left. A cancel flag that was
    // not cleared would stop this run as well.
    expect(p.ui.toasts().at(-1)).toBe('2条数据同步完成');
    expect(have).toEqual(new Set(['uuid-1', 'uuid-2', 'uuid-3']));
  });

  it('one-tap upload sends the first record before the report of what it sends, and the report in numbered pieces', async () => {
    const records = Array.from({ length: 201 }, (_, i) => rec(i + 1));
    const page = await withServer(records);
    // Returns the uuids it was asked about, so the server lacks all 201 and each has to be sent.
    p.http.on('POST', '/authc/uuid', (req) => ({ data: { success: true, message: '', data: (req.body as { data: string[] }).data } }));
    p.ui.answers.push(false);
    let done = false;
    const run = page.uploadAll().then(() => (done = true));
    // The report is built a slice at a time, between the uploads.
    while (!done) await vi.advanceTimersByTimeAsync(10);
    await run;
    // The logs go out on timers of their own and may still be pending when the upload is done.
    await vi.runAllTimersAsync();
    const paths = p.http.requests.map((r) => r.path);
    const logRequests = p.http.requests.filter((r) => r.path === '/server-api/system/operate-logs');
    // One log request can carry several merged reports, so each body is taken apart before
    // anything is counted.
    const sent = (r: (typeof logRequests)[number]) => unmergeReport(r.body as { reqBody: string; resBody: string });
    const all = logRequests.flatMap(sent);
    const reports = all.filter((b) => b.reqBody.startsWith('记录上传-待上传的记录'));
    expect(reports.map((b) => b.reqBody)).toEqual(['记录上传-待上传的记录[1/3]', '记录上传-待上传的记录[2/3]', '记录上传-待上传的记录[3/3]']);
    const reported = reports.flatMap((b) => (JSON.parse(b.resBody) as RecordData[]).map((r) => r.uuid));
    // Sets are compared because the order within the report is not fixed here. The length check
    // after it rules out records reported twice.
    expect(new Set(reported)).toEqual(new Set(records.map((r) => r.uuid)));
    expect(reported).toHaveLength(201);
    // A healthy upload logs what it sends, each record before and after, and reports no error; the
    // logs go merged, far fewer requests than records, so the server's report limit is never met.
    expect(all.filter((b) => !b.reqBody.startsWith('记录上传-'))).toEqual([]);
    expect(all.filter((b) => /^记录上传-单个记录完成\[.+\]:true$/.test(b.reqBody))).toHaveLength(201);
    expect(logRequests.length).toBeLessThan(60);
    const firstRecord = paths.indexOf('/authc/record/addInfo');
    const firstReport = p.http.requests.findIndex((r) => r.path === '/server-api/system/operate-logs' && sent(r).some((b) => b.reqBody.startsWith('记录上传-待上传的记录')));
    // indexOf gives -1 when nothing is found, and -1 would pass the comparison below, so the
    // upload must be shown to exist first.
    expect(firstRecord).toBeGreaterThan(-1);
    expect(firstRecord).toBeLessThan(firstReport);
    expect(paths.filter((x) => x === '/authc/record/addInfo')).toHaveLength(201);
  });

  // No answer is queued, so the offered recognition is accepted. The cancel arrives with the
  // address reply, which itself succeeds, so the stop cannot be put down to a failed request.
  it('a cancel during location recognition stops the one-tap upload before identification', async () => {
    const page = await withServer([rec(1, { fileListImg: [photo('_doc/media/gps.jpg')] }), rec(2, { creatureName: '' })]);
    p.http.on('POST', '/authc/ad', () => {
      page.cancelBatch();
      return { data: { success: true, message: '', data: '{}' } };
    });
    const run = page.uploadAll();
    await vi.runAllTimersAsync();
    await run;
    // The uuid check comes after recognition, so its absence shows that the upload never began.
    expect(p.http.requests.some((r) => r.path === '/authc/record/distinguish' || r.path === '/authc/uuid')).toBe(false);
    expect(page.state.loadingBath).toBe(false);
  });
});

describe('device tab over the index', () => {
  const photo = (url: string) => ({ url, thumb: url, type: 'image' as const });
  // Records with an even number have no name: i = 1 gives record 2 an empty one. The remark
  // differs from record to record, so a record read wrongly or only in part shows up.
  const many = () => Array.from({ length: 45 }, (_, i) => rec(i + 1, { remark: `第${i + 1}号：林缘`, creatureName: i % 2 ? '' : `植物${i + 1}`, fileListImg: [photo('_doc/media/plain.jpg')] }));

  it('filters every record by its summary and reads whole only the records of the pages shown', async () => {
    const page = await fresh(many(), NO_QUERY, 'current');
    // Set before start() so that it would notice a read of the entire store during the first load.
    const loadedAll = vi.spyOn(p.kv, 'loaded');
    await page.start();
    expect(page.state.filterList).toHaveLength(45);
    expect(page.state.list.map((r) => r.remark)).toEqual(many().slice(0, 20).map((r) => r.remark));
    expect(loadedAll).not.toHaveBeenCalled();
    // uuid-40 is on the second page. That the kv refuses to give it out proves the filter worked
    // without reading it; after loadMore the same record appears at index 39 with its remark.
    expect(() => p.kv.get('uuid-40')).toThrow('not loaded');
    await page.loadMore();
    expect(page.state.list[39].remark).toBe('第40号：林缘');
  });

  // Only 20 of the 45 records are on screen when the batch starts. If the others were saved from
  // their summaries, their remarks and photos would be lost.
  it('a batch over records not shown yet reads them whole first, so nothing but its change is stored', async () => {
    const page = await fresh(many(), NO_QUERY, 'current');
    await p.fs.writeBytes('_doc/media/plain.jpg', fixture('no-gps.jpg'));
    p.http.ok('POST', '/server-api/system/operate-logs', null);
    p.http.ok('POST', '/authc/resource/upload', { id: 'res-1' });
    p.http.ok('POST', '/authc/record/distinguish', [{ name: '滇山茶', latin: 'Camellia reticulata', score: 90 }]);
    await page.start();
    await page.batchDoIdentify();
    await p.kv.flush();
    // Reads in the whole store, because stored() would throw for a record not yet loaded.
    await p.kv.loaded();
    for (const r of many()) {
      // A record that had a name keeps it, and an empty one takes the identified name.
      expect(stored(r.uuid!)).toMatchObject({ remark: r.remark, creatureName: r.creatureName || '滇山茶', fileListImg: [{ url: '_doc/media/plain.jpg' }] });
    }
  });

  it('a batch whose records cannot be read says so and changes nothing', async () => {
    const page = await fresh(many(), NO_QUERY, 'current');
    await page.start();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Replaced after start(), so the list loads normally and the failure strikes when the batch
    // reads its records.
    vi.spyOn(p.kv, 'loaded').mockRejectedValue(new DOMException('read failed', 'UnknownError'));
    // A new Map keeps the entries of this moment, so keys that are added, dropped or given a new
    // value later show in the comparison.
    const before = new Map(p.kv.disk);
    await page.batchAddress();
    // Writes out whatever is pending; without it an unwanted change could still be in memory and
    // the comparison would miss it.
    await p.kv.flush();
    expect(p.ui.toasts()).toEqual(['设备上的记录读取失败，请重试']);
    expect(page.state.loadingBath).toBe(false);
    expect(p.kv.disk).toEqual(before);
    expect(p.http.requests.filter((r) => r.path === '/authc/ad')).toEqual([]);
  });
});

