/*
 * Runs the layer switcher on an in-memory platform and checks the bus events, shared settings and
 * toasts that its choices lead to. A test calls setup first, which loads fresh modules and
 * replaces the shared p and events, and then make, which creates the switcher from the settings as
 * they stand at that moment. Anything that must be in its starting state therefore has to be set
 * between the two calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import { gridOf, putGridFile, tilesOf } from '@/test/gridFiles';

let p: MemoryPlatform;
let events: Array<[string, unknown]>;
const GRID_B = gridOf('B1');
/**
 * The order matters: the action sheet answers with an index, so answer 1 means GRIDS[1], the type
 * with id B.
 */
const GRIDS = [
  { id: '1dqq', gridName: '一度' },
  { id: 'B', gridName: '十公里' },
];

async function setup() {
  // Choices are written into the mapConfig module, so without a reset one test's basemap or mark
  // type would carry over to the next. The imports below have to follow the reset to get the new
  // copies.
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = installPlatform(createMemoryPlatform({ store: { user_grid_list: GRIDS, current_project: { id: 7 } } })) as MemoryPlatform;
  events = [];
  for (const name of ['basemapIndex', 'checkMarks', 'basemapSource', 'gridIndex', 'showContour', 'showPeople']) {
    p.bus.on(name, (payload) => events.push([name, payload]));
  }
  // Collects what the switcher passes to its emitShowCoord callback, since the coordinate switch
  // is reported there and not on the bus.
  const coords: boolean[] = [];
  const { createLayerPopup } = await import('./LayerPopupState');
  const { mapConfig } = await import('@/config/mapConfig');
  const { useScience } = await import('@/pages/science/hooks/useScience');
  const { useGrid } = await import('@/pages/science/hooks/useGrid');
  return { coords, mapConfig, science: useScience(), grid: useGrid(), make: () => createLayerPopup('science', (on) => coords.push(on)) };
}

/**
 * Values sent under one event name, in order. The page type in the payload is not compared here.
 */
