/*
 * Tests the track list against an in-memory platform, with fake time and queued answers to its
 * questions. Each case seeds the device store and builds its list through setup, replaces a server
 * reply where it needs one, then drives the list as the page would. It checks the reactive state,
 * the stored records, or what the platform recorded of toasts, navigation, requests and events.
 * Operations that end in a load must go through run, since a load sleeps on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { MemoryPlatform } from '@/platform/memory';
import type { Track } from './types';

const P1 = { id: 'p1', proName: '样地一' };

/**
 * Builds a stored record whose name and project name simply repeat the ids, with empty geometry.
 * The extra fields are spread last, so they override any default, as mileage does in the live
 * mileage case.
 */
function stored(id: string, proId: string, status: Track['status'], extra: Partial<Track> = {}): Track {
  return {
    id,
    proId,
    projectName: proId,
    status,
    isLocal: true,
    tname: id,
    frequency: 20,
    mileage: 0,
    llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [] } },
    createTime: '2024-05-01 07:00:00',
    lastUpdateTime: '2024-05-01 07:00:00',
    ...extra,
  };
}

/**
 * Builds a fresh list around a seeded device. Modules are reset and then imported dynamically, so
 * the installed platform and the recorder's state do not carry over from the previous test. The
 * platform goes in first, because reading any service before that throws; the project is set
 * before createTrackList, which reads it only once.
 */
async function setup(opts: { project?: typeof P1; list?: Track[]; mode?: 'normal' | 'view' | 'select'; resume?: boolean } = {}) {
  vi.resetModules();
  const { installPlatform, HttpTransportError } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  const store: Record<string, unknown> = { userInfo: JSON.stringify({ realName: '王五' }) };
  if (opts.list) store.local_record_list = opts.list;
  const p = installPlatform(createMemoryPlatform({ store })) as MemoryPlatform;
  const { useTrack, launchTrackRecorder } = await import('./useTrack');
  if (opts.project) useTrack().setCurrentProject(opts.project);
  // Resuming a paused track at launch makes its project current.
  if (opts.resume === false) p.ui.answers.push(false);
  launchTrackRecorder();
  // The default server list, one track of p1. Routes added later win, so a test can replace this
  // reply after setup.
  p.http.ok('GET', '/authc/trajectory/list', [{ id: 's1', tName: '线上', proId: 'p1', createTime: '2024-04-01 10:00:00' }]);
  const { createTrackList } = await import('./useTrackList');
  const list = createTrackList({ mode: opts.mode ?? 'normal', pageType: 'science' });
  const kvList = () => (p.kv.get('local_record_list') ?? []) as Track[];
  // The error class of the freshly loaded modules, so the transport recognises it.
  const offline = () => new HttpTransportError('offline', 'network');
  return { p, list, kvList, offline };
}

/** Runs an operation while the clock moves past its pauses. */
async function run<T>(op: Promise<T>): Promise<T> {
  // The operation is already running when it arrives here, but a load in it waits on a timer that
  // moves only with this call; awaiting the operation first would hang.
  await vi.advanceTimersByTimeAsync(1000);
  return op;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Without a zone this is read as local time, which the 080000 in the proposed track name is
  // compared with.
  vi.setSystemTime(new Date('2024-05-01T08:00:00'));
});
afterEach(() => vi.useRealTimers());

describe('live mileage', () => {
  it("a recording track's card shows the mileage of its latest point, and stops following when the page goes", async () => {
    const s = await setup({ project: P1, list: [stored('a', 'p1', '采集中', { mileage: 0 })] });
    await run(s.list.load());
    s.list.follow();
    // Writing to the store alone does not touch the list; the updateTrack event makes it read the
    // store again, and the event's value is ignored.
    s.p.kv.set('local_record_list', [stored('a', 'p1', '采集中', { mileage: 1.25 })]);
    s.p.bus.emit('updateTrack', { pageType: 'science', value: {} });
    expect(s.list.state.localList[0].mileage).toBe(1.25);
    s.list.unfollow();
    s.p.kv.set('local_record_list', [stored('a', 'p1', '采集中', { mileage: 2 })]);
    s.p.bus.emit('updateTrack', { pageType: 'science', value: {} });
    expect(s.list.state.localList[0].mileage).toBe(1.25);
  });
});

