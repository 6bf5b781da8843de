/*
 * Checks the point picker in two layers: the pure conversions from track geometry to points and
 * from a tapped feature to a picked point, then the whole picker against an in-memory platform.
 * The picker tests register server replies, run onMapLoaded under a fake clock, and compare the
 * draw events and toasts that come out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import { formatTime } from '@/utils/util';
import { pickedPoint, trackPoints } from './usePickPoint';

const T1 = new Date('2024-05-01T08:00:00').getTime();
const line = (coordinates: unknown[][]) => ({ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates } });
/**
 * The device's copy has two positions and the server's three, so the number of drawn points tells
 * which copy was used.
 */
const DEVICE = { id: 'd1', proId: '9', isLocal: true, status: '已结束', llJson: line([[[116, 39, T1, 50], [116.1, 39.1, T1 + 3000, null]]]) };
const SERVER_GEOMETRY = line([[[117, 40, T1, 10], [117.1, 40.1, T1 + 3000, 11]], [[117.2, 40.2, T1 + 9000, 12]]]);

/**
 * Modules are reset and imported again after the reset, so the picker works with the platform
 * installed here and with its stored list. The error class comes from that same import, because a
 * class from an earlier module set would fail an instanceof check.
 */
async function setup() {
  vi.resetModules();
  const { installPlatform, HttpTransportError } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  const p = installPlatform(createMemoryPlatform({ store: { local_record_list: [DEVICE] } })) as MemoryPlatform;
  const map: Array<[string, unknown]> = [];
  // Both draw events go into one array, which lets a test check their order as well as their
  // values.
  for (const name of ['renderRoute', 'renderTrackPoint']) p.bus.on(name, (v) => map.push([name, (v as { value: unknown }).value]));
  const { createPickPoint } = await import('./usePickPoint');
  const offline = () => new HttpTransportError('offline', 'network');
  return { p, map, createPickPoint, offline };
}

/**
 * onMapLoaded sleeps between its two draws; with fake timers that sleep ends only when the clock
 * is advanced, so awaiting the promise alone would hang.
 */
async function loaded(op: Promise<void>): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
  await op;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('track points', () => {
  it('lists every position over all segments in order, with time and altitude', () => {
    const points = trackPoints(SERVER_GEOMETRY);
    expect(points.features.map((f) => [f.geometry.coordinates, f.properties])).toEqual([
      [[117, 40], { t: T1, h: 10 }],
      [[117.1, 40.1], { t: T1 + 3000, h: 11 }],
      [[117.2, 40.2], { t: T1 + 9000, h: 12 }],
    ]);
  });

  // The position ['x', 3] is dropped for its non-numeric longitude, and [4, 5, 6] keeps only its
  // first two members as coordinates. A plain string is no geometry and yields an empty collection
  // instead of an error.
  it('reads an imported LineString and skips positions that are not coordinates', () => {
    const points = trackPoints({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[1, 2], ['x', 3], [4, 5, 6]] } });
    expect(points.features.map((f) => f.geometry.coordinates)).toEqual([[1, 2], [4, 5]]);
    expect(trackPoints('not geojson').features).toEqual([]);
  });

  // Three members mean longitude, latitude, altitude, so 1855.5 must come out as h with an empty
  // time; with two members h is null.
  it('takes the third member of an imported position as its altitude, not as a time', () => {
    const imported = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[101.08, 25.38, 1855.5], [101.09, 25.39]] } };
    const picked = trackPoints(imported).features.map((f) => pickedPoint(f));
    expect(picked).toEqual([
      { coords: [101.08, 25.38], time: '', h: 1855.5 },
      { coords: [101.09, 25.39], time: '', h: null },
    ]);
  });

  // The last two rows guard one distinction: Number(null) is 0, so a missing altitude has to be
  // recognised before the conversion, while a measured 0 must survive it.
  it.each([
    ['time and altitude', { t: T1, h: 12.5 }, { time: formatTime(T1), h: 12.5 }],
    ['no time', { h: 3 }, { time: '', h: 3 }],
    ['no altitude member', { t: T1 }, { time: formatTime(T1), h: null }],
    ['an altitude the device did not give', { t: T1, h: null }, { time: formatTime(T1), h: null }],
    ['a real altitude of 0', { t: T1, h: 0 }, { time: formatTime(T1), h: 0 }],
  ])('a tapped point with %s', (_name, properties, expected) => {
    expect(pickedPoint({ geometry: { type: 'Point', coordinates: [116.5, 39.5] }, properties })).toEqual({ coords: [116.5, 39.5], ...expected });
  });

  it('ignores a tapped feature without a position', () => {
    expect(pickedPoint({ geometry: { type: 'Point', coordinates: ['a', 1] }, properties: {} })).toBeUndefined();
  });
});