const sent = (name: string) => events.filter(([n]) => n === name).map(([, v]) => (v as { value: unknown }).value);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('layer switcher', () => {
  it('starts from the shared settings and keeps its own copies afterwards', async () => {
    const { science, grid, make } = await setup();
    grid.setCurrentGrid(GRIDS[1]);
    science.setPeopleShow(true);
    const popup = make();
    expect(popup.state).toMatchObject({ currentGrid: '十公里', showPeopleLayer: true, showCoord: true, showContour: false, basemapSource: 'online', markType: 'off' });
    expect(popup.state.gridActions).toEqual(GRIDS);
    // The state copied the flag at creation, so a later change of the shared setting must not
    // reach this switcher.
    science.setPeopleShow(false);
    expect(popup.state.showPeopleLayer).toBe(true);
  });

  it('switches the basemap only when another one is tapped, and remembers it in the map configuration', async () => {
    const { mapConfig, make } = await setup();
    const popup = make();
    popup.chooseBasemap(0);
    expect(sent('basemapIndex')).toEqual([]);
    popup.chooseBasemap(1);
    // Index 0 was already active and index 5 has no entry, so both calls return early and only the
    // tap on 1 is sent.
    popup.chooseBasemap(5);
    expect(sent('basemapIndex')).toEqual([1]);
    expect(mapConfig.basemap.map((b) => b.active)).toEqual([false, true]);
    expect(make().state.basemap.map((b) => b.active)).toEqual([false, true]);
  });

  it.each([
    ['annotation', 'setMark', 'zh', 'checkMarks', 'markType'],
    ['tile source', 'setSource', 'offline', 'basemapSource', 'basemapSourceType'],
  ] as const)('stores the %s choice and sends it; refuses a value it does not offer', async (_label, op, value, command, field) => {
    const { mapConfig, make } = await setup();
    const popup = make();
    // A value outside the offered list returns before anything is written, so the list of sent
    // values holds just the valid one.
    popup[op]('bogus');
    popup[op](value);
    expect(sent(command)).toEqual([value]);
    expect(mapConfig[field]).toBe(value);
  });

  // The last column says whether the hint is expected. A package counts only once its status is
  // finished; a shown own map is enough without any package.
  it.each([
    ['nothing to draw offline', {}, true],
    ['an installed package', { offline_layer: [{ id: 'a', province: '云南省', status: '已完成' }, { id: 'b', province: '云南省', status: '下载中' }] }, false],
    ['only a package still downloading', { offline_layer: [{ id: 'b', province: '云南省', status: '下载中' }] }, true],
    ['an own map shown', { own_maps: [{ id: 'm', file: 'm.pmtiles', bounds: [0, 0, 1, 1], shown: true }] }, false],
  ])('on the offline basemap with %s, says why the map is blank only when it has nothing to draw', async (_label, store, told) => {
    const { make } = await setup();
    for (const [key, value] of Object.entries(store)) p.kv.set(key, value);
    make().setSource('offline');
    expect(sent('basemapSource')).toEqual(['offline']);
    expect(p.ui.toasts().some((m) => m.includes('设备上还没有离线地图'))).toBe(told);
  });

  it('sends the tiles of the chosen grid type', async () => {
    const { grid, make } = await setup();
    await putGridFile(p, 'B', GRID_B);
    // Queues the answer for the next action sheet: the second row, 十公里.
    p.ui.sheetAnswers.push(1);
    const popup = make();
    await popup.selectGrid();
    expect(p.ui.records[0]).toEqual({ kind: 'actionSheet', options: { title: '请选择网格', items: ['一度', '十公里'] } });
    expect(popup.state.currentGrid).toBe('十公里');
    expect(grid.getCurrentGrid()).toEqual(GRIDS[1]);
    expect(sent('gridIndex')).toEqual([tilesOf('B')]);
    expect(p.ui.records.slice(1)).toEqual([{ kind: 'loading', text: '加载网格中' }, { kind: 'loaded' }]);
    expect(popup.state.showGridSelect).toBe(false);
  });

  it('keeps the shown grid when the chosen file cannot be loaded, and does nothing when dismissed', async () => {
    const { make } = await setup();
    // The first sheet is dismissed: -1 finds no entry, so nothing is loaded. The second picks grid
    // B, for which no file was put in place.
    p.ui.sheetAnswers.push(-1, 1);
    const popup = make();
    await popup.selectGrid();
    expect(p.http.requests).toEqual([]);
    await popup.selectGrid();
    expect(sent('gridIndex')).toEqual([]);
    expect(p.ui.toasts()).toEqual(['加载网格失败']);
    // loadGrid sets the name before it fetches, so the label names the chosen type although no
    // tiles were sent to the map.
    expect(popup.state.currentGrid).toBe('十公里');
    expect(p.ui.loadingText).toBeUndefined();
  });

  it('turns the member display on and polls at once', async () => {
    const { science, make } = await setup();
    p.http.ok('GET', '/authc/project/userPositionList/7', [{ createUser: '2', createUserName: '李四', lng: 101, lat: 25 }]);
    const popup = make();
    popup.setPeople(true);
    // setPeople does not wait for the poll it starts, so the test has to wait for the event.
    await vi.waitFor(() => expect(sent('showPeople')).toHaveLength(1));
    expect(science.getPeopleShow()).toBe(true);
    popup.setPeople(false);
    await vi.waitFor(() => expect(sent('showPeople')).toHaveLength(2));
    // Switching off sends an empty collection, which leaves no members to draw.
    expect(sent('showPeople')[1]).toEqual({ type: 'FeatureCollection', features: [] });
  });

  it('passes the coordinate switch on and sets the shared setting', async () => {
    const { science, coords, make } = await setup();
    const popup = make();
    popup.setCoord(false);
    expect(coords).toEqual([false]);
    expect(science.getCoordShow()).toBe(false);
  });

  it('shows the zoom hint only when contour lines are switched on', async () => {
    const { science, make } = await setup();
    const popup = make();
    popup.setContour(true);
    popup.setContour(false);
    expect(sent('showContour')).toEqual([true, false]);
    expect(p.ui.toasts()).toEqual(['请放大地图查看']);
    expect(science.getShowContour()).toBe(false);
  });
});
