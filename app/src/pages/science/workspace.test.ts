/*
 * Drives the workspace behaviour against an in-memory platform, without a template or a device. A
 * test first calls `setup`, which seeds the key-value store, loads fresh modules and starts
 * recording bus events, then acts through the returned workspace. Positions, confirm answers and
 * server replies are fed in through `p`; results are read back from the workspace state, the
 * recorded events, the stored tracks, the toasts and the navigation history. Hooks are imported
 * inside the tests after `setup`, because an import made earlier would hold another module
 * instance with its own state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { MemoryPlatform } from '@/platform/memory';
import type { Track } from '@/pages/track/hooks/types';
import { gridOf, putGridFile, tilesOf } from '@/test/gridFiles';

/**
 * `setup` reassigns these three, and the helpers below read them when called, so a second `setup`
 * within one test starts again with an empty event list.
 */
let p: MemoryPlatform;
let mod: typeof import('./workspace');
let events: Array<[string, unknown]>;

/**
 * The id is a number while the tracks below carry it as the string '7', so the tests also cover
 * matching across the two types. `gridType` equals the id of the one grid that `setup` puts in the
 * user's list.
 */
const PROJECT = { id: 7, proName: '高黎贡山', gridType: '1dqq' };
const GRID = gridOf('Q1');

/**
 * `segments` is a list of lines, each a list of points. The default is no line at all, which
 * differs from `[[]]`, one line without points: starting a track turns the first into the second.
 */
function track(id: string, proId: string, status: Track['status'], segments: unknown[][] = []): Track {
  return {
    id,
    proId,
    projectName: '',
    status,
    tname: id,
    frequency: 5,
    mileage: 0,
    llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: segments as never } },
    createTime: '',
    lastUpdateTime: '',
  };
}

/**
 * Entries in `store` are spread last and replace the defaults key by key, so `current_project:
 * null` gives a workspace without a project.
 */
async function setup(store: Record<string, unknown> = {}) {
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = installPlatform(
    createMemoryPlatform({ store: { current_project: PROJECT, user_grid_list: [{ id: '1dqq', gridName: '一度' }], ...store } }),
  ) as MemoryPlatform;
  // Imported after the module reset and the platform install, so the workspace and its hooks share
  // the platform that was just seeded. A static import at the top would escape the reset.
  mod = await import('./workspace');
  // Listening starts before the workspace is created, so nothing it sends is missed. Bus events
  // outside this list are not recorded and cannot be asserted through `sent`.
  events = [];
  for (const name of ['setCamera', 'gridIndex', 'drawMarker', 'updateTrack', 'showPeople', 'activeTrack', 'deactiveTrack', 'scienceProjectChange']) {
    p.bus.on(name, (payload) => events.push([name, payload]));
  }
  return mod.createWorkspace();
}

/**
 * Payloads sent under one name, oldest first. They add up over the whole test, so a count covers
 * everything since `setup` unless the list is emptied.
 */
const sent = (name: string) => events.filter(([n]) => n === name).map(([, v]) => v);
const stored = () => p.kv.get('local_record_list') as Track[];

