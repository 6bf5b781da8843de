// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import length from '@turf/length';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError, installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { configureHttp } from '@/utils/request';
import { useProject } from '@/utils/useProject';
import { CACHE_KEYS, useCache } from '@/utils/useCache';
import type { Track } from '@/pages/track/hooks/types';
import { createKmlPage } from './useKml';

const fixture = (name: string) => readFileSync(resolve('app/src/pages/kml/fixtures', name), 'utf8');
const PATH = '_doc/share/route.kml';

/**
 * Set anew for each test: the platform and the payload list in beforeEach, the page by open().
 */
let p: MemoryPlatform;
let rendered: unknown[];
let page: ReturnType<typeof createKmlPage>;

/**
 * The text is written to PATH whatever path the page is given. With file undefined nothing is
 * written, and an undefined path falls back to PATH, so a page without a path has to be opened
 * with an empty string.
 */
async function open(file: string | undefined, path: string | undefined = PATH) {
  if (file !== undefined) await p.fs.writeText(PATH, file);
  page = createKmlPage(path);
  await page.onMapLoaded();
  return page;
}

/**
 * The project is stored before the event goes out, so a listener that reads the current project on
 * the event finds the new one.
 */
function chooseProject(project: { id: number; proName: string }) {
  useProject().setCurrentProject(project);
  p.bus.emit('select_project_change');
}

/**
 * An empty array stands for a list that was never cached, so comparing with [] proves that no
 * track was kept.
 */
const tracks = () => useCache().getCache<Track[]>(CACHE_KEYS.LOCAL_RECORD_LIST) ?? [];

beforeEach(() => {
  vi.useFakeTimers();
  // Month 4 is May and the time is local, which gives the 2026-05-03 09:30:00 expected on an added
  // track.
  vi.setSystemTime(new Date(2026, 4, 3, 9, 30, 0));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The listener below is put on this platform's bus, so the platform has to be installed first.
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  configureHttp({ baseUrl: 'http://api.test/', token: 't' });
  rendered = [];
  p.bus.on('renderRoute', (v) => rendered.push(v));
});
afterEach(() => {
  // The optional call covers a test that fails before any page was opened.
  page?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading the file', () => {
  it('draws every placemark and takes the first as the route', async () => {
    const { state } = await open(fixture('three-placemarks.kml'));
    // The indicator is opened and closed as the first two things the user sees, before any other
    // message could appear.
    expect(p.ui.records.slice(0, 2)).toEqual([{ kind: 'loading', text: '加载中' }, { kind: 'loaded' }]);
    expect(rendered).toHaveLength(1);
    const sent = rendered[0] as { pageType: string; value: { features: Array<{ properties: { name: string } }> } };
    expect(sent.pageType).toBe('share_kml');
    expect(sent.value.features.map((f) => f.properties.name)).toEqual(['白马雪山样线 A', '营地', '返程']);
    expect(state.route.name).toBe('白马雪山样线 A');
    expect(state.route_json).toEqual(sent.value.features[0]);
  });

  it('says so when the page has no file path', async () => {
    await open(undefined, '');
    expect(p.ui.toasts()).toEqual(['未找到文件']);
    // A page without a path is refused before the loading indicator is opened, so there is none to
    // close.
    expect(p.ui.records.some((r) => r.kind === 'loading')).toBe(false);
  });

  // An empty string is not undefined, so open() does write these files: they exist without
  // content, unlike the missing file in the next table.
  it.each([
    ['an empty file', ''],
    ['a file of blanks only', '  \n\t '],
  ])('says so for %s and draws nothing', async (_label, text) => {
    const { state } = await open(text);
    expect(p.ui.toasts()).toEqual(['KML文件为空']);
    expect(rendered).toEqual([]);
    // The dash is what the page shows as the name while no route has been read.
    expect(state.route.name).toBe('-');
  });

  // The first two rows write no file and differ only in the path; both end in the same request
  // message. The others write a file that parseKml refuses, and the message is the problem text of
  // its KmlError.
  it.each([
    ['a missing file', undefined, '_doc/share/none.kml', '请求文件失败'],
    ['a path that leaves the documents folder', undefined, '_doc/../secret.kml', '请求文件失败'],
    ['malformed KML', fixture('broken.kml'), PATH, 'KML文件格式错误'],
    ['KML with entity definitions', fixture('entities.kml'), PATH, 'KML文件格式错误'],
    ['another XML format', fixture('not-kml.xml'), PATH, 'KML文件格式错误'],
    ['KML without placemarks', fixture('no-placemark.kml'), PATH, 'KML文件中没有地标'],
    ['KML with projected coordinates', fixture('bad-coordinates.kml'), PATH, 'KML文件坐标无效'],
  ])('refuses %s, saying why, and closes the indicator', async (_label, file, path, message) => {
    const { state } = await open(file, path);
    expect(p.ui.toasts()).toEqual([message]);
    expect(p.ui.loadingText).toBeUndefined();
    expect(rendered).toEqual([]);
    expect(state.route_json).toBeUndefined();
  });

  // Waypoints are drawn although there is no route. Name and project are then filled in, so the
  // missing line is the only thing left for addRoute to refuse, and it shows the same toast a
  // second time.
  it('draws waypoints only, and says the file has no track to import', async () => {
    const { state, addRoute } = await open(fixture('waypoints-only.kml'));
    expect(rendered).toHaveLength(1);
    expect(p.ui.toasts()).toEqual(['文件中没有可导入的轨迹']);
    expect(state.route_json).toBeUndefined();
    chooseProject({ id: 7, proName: '滇中样地' });
    state.route.name = '营地';
    await addRoute();
    expect(p.ui.toasts()).toEqual(['文件中没有可导入的轨迹', '文件中没有可导入的轨迹']);
    expect(tracks()).toEqual([]);
  });
});

