/*
 * Exercises the track detail logic against an in-memory platform, without mounting a page. Each
 * test calls setup to get a fresh module graph, canned HTTP replies and a log of map events, then
 * drives the returned detail object and checks navigation, toasts, opened addresses and state. The
 * sitePath cases need none of this, since that function depends only on its argument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import { domainName } from '@/config/api';
import { sitePath } from './useTrackDetail';

const SERVER_TRACK = { id: 's1', tName: '北坡', proId: 9, projectName: '样地', frequency: 5, posiUrl: 'http://site/files/tracks/s1.geojson', recordCount: 2, imgCount: 3 };
/**
 * Differs from the server track in the fields the code branches on: isLocal is set, the name is
 * under tname rather than tName, and the geometry is inline in llJson instead of behind posiUrl.
 */
const DEVICE_TRACK = {
  id: 'd1',
  proId: '9',
  isLocal: true,
  tname: '本机',
  status: '已结束',
  frequency: 10,
  llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[[116, 39, 1, 5], [116.1, 39.1, 2, 6]]] } },
};
const RECORDS = [
  { id: 41, trajectoryId: 's1', projectId: 9, icon: 'data:image/png;base64,AA', lng: 116, lat: 39 },
  { id: 42, trajectoryId: 's1', projectId: 9, icon: 'data:image/png;base64,AA', lng: 116.1, lat: 39.1 },
];

async function setup(query: { trackId: string; recordId?: string }, serverTrack: unknown = SERVER_TRACK) {
  // Must run before the dynamic imports below, so that the platform installed here and the module
  // under test come from the same fresh graph and nothing cached by an earlier test is reused.
  vi.resetModules();
  const { installPlatform, HttpTransportError } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  const p = installPlatform(createMemoryPlatform({ store: { local_record_list: [DEVICE_TRACK] } })) as MemoryPlatform;
  // Passing null leaves this route without a canned reply, which is how a test makes the server
  // lookup fail.
  if (serverTrack) p.http.ok('GET', `/authc/trajectory/get/${query.trackId}`, serverTrack);
  p.http.ok('GET', '/authc/record/getList', RECORDS);
  const map: Array<[string, unknown]> = [];
  // Both events go into one array in the order they are emitted, which lets tests expect the route
  // at index 0, ahead of the records.
  for (const name of ['renderRoute', 'showRecord']) p.bus.on(name, (v) => map.push([name, v]));
  const { createTrackDetail } = await import('./useTrackDetail');
  const detail = createTrackDetail(query);
  // Built from the class imported after the reset, so it is the same class the freshly loaded
  // request code sees.
  const offline = () => new HttpTransportError('offline', 'network');
  return { p, detail, map, offline };
}

/**
 * Reads the ids from the first showRecord event; with no such event it throws, failing the test.
 */
const drawnIds = (map: Array<[string, unknown]>) =>
  (map.find(([n]) => n === 'showRecord')?.[1] as { value: { features: Array<{ properties: { id: unknown } }> } }).value.features.map((f) => f.properties.id);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('track detail', () => {
  it('shows a server track by address with its records, counts and footer; a record opens the editor in view mode', async () => {
    const s = await setup({ trackId: 's1' });
    await s.detail.onMapLoaded();
    expect(s.detail.state.title).toBe('北坡');
    expect(s.map[0]).toEqual(['renderRoute', { pageType: 'track_detail', value: SERVER_TRACK.posiUrl }]);
    expect(s.p.http.requests.find((r) => r.path === '/authc/record/getList')?.query.get('trajectoryId')).toBe('s1');
    expect(drawnIds(s.map)).toEqual([41, 42]);
    expect(s.detail.showFooter()).toBe(true);

    // The tap carries no online value, so the expected address below shows the default of 1.
    await s.detail.onRecordTap({ id: 42, projectId: 9, trajectoryId: 's1' });
    await s.detail.openRecordList();
    expect(s.p.nav.history).toEqual([
      'navTo:/pages/record/add?pid=9&trackId=s1&recordId=42&online=1&edit=0',
      'navTo:/pages/record/list?&projectId=9&trackId=s1&online=1',
    ]);
  });

  it('opened from a record draws only that record, has no footer and ignores taps', async () => {
    // The query gives the id as the string '42' while the record holds the number 42; the match
    // works because both are compared as text.
    const s = await setup({ trackId: 's1', recordId: '42' });
    await s.detail.onMapLoaded();
    expect(drawnIds(s.map)).toEqual([42]);
    expect(s.detail.showFooter()).toBe(false);
    await s.detail.onRecordTap({ id: 42, projectId: 9, trajectoryId: 's1', online: 1 });
    expect(s.p.nav.history).toEqual([]);
  });

  it('without the server falls back to the device track, drawn inline, without counts or export', async () => {
    const s = await setup({ trackId: 'd1' }, null);
    await s.detail.onMapLoaded();
    expect(s.detail.state.title).toBe('本机');
    // The inline geometry object itself is the event value here, where a server track sends its
    // address string.
    expect(s.map[0]).toEqual(['renderRoute', { pageType: 'track_detail', value: DEVICE_TRACK.llJson }]);
    expect(s.detail.showFooter()).toBe(false);
  });
});

describe('KML export', () => {
  it('opens the file the server made on the site in the device browser', async () => {
    const s = await setup({ trackId: 's1' });
    s.p.http.ok('GET', '/authc/trajectory/kml-download/s1', 'files/kml/a1.kml');
    await s.detail.exportKml();
    expect(s.p.device.opened).toEqual([`${domainName}/files/kml/a1.kml`]);
    // One loading record and no remaining loading text together show that the indicator was raised
    // once and then closed.
    expect(s.p.ui.records.filter((r) => r.kind === 'loading')).toEqual([{ kind: 'loading', text: '下载中...' }]);
    expect(s.p.ui.loadingText).toBeUndefined();
  });

  // Three routes to the same ending: success is false, the request throws, or the reply succeeds
  // with an object that sitePath turns down.
  it.each([
    ['a refusal', { data: { success: false, message: '无权限', data: null } }],
    ['no network', 'offline'],
    ['a reply that is no path', { data: { success: true, message: '', data: { url: 'x' } } }],
  ])('on %s says so and opens nothing', async (_name, reply) => {
    const s = await setup({ trackId: 's1' });
    // The table is evaluated before any setup runs, so it holds the word 'offline', swapped here
    // for a real transport error.
    s.p.http.on('GET', '/authc/trajectory/kml-download/s1', reply === 'offline' ? s.offline() : (reply as { data: unknown }));
    await s.detail.exportKml();
    expect(s.p.ui.toasts()).toEqual(['请求轨迹数据失败']);
    expect(s.p.device.opened).toEqual([]);
    expect(s.p.ui.loadingText).toBeUndefined();
  });

  // Leading slashes are stripped, so '//evil.example/a.kml' becomes a folder name under the site
  // rather than another host. Whitespace, backslashes, empty text and non-strings give undefined.
  it.each([
    ['files/kml/a.kml', 'files/kml/a.kml'],
    ['/files/kml/a.kml', 'files/kml/a.kml'],
    ['//evil.example/a.kml', 'evil.example/a.kml'],
    ['files/a b.kml', undefined],
    ['files\\a.kml', undefined],
    ['', undefined],
    [42, undefined],
  ])('the site path of %o is %o', (data, path) => {
    expect(sitePath(data)).toBe(path);
  });
});