beforeEach(() => {
  // Faked before `setup` loads any module, so timers started by the hooks wait until a test
  // advances the clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('map loaded', () => {
  // `onMapLoaded` waits for the position before it loads the grid, so its promise is kept and
  // awaited only after the pending locate request is resolved; awaiting it first would hang.
  it('flies to the user, then sends the tiles of the project grid', async () => {
    const w = await setup();
    await putGridFile(p, '1dqq', GRID);
    const done = w.onMapLoaded();
    p.geo.pending[0].resolve({ longitude: 98.7, latitude: 25.9 });
    await done;
    expect(sent('setCamera')).toEqual([{ pageType: 'science', value: { center: [98.7, 25.9], zoom: 14 } }]);
    expect(sent('gridIndex')).toEqual([{ pageType: 'science', value: tilesOf('1dqq') }]);
    expect(p.ui.records.filter((r) => r.kind !== 'toast')).toEqual([{ kind: 'loading', text: '加载网格中' }, { kind: 'loaded' }]);
    const { useGrid } = await import('./hooks/useGrid');
    expect(useGrid().getCurrentGrid()).toEqual({ id: '1dqq', gridName: '一度' });
  });

  // An unknown grid type is named in a toast, while no project or no grid type ends the grid load
  // silently. The position is resolved in all three, so the single camera move is the flight to
  // the user.
  it.each([
    ['a grid type the user lacks', { current_project: { id: 7, gridType: 'zz' } }, ['未查询到项目网格：zz']],
    ['no project', { current_project: null }, []],
    ['a project without grid type', { current_project: { id: 7 } }, []],
  ])('with %s asks for no grid', async (_label, store, toasts) => {
    const w = await setup(store);
    const done = w.onMapLoaded();
    p.geo.pending[0].resolve({ longitude: 98.7, latitude: 25.9 });
    await done;
    expect(sent('setCamera')).toHaveLength(1);
    expect(p.http.requests).toEqual([]);
    expect(p.ui.toasts()).toEqual(toasts);
  });

  // The file is absent, valid JSON of the wrong shape, or no JSON at all; all three end in the
  // same toast with the loading indicator closed. The locate toast comes first because locating
  // precedes the grid load.
  it.each([
    ['missing', undefined],
    ['not a grid', { type: 'Feature' }],
    ['not JSON', '<html>'],
  ])('shows "加载网格失败" when the grid file is %s, and the locate failure once', async (_label, file) => {
    const w = await setup();
    if (file !== undefined) await putGridFile(p, '1dqq', file);
    const done = w.onMapLoaded();
    p.geo.pending[0].reject(new Error('denied'));
    await done;
    expect(sent('gridIndex')).toEqual([]);
    expect(p.ui.toasts()).toEqual(['没有定位权限，请在系统设置中允许使用位置信息', '加载网格失败']);
    expect(p.ui.loadingText).toBeUndefined();
  });
});

describe('no position', () => {
  // With the locate refused, the camera gets the bounds returned by the grid load instead of a
  // centre. The reason stays in `noFix` until `show` has registered the listener and a fix arrives
  // through it.
  it('opens on the project grid, says on the map why there is no position, and forgets it at the first fix', async () => {
    const w = await setup();
    await putGridFile(p, '1dqq', GRID);
    const done = w.onMapLoaded();
    p.geo.pending[0].reject(new Error('denied'));
    await done;
    expect(w.state.noFix).toBe('没有定位权限，请在系统设置中允许使用位置信息');
    expect(sent('setCamera')).toEqual([{ pageType: 'science', value: { bounds: [100, 25, 100.01, 25.01] } }]);
    w.show();
    p.geo.emit({ longitude: 98.1, latitude: 25.2, altitude: null });
    expect(w.state.noFix).toBe('');
  });

  // Records win over the grid even though the grid file is there. The box spans the two records of
  // project 7 with 0.01 degrees added on each side: longitudes 98.5 to 98.7 become 98.49 to 98.71.
  // The record of project 8 would stretch it to 120.
  it("opens on the project's own device records when it has some", async () => {
    const w = await setup({
      RECORD_KEYS: ['uuid-a', 'uuid-b', 'uuid-c'],
      'uuid-a': { uuid: 'uuid-a', projectId: 7, lng: 98.5, lat: 25.5 },
      'uuid-b': { uuid: 'uuid-b', projectId: 7, lng: 98.7, lat: 25.6 },
      'uuid-c': { uuid: 'uuid-c', projectId: 8, lng: 120, lat: 30 },
    });
    const { useRecord } = await import('@/pages/record/hooks/useRecord');
    // The records must be read before the map loads, otherwise the view falls back to the grid.
    await useRecord().recordsLoaded();
    await putGridFile(p, '1dqq', GRID);
    const done = w.onMapLoaded();
    p.geo.pending[0].reject(new Error('denied'));
    await done;
    const [camera] = sent('setCamera') as Array<{ value: { bounds: number[] } }>;
    // Rounded because adding and subtracting 0.01 leaves floating-point remainders.
    expect(camera.value.bounds.map((n) => Number(n.toFixed(2)))).toEqual([98.49, 25.49, 98.71, 25.61]);
  });
});