describe('point picker', () => {
  it('draws the server track from its address, then its points; confirm sends the point and goes back', async () => {
    const s = await setup();
    s.p.http.ok('GET', '/authc/trajectory/get/s1', { id: 's1', posiUrl: 'http://site.example/files/tracks/s1.geojson' });
    // The reply is registered under the path of the track's address alone, without its host.
    s.p.http.on('GET', '/files/tracks/s1.geojson', { data: SERVER_GEOMETRY });
    const pick = s.createPickPoint('s1');
    await loaded(pick.onMapLoaded());
    expect(s.map.map(([n]) => n)).toEqual(['renderRoute', 'renderTrackPoint']);
    expect(s.map[0][1]).toEqual(SERVER_GEOMETRY);
    expect((s.map[1][1] as { features: unknown[] }).features).toHaveLength(3);
    expect(s.p.ui.toasts()).toEqual([]);

    const sent: unknown[] = [];
    s.p.bus.on('track_point_click', (v) => sent.push(v));
    // This is the second of the three drawn points; its t and h must come back from confirm as a
    // formatted time and an altitude.
    pick.onPointTap({ type: 'Feature', geometry: { type: 'Point', coordinates: [117.1, 40.1] }, properties: { t: T1 + 3000, h: 11 } } as never);
    expect(pick.state.showPopup).toBe(true);
    await pick.confirm();
    expect(sent).toEqual([{ coords: [117.1, 40.1], time: formatTime(T1 + 3000), h: 11 }]);
    expect(s.p.nav.history).toEqual(['back:1']);
  });

  it('without the server says so and picks from the track on the device', async () => {
    const s = await setup();
    s.p.http.on('GET', '/authc/trajectory/get/d1', s.offline());
    const pick = s.createPickPoint('d1');
    await loaded(pick.onMapLoaded());
    // The failed request raises its own notice, yet the route is still drawn from the stored copy.
    expect(s.p.ui.toasts()).toEqual(['获取轨迹详情失败']);
    expect(s.map[0][1]).toEqual(DEVICE.llJson);
    expect((s.map[1][1] as { features: unknown[] }).features).toHaveLength(2);
  });

  // In the first row the server answers with an address that has no reply registered, so the fetch
  // yields nothing; in the second neither the server nor the device knows the id.
  it.each([
    ['a server track whose geometry cannot be fetched', 's1', true],
    ['an unknown track', 'nope', false],
  ])('for %s says the track was not found and draws nothing', async (_name, id, onServer) => {
    const s = await setup();
    if (onServer) s.p.http.ok('GET', `/authc/trajectory/get/${id}`, { id, posiUrl: 'http://site.example/files/tracks/gone.geojson' });
    const pick = s.createPickPoint(id);
    await loaded(pick.onMapLoaded());
    // Only the last toast is compared, since a failed detail request shows its own message before
    // this one.
    expect(s.p.ui.toasts().at(-1)).toBe('未查询到当前轨迹信息');
    expect(s.map).toEqual([]);
  });
});