describe('loading', () => {
  it('lists the project tracks on the device and the server tracks, with placeholders meanwhile', async () => {
    const s = await setup({ project: P1, list: [stored('a', 'p1', '未开启'), stored('b', 'p2', '已结束')] });
    // Not awaited yet: load sets loading before its first pause, so the flag can be seen while the
    // request is still to come.
    const done = s.list.load();
    expect(s.list.state.loading).toBe(true);
    await run(done);
    expect(s.list.state.loading).toBe(false);
    expect(s.p.http.requests.at(-1)?.query.get('proId')).toBe('p1');
    expect(s.list.state.localList.map((t) => t.id)).toEqual(['a']);
    expect(s.list.state.onlineList.map((t) => [t.tname, t.status])).toEqual([['线上', '已结束']]);
    s.list.state.tab = 1;
    expect(s.list.shown().map((t) => t.id)).toEqual(['s1']);
  });

  it('in view mode without a project lists every stored track and asks the server with an empty project', async () => {
    // The declined resume leaves no project, so the device list is not narrowed and p2's track
    // appears too. The null entry plays a damaged store and must be dropped without failing the
    // load.
    const s = await setup({ mode: 'view', resume: false, list: [stored('a', 'p1', '采集中'), null as unknown as Track, stored('b', 'p2', '已结束')] });
    await run(s.list.load());
    expect(s.p.http.requests.at(-1)?.url).toMatch(/proId=$/);
    expect(s.list.state.localList.map((t) => t.id)).toEqual(['a', 'b']);
    expect(s.list.state.localList.flatMap((t) => s.list.buttons(t))).toEqual([]);
  });

  // The undefined reply is replaced by an offline error inside the test, since that error must
  // come from the modules setup loads. Only an error of kind network sets offline; the refusal
  // produces a toast instead.
  it.each([
    ['no network', undefined, [], true],
    ['a refusal', { data: { success: false, message: 'no', data: null } }, ['请求在线轨迹数据失败'], false],
  ])('on %s says the online list failed or is offline, and still lists the device tracks', async (_name, reply, toasts, offline) => {
    const s = await setup({ project: P1, list: [stored('a', 'p1', '未开启')] });
    s.p.http.on('GET', '/authc/trajectory/list', reply ?? s.offline());
    await run(s.list.load());
    // Offline is shown quietly on the online tab, not as a failure on each visit.
    expect(s.p.ui.toasts()).toEqual(toasts);
    expect(s.list.state.offline).toBe(offline);
    expect(s.list.state.onlineList).toEqual([]);
    expect(s.list.state.localList.map((t) => t.id)).toEqual(['a']);
    expect(s.list.state.loading).toBe(false);
  });
});

describe('adding', () => {
  it('without a project offers the project choice, and does nothing when declined', async () => {
    const s = await setup();
    s.p.ui.answers.push(true, false);
    await s.list.add();
    await s.list.add();
    expect(s.p.nav.history).toEqual(['navTo:/pages/science/components/SelectProject']);
    expect(s.list.state.showAdd).toBe(false);
  });

  it('refuses a new track while the project has a paused one, which offers start and end', async () => {
    const s = await setup({ project: P1, list: [stored('a', 'p1', '暂停中'), stored('b', 'p2', '已结束')] });
    await run(s.list.load());
    expect(s.list.buttons(s.list.state.localList[0])).toEqual(['开始', '结束']);
    await s.list.add();
    expect(s.p.ui.toasts()).toEqual(['当前有未结束的轨迹']);
    expect(s.list.state.showAdd).toBe(false);
  });

  it('proposes a name, checks the form and creates the track first in the list', async () => {
    const s = await setup({ project: P1, list: [stored('old', 'p1', '已结束')] });
    await s.list.add();
    expect(s.list.state.form.tname).toBe('20240501_080000_王五');
    s.list.state.form.tname = '  ';
    // Two spaces count as an empty name after trimming. Validation returns before anything is
    // stored or loaded, so this call needs no run.
    await s.list.create();
    expect(s.list.state.errors).toEqual({ tname: '请填写轨迹名称', frequency: '请选择上传频次' });
    expect(s.kvList()).toHaveLength(1);

    // Each message goes as soon as its field is filled.
    s.list.state.form.tname = '北坡样线';
    // The name message is removed by a watcher, which runs only after a tick; chooseFrequency
    // removes its own message directly, so the check after it needs no wait.
    await nextTick();
    expect(s.list.state.errors).toEqual({ frequency: '请选择上传频次' });
    s.list.chooseFrequency(5, '5次/60秒');
    expect(s.list.state.errors).toEqual({});
    await run(s.list.create());
    expect(s.list.state.showAdd).toBe(false);
    expect(s.kvList()[0]).toMatchObject({ tname: '北坡样线', frequency: 5, proId: 'p1', projectName: '样地一', status: '未开启' });
    expect(s.list.state.localList.map((t) => t.tname)).toEqual(['北坡样线', 'old']);
    // The frequency stays chosen for the next track; a second confirm makes no second track.
    await s.list.create();
    expect(s.p.ui.toasts()).toEqual(['当前有未结束的轨迹']);
    expect(s.list.state.form.frequency).toBe(5);
  });
});