describe('own position', () => {
  // The state holds the altitude as text with two decimals, or empty for null, while the marker
  // gets the raw value. After `hide` the listener is gone, so the second fix draws nothing.
  it.each([
    [1520.456, '1520.46'],
    [null, ''],
  ])('shows the fix with altitude %s as "%s" and draws the cross', async (altitude, text) => {
    const w = await setup();
    w.show();
    p.geo.emit({ longitude: 98.1, latitude: 25.2, altitude });
    expect(w.state.currentLocation).toEqual({ longitude: 98.1, latitude: 25.2, altitude: text });
    expect(sent('drawMarker')).toEqual([{ pageType: 'science', value: { icon: 'cross', coords: [98.1, 25.2, altitude] } }]);
    w.hide();
    p.geo.emit({ longitude: 1, latitude: 2 });
    expect(sent('drawMarker')).toHaveLength(1);
  });
});

// The first marker comes from the fix itself, the second from `onMapLoaded`, which repeats the
// last position with its raw altitude of 1500 rather than the formatted text.
it('draws a fix that came before the map had loaded once the map is there', async () => {
  const w = await setup({ current_project: null });
  w.show();
  p.geo.emit({ longitude: 98.1, latitude: 25.2, altitude: 1500 });
  const done = w.onMapLoaded();
  // The running watch's fresh fix answers the locate request; the device is not asked again.
  expect(p.geo.pending).toHaveLength(0);
  await done;
  expect(sent('drawMarker')).toEqual([
    { pageType: 'science', value: { icon: 'cross', coords: [98.1, 25.2, 1500] } },
    { pageType: 'science', value: { icon: 'cross', coords: [98.1, 25.2, 1500] } },
  ]);
});