describe('adding the route as a track', () => {
  // Runs after the outer beforeEach, so the answer is registered on the platform of the current
  // test.
  beforeEach(() => {
    p.http.ok('POST', '/authc/trajectory/createList');
  });

  it('refuses until the track has a name and a project', async () => {
    const { state, addRoute } = await open(fixture('unnamed.kml'));
    // Both messages come back at once, keyed by field, so the form can mark each of them.
    expect(await addRoute()).toEqual({ name: '请填写轨迹名称', proName: '请选择项目' });
    // A name of blanks counts as missing. With the project now chosen, only the name error is
    // left.
    state.route.name = '  ';
    chooseProject({ id: 7, proName: '滇中样地' });
    expect(await addRoute()).toEqual({ name: '请填写轨迹名称' });
    expect(tracks()).toEqual([]);
    expect(p.nav.history).toEqual([]);
  });

  it('keeps the route as an ended local track first in the list, uploads it and goes back', async () => {
    // The older track is still being recorded (采集中); importing must leave it as it is.
    const older = { id: 'old', status: '采集中', proId: '1' };
    useCache().setCache(CACHE_KEYS.LOCAL_RECORD_LIST, [older]);
    const { state, addRoute, openProjectSelect } = await open(fixture('three-placemarks.kml'));
    await openProjectSelect();
    // The page hands its own file path on to the project selection, percent-encoded because it
    // contains slashes and travels as a query value.
    expect(p.nav.history).toEqual([`navTo:/pages/science/components/SelectProject?file_path=${encodeURIComponent(PATH)}`]);
    chooseProject({ id: 7, proName: '滇中样地' });
    expect(state.route.proName).toBe('滇中样地');

    expect(await addRoute()).toEqual({});
    // The destructuring also fixes the order: the import comes first, the older track second.
    const [added, kept] = tracks();
    expect(kept).toEqual(older);
    expect(added).toMatchObject({
      proId: '7',
      projectName: '滇中样地',
      status: '已结束',
      isLocal: true,
      tname: '白马雪山样线 A',
      frequency: 0,
      llJson: state.route_json,
      createTime: '2026-05-03 09:30:00',
      lastUpdateTime: '2026-05-03 09:30:00',
      isuploaded: true,
    });
    expect(added.id).toMatch(/^[0-9a-f-]{36}$/);
    // Four points along a ridge: about 1.5 km.
    expect(added.mileage).toBeGreaterThan(1.2);
    // Traced by hand: 0.009 degrees of latitude is about 1.0 km, and 0.0111 degrees of longitude
    // at 28.4 north about 1.09 km, which makes some 1.48 km along the diagonal.
    expect(added.mileage).toBeLessThan(1.8);
    const sent = p.http.requests.find((r) => r.path === '/authc/trajectory/createList')?.body as { list: Array<{ id: string; tname: string; frequency: number }> };
    // The uploaded entry carries the id of the local track, so both sides name the same record.
    expect(sent.list).toEqual([expect.objectContaining({ id: added.id, tname: '白马雪山样线 A', frequency: 0 })]);
    expect(p.ui.toasts()).toContain('添加成功');
    // Opening the project selection is already in the history, so only the last entry is compared.
    expect(p.nav.history.at(-1)).toBe('back:1');
  });

  it('keeps the track local and ended when the upload fails, and still closes', async () => {
    // Takes the place of the successful answer set in beforeEach for this path.
    p.http.on('POST', '/authc/trajectory/createList', new HttpTransportError('offline', 'network'));
    const { addRoute } = await open(fixture('three-placemarks.kml'));
    chooseProject({ id: 7, proName: '滇中样地' });
    await addRoute();
    expect(tracks()[0]).toMatchObject({ status: '已结束', isLocal: true });
    // A failed upload leaves the flag unset rather than false.
    expect(tracks()[0].isuploaded).toBeUndefined();
    // The upload error does not undo the import: the track is already in the local list, so the
    // success message follows the failure message.
    expect(p.ui.toasts()).toEqual(['上传轨迹数据失败：无法连接服务器，请检查网络', '添加成功']);
    expect(p.nav.history).toEqual(['back:1']);
  });

  it('imports the first line after the waypoints of a GPS device, under its name', async () => {
    p.http.ok('POST', '/authc/trajectory/createList');
    const { state, addRoute } = await open(fixture('point-first.kml'));
    expect(state.route.name).toBe('样线');
    chooseProject({ id: 7, proName: '滇中样地' });
    expect(await addRoute()).toEqual({});
    expect(tracks()[0]).toMatchObject({ tname: '样线', llJson: { geometry: { type: 'LineString' } } });
  });

  it('imports a placemark of several lines as one track with its segments and their length', async () => {
    const { state, addRoute } = await open(fixture('mixed-multigeometry.kml'));
    // A placemark of several lines counts as a route, so the notice about a file without a track
    // must not appear.
    expect(p.ui.toasts()).toEqual([]);
    chooseProject({ id: 7, proName: '滇中样地' });
    expect(await addRoute()).toEqual({});
    const [added] = tracks();
    expect(added.tname).toBe('上午样线');
    // The track keeps the geometry the page holds, with its two segments still apart instead of
    // joined into one line.
    expect(added.llJson.geometry).toEqual(state.route_json?.geometry);
    expect(added.llJson.geometry.type).toBe('MultiLineString');
    expect((added.llJson.geometry.coordinates as unknown[]).length).toBe(2);
    // Three short legs in the morning; the gap between the lines is not walked.
    expect(added.mileage).toBeCloseTo(length(state.route_json!, { units: 'kilometers' }), 12);
    // The comparison line runs through all five points and so includes the gap from 101.52, 25.41
    // to 101.53, 25.42, about 1.5 km. A mileage that bridged the gap would not be smaller.
    expect(added.mileage).toBeLessThan(length({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[101.5, 25.4], [101.51, 25.41], [101.52, 25.41], [101.53, 25.42], [101.54, 25.43]] } }, { units: 'kilometers' }));
  });
});