describe('card operations', () => {
  it('starts, pauses and ends a track by id, with this page type, and the card follows at once', async () => {
    const s = await setup({ project: P1, list: [stored('a', 'p1', '未开启')] });
    const active: unknown[] = [];
    const tracks: unknown[] = [];
    s.p.bus.on('activeTrack', (v) => active.push(v));
    s.p.bus.on('updateTrack', (v) => tracks.push(v));
    await run(s.list.load());
    // A function rather than a variable, because each refresh replaces localList and a card held
    // from before could be out of date.
    const card = () => s.list.state.localList[0];
    await s.list.press('开始', card());
    expect([card().status, active]).toEqual(['采集中', ['science']]);
    await s.list.press('暂停', card());
    expect(card().status).toBe('暂停中');
    // Ending asks for confirmation: this queued refusal leaves the track paused, and the next
    // press, with no answer queued, goes through.
    s.p.ui.answers.push(false);
    await s.list.press('结束', card());
    expect(card().status).toBe('暂停中');
    await s.list.press('结束', card());
    expect(card().status).toBe('已结束');
    expect(tracks).toEqual([{ pageType: 'science', value: { type: 'FeatureCollection', features: [] } }]);
    expect(s.list.buttons(card())).toEqual(['删除']);
  });

  it('deletes an ended track after the confirmation, and never one that is not ended', async () => {
    const s = await setup({ project: P1, list: [stored('a', 'p1', '已结束'), stored('b', 'p1', '暂停中'), stored('c', 'p2', '已结束')] });
    await run(s.list.load());
    const [a, b] = s.list.state.localList;
    s.p.ui.answers.push(false);
    await s.list.press('删除', a);
    expect(s.kvList().map((t) => t.id)).toEqual(['a', 'b', 'c']);
    await s.list.press('删除', a);
    // A card shown before another page changed the track must not delete it.
    await s.list.press('删除', b);
    // Track c belongs to p2 and is not on this list, yet it survives, because removal filters the
    // whole stored list and not just the project's tracks.
    expect(s.kvList().map((t) => t.id)).toEqual(['b', 'c']);
    expect(s.list.state.localList.map((t) => t.id)).toEqual(['b']);
  });

  it('uploads the ended tracks and, when not kept, clears them from the device', async () => {
    const s = await setup({ project: P1, list: [stored('a', 'p1', '已结束'), stored('b', 'p1', '采集中')] });
    s.p.http.ok('POST', '/authc/trajectory/createList', ['a']);
    // False means the uploaded tracks are not kept. No load is needed first: upload ends with one,
    // which fills localList.
    await run(s.list.upload(false));
    const post = s.p.http.requests.find((r) => r.method === 'POST');
    expect((post?.body as { list: Array<{ id: string }> }).list.map((f) => f.id)).toEqual(['a']);
    expect(s.kvList().map((t) => t.id)).toEqual(['b']);
    expect(s.list.state.localList.map((t) => t.id)).toEqual(['b']);
    expect(s.p.ui.loadingText).toBeUndefined();
  });

  it('keeps every track as it was when the upload fails', async () => {
    const s = await setup({ project: P1, list: [stored('a', 'p1', '已结束')] });
    s.p.http.on('POST', '/authc/trajectory/createList', s.offline());
    await run(s.list.upload(false));
    expect(s.p.ui.toasts()).toContain('上传轨迹数据失败：无法连接服务器，请检查网络');
    expect(s.kvList().map((t) => [t.id, t.isuploaded])).toEqual([['a', undefined]]);
  });
});

describe('opening a card', () => {
  // Normal and view open the detail page by track id; select hands the id to the bus and goes
  // back, so its history has no detail entry.
  it.each([
    ['normal', ['navTo:/pages/track/detail?trackId=a'], []],
    ['view', ['navTo:/pages/track/detail?trackId=a'], []],
    ['select', ['back:1'], ['a']],
  ] as const)('in %s mode', async (mode, history, selected) => {
    const s = await setup({ mode, project: P1, list: [stored('a', 'p1', '已结束')] });
    const got: unknown[] = [];
    s.p.bus.on('selectTrack', (id) => got.push(id));
    await run(s.list.load());
    await s.list.open(s.list.state.localList[0]);
    expect(s.p.nav.history).toEqual(history);
    expect(got).toEqual(selected);
  });
});