describe('track buttons', () => {
  it.each([
    ['未开启', { start: true, pause: false, end: false }],
    ['采集中', { start: false, pause: true, end: true }],
    ['暂停中', { start: true, pause: false, end: true }],
    ['已结束', { start: false, pause: false, end: false }],
    ['', { start: false, pause: false, end: false }],
  ])('for "%s"', async (status, buttons) => {
    // `trackButtons` needs no workspace; `setup` is called because it fills `mod`.
    await setup();
    expect(mod.trackButtons(status)).toEqual(buttons);
  });

  // Two tracks are skipped in the first case, one for being ended and one for belonging to project
  // 9. With no match both the status and the id are empty, and the record link keeps an empty
  // `trackId`.
  it.each([
    ['its own first unfinished track, behind another project\'s', [track('a', '7', '已结束'), track('b', '9', '暂停中'), track('c', '7', '未开启')], '未开启', 'c'],
    ['none when only another project has one', [track('x', '9', '采集中'), track('y', '7', '已结束')], '', ''],
  ])('takes the status and current track from %s', async (_, list, status, id) => {
    const w = await setup({ local_record_list: list });
    w.show();
    expect(w.state.trackStatus).toBe(status);
    const { useTrack } = await import('@/pages/track/hooks/useTrack');
    expect(useTrack().getCurrentTrackId()).toBe(id);
    w.addRecord();
    expect(p.nav.history).toEqual([`navTo:/pages/record/add?&pid=7&trackId=${id}&camera=1&type=add&edit=1`]);
  });

  // Each start opens a new line in the geometry, so a pause leaves a gap instead of joining both
  // ends: `[[]]` after the first start, `[[], []]` after the resume.
  it('starts, pauses and ends the project track through the recorder', async () => {
    const w = await setup({ local_record_list: [track('t1', '7', '未开启')] });
    w.show();
    w.startTrack();
    expect(w.state.trackStatus).toBe('采集中');
    expect(stored()[0].status).toBe('采集中');
    expect(stored()[0].llJson.geometry.coordinates).toEqual([[]]);
    expect(sent('activeTrack')).toEqual(['science']);

    w.pauseTrack();
    expect(w.state.trackStatus).toBe('暂停中');
    expect(stored()[0].status).toBe('暂停中');
    expect(sent('deactiveTrack')).toHaveLength(1);

    w.startTrack();
    expect(stored()[0].llJson.geometry.coordinates).toEqual([[], []]);

    // Answers are queued and used up by the next confirm. This one declines, so the track goes on
    // recording; the second `endTrack` finds the queue empty and the track ends.
    p.ui.answers.push(false);
    await w.endTrack();
    expect(stored()[0].status).toBe('采集中');

    await w.endTrack();
    expect(p.ui.records.find((r) => r.kind === 'confirm')).toMatchObject({ options: { content: '结束轨迹后无法继续录制，是否确认结束？', showCancel: true } });
    expect(w.state.trackStatus).toBe('已结束');
    expect(stored()[0].status).toBe('已结束');
    expect(sent('updateTrack')).toEqual([{ pageType: 'science', value: { type: 'FeatureCollection', features: [] } }]);
    expect(mod.trackButtons(w.state.trackStatus)).toEqual({ start: false, pause: false, end: false });
  });

  // After the single `show`, the status can change only through the bus listeners that `load`
  // registered, which read the stored track again.
  it('shows a track paused by the launch recovery as paused, and recording again once resumed from the question', async () => {
    // The page is made and shown before the launch steps run.
    const w = await setup({ local_record_list: [track('t1', '7', '采集中', [[[98.1, 25.2, 1, null]]])] });
    const stop = w.load();
    w.show();
    expect(w.state.trackStatus).toBe('采集中');
    const { launchTrackRecorder } = await import('@/pages/track/hooks/useTrack');
    p.ui.answers.push(false);
    await launchTrackRecorder();
    expect(stored()[0].status).toBe('暂停中');
    expect(w.state.trackStatus).toBe('暂停中');
    expect(mod.trackButtons(w.state.trackStatus)).toEqual({ start: true, pause: false, end: true });
    // What was walked before the restart stays on the map.
    expect(sent('updateTrack').at(-1)).toEqual({ pageType: 'science', value: stored()[0].llJson });

    // The next launch's question, answered with "继续记录".
    p.kv.set('local_record_list', [{ ...stored()[0], status: '采集中' }]);
    p.ui.answers.push(true);
    await launchTrackRecorder();
    expect(stored()[0].status).toBe('采集中');
    expect(w.state.trackStatus).toBe('采集中');
    stop();
    // A page that is gone follows nothing.
    p.bus.emit('deactiveTrack');
    expect(w.state.trackStatus).toBe('采集中');
  });

  // Drawing happens on `show` and again in `onMapLoaded`. A line without points flattens to
  // nothing, so the second workspace sends no update.
  it('draws its paused track when shown and again once its map is there, and nothing for a paused track without points', async () => {
    const walked = track('t1', '7', '暂停中', [[[98.1, 25.2, 1, null], [98.1, 25.3, 2, null]]]);
    let w = await setup({ local_record_list: [walked] });
    w.show();
    expect(sent('updateTrack')).toEqual([{ pageType: 'science', value: walked.llJson }]);
    // A map still loading drops what it is sent: its page draws again when it has loaded.
    p.geo.emit({ longitude: 98.1, latitude: 25.3, altitude: null });
    await w.onMapLoaded();
    expect(sent('updateTrack')).toEqual([{ pageType: 'science', value: walked.llJson }, { pageType: 'science', value: walked.llJson }]);

    w = await setup({ local_record_list: [track('t2', '7', '暂停中', [[]])] });
    w.show();
    expect(sent('updateTrack')).toEqual([]);
  });

  // The workspace looks for a target among its own project's tracks, finds none and returns before
  // the confirm is asked, so the recording of project 9 is untouched.
  it('leaves another project\'s recording alone: no pause or end from here, its points not drawn', async () => {
    const w = await setup({ local_record_list: [track('x', '9', '采集中')] });
    w.show();
    w.pauseTrack();
    await w.endTrack();
    expect(stored()[0].status).toBe('采集中');
    expect(sent('deactiveTrack')).toEqual([]);
    expect(p.ui.records.filter((r) => r.kind === 'confirm')).toEqual([]);
  });

  it('draws the recording track only while its own project is shown', async () => {
    const w = await setup({ current_project: { ...PROJECT, id: 9 }, local_record_list: [track('x', '9', '未开启')] });
    const stop = w.load();
    await (await import('@/pages/track/hooks/useTrack')).launchTrackRecorder();
    w.show();
    w.startTrack();
    // Moves the clock on before each fix, so that the recorder takes the fix as a new point.
    const walk = (lng: number) => {
      vi.advanceTimersByTime(13000);
      p.geo.emit({ longitude: lng, latitude: 25.2 });
    };
    walk(98.1);
    // Keeps the updates addressed to this page; the recorder may address others.
    const drawn = () => (sent('updateTrack') as Array<{ pageType: string }>).filter((u) => u.pageType === 'science') as Array<{ pageType: string; value: { type: string; geometry?: { coordinates: unknown[][] } } }>;
    expect(drawn().at(-1)?.value.geometry?.coordinates.flat()).toHaveLength(1);

    const { useProject } = await import('@/utils/useProject');
    useProject().setCurrentProject(PROJECT);
    // The project watcher runs in Vue's next flush, not during `setCurrentProject`, so its effects
    // are visible only after this wait.
    await nextTick();
    expect(drawn().at(-1)).toEqual({ pageType: 'science', value: { type: 'FeatureCollection', features: [] } });
    // Remembers the count after the clearing update, so that the next step proves no further
    // drawing while the stored track still grows to two points.
    const cleared = drawn().length;
    walk(98.101);
    expect(drawn()).toHaveLength(cleared);
    expect(w.state.trackStatus).toBe('');
    // It still records, only elsewhere.
    expect((stored()[0].llJson.geometry.coordinates as unknown[][]).flat()).toHaveLength(2);

    useProject().setCurrentProject({ ...PROJECT, id: 9 });
    await nextTick();
    // The change handler clears the map first and then refreshes the track status, so the full
    // line, including the point recorded while away, is the last update.
    expect(drawn().at(-1)?.value.geometry?.coordinates.flat()).toHaveLength(2);
    expect(w.state.trackStatus).toBe('采集中');
    walk(98.102);
    expect(drawn().at(-1)?.value.geometry?.coordinates.flat()).toHaveLength(3);
    stop();
  });
});

describe('project switch and change', () => {
  // Any own track that is not ended blocks the switch, a paused one included.
  it('stays with a toast while the project has an unfinished track', async () => {
    const w = await setup({ local_record_list: [track('t1', '7', '暂停中')] });
    w.switchProject();
    expect(p.ui.toasts()).toEqual(['当前项目尚有未结束的轨迹']);
    expect(p.nav.history).toEqual([]);
  });

  it('opens the selection when only other projects have unfinished tracks', async () => {
    const w = await setup({ local_record_list: [track('t1', '7', '已结束'), track('t2', '9', '采集中')] });
    w.switchProject();
    expect(p.nav.history).toEqual(['navTo:/pages/science/components/SelectProject']);
  });

  it('turns the members off and clears them, tells the recorder and the tool bar', async () => {
    const w = await setup();
    const stop = w.load();
    await vi.advanceTimersByTimeAsync(0);
    // Drops what `load` itself sent, so the counts below belong to the project change alone.
    events.length = 0;
    const { useScience } = await import('./hooks/useScience');
    useScience().setPeopleShow(true);
    const { useProject } = await import('@/utils/useProject');
    const next = { id: 8, proName: '哀牢山' };
    useProject().setCurrentProject(next);
    await nextTick();
    // The change handler does not wait for the member update, so pending work is run off before
    // the events are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(useScience().getPeopleShow()).toBe(false);
    expect(sent('showPeople')).toEqual([{ pageType: 'science', value: { type: 'FeatureCollection', features: [] } }]);
    expect(sent('scienceProjectChange')).toEqual([next]);
    const { useTrack } = await import('@/pages/track/hooks/useTrack');
    expect(useTrack().getCurrentProject()).toEqual(next);
    stop();
  });
});

describe('map taps', () => {
  // The cell number and the count come first, the server's own rows after them. Opening the
  // history reads the code kept from the tap and leaves the dialog open.
  it('shows the cell statistics in order: code, count, then the server rows', async () => {
    const w = await setup();
    p.http.ok('GET', '/unauthc/indexGridStatisticsById', { recordCount: 3, gridPropertieList: [{ gridKey: '物种数', gridValue: '2' }] });
    await w.onGridClick({ type: 'Feature', properties: { code: 'Q1', name: 'x' } });
    expect(p.http.requests[0].query.get('gridId')).toBe('Q1');
    expect(w.state.grid_fields).toEqual([
      { gridKey: '网格号', gridValue: 'Q1' },
      { gridKey: '记录数', gridValue: 3 },
      { gridKey: '物种数', gridValue: '2' },
    ]);
    expect(w.state.showGridInfo).toBe(true);
    w.openGridHistory();
    expect(p.nav.history).toEqual(['navTo:/pages/science/components/GridHistory?code=Q1']);
    expect(w.state.showGridInfo).toBe(true);
  });

  // A successful reply without an object as data counts as a failure. With no coverage rows to
  // show instead, the dialog stays closed and no toast appears.
  it('shows nothing when the statistics cannot be had', async () => {
    const w = await setup();
    p.http.ok('GET', '/unauthc/indexGridStatisticsById', null);
    await w.onGridClick({ properties: { code: 'Q1' } });
    expect(w.state.showGridInfo).toBe(false);
    expect(p.ui.toasts()).toEqual([]);
  });

  // Only undefined, null and the empty string count as no id; a number is stored as text, 5
  // becoming '5'.
  it.each([
    [undefined, null, false],
    ['', null, false],
    [5, '5', true],
  ])('a member tap with id %s opens the card %s', async (id, userId, open) => {
    const w = await setup();
    w.onPeopleClick(id);
    expect(w.state.showUserInfo).toBe(open);
    if (open) expect(w.state.userId).toBe(userId);
    else expect(p.ui.toasts()).toEqual(['当前人员未查询到ID字段']);
  });

  // `online` falls back to 1 when absent, but a given 0 is kept, which a plain truthiness test
  // would turn into 1. An absent `trajectoryId` becomes an empty parameter.
  it.each([
    [{ id: 'u1', projectId: 7 }, '/pages/record/add?pid=7&trackId=&recordId=u1&online=1&edit=0'],
    [{ id: 3, projectId: 7, trajectoryId: 't', online: 0 }, '/pages/record/add?pid=7&trackId=t&recordId=3&online=0&edit=0'],
  ])('a record tap opens it in view mode', async (props, url) => {
    const w = await setup();
    w.onRecordClick(props);
    expect(p.nav.history).toEqual([`navTo:${url}`]);
  });

  it('opens the record list and the editor with the current track', async () => {
    const w = await setup({ local_record_list: [track('t1', '7', '采集中')] });
    w.show();
    w.openRecordList();
    w.addRecord();
    expect(p.nav.history).toEqual([
      'navTo:/pages/record/list?&projectId=7&trackId=t1',
      'navTo:/pages/record/add?&pid=7&trackId=t1&camera=1&type=add&edit=1',
    ]);
  });
});

describe('screenshot result', () => {
  // Anything but a string starting as a PNG data URL counts as a failed capture. The indicator
  // closes before the toast.
  it('closes the indicator and reports a failed capture', async () => {
    const w = await setup();
    w.onScreenshot(false);
    expect(p.ui.records).toEqual([{ kind: 'loaded' }, { kind: 'toast', text: '截取图片失败' }]);
  });

  // Saving is not awaited: the indicator closes first, and the album entry and success toast
  // appear once pending work has run.
  it('hands a picture to the saver and closes the indicator at once', async () => {
    const w = await setup();
    w.onScreenshot('data:image/png;base64,iVBORw0KGgo=');
    expect(p.ui.records[0]).toEqual({ kind: 'loaded' });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.graphics.album).toHaveLength(1);
    expect(p.ui.toasts()).toEqual(['图片保存成功']);
  });
});
