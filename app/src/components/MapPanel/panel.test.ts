/*
 * Checks the logic half of the map panel without a real map: commands go in over an in-memory bus,
 * and the tests look at the panel's properties, at the operations a recording renderer receives
 * and at the component events emitted. Fake timers drive the pulses, which set a property and
 * reset it to null after a render and a pause. The device and the emitted list are renewed before
 * each test, and panels made through the helper are disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, toRaw } from 'vue';
import { deepFreeze, installPlatform, HttpTransportError } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { DEFAULT_SLEEP_MS } from '@/utils/util';
import { cloneValue, connectRenderer, createMapPanel, GRID_PULSE_MS, MAP_COMMANDS, OBSERVERS, type MapCommand, type MapPanel } from './panel';
import type { PlainFeature, RendererOperations } from './renderer';

let device: MemoryPlatform;
let emitted: Array<[string, unknown[]]>;
/**
 * Panels made by the current test, kept so that afterEach can take their handlers off the bus.
 */
const panels: MapPanel[] = [];

/**
 * Use this helper instead of createMapPanel, so that events land in emitted and the panel is
 * disposed after the test.
 */
function panel(pageType = 'science'): MapPanel {
  const p = createMapPanel(pageType, (event, ...args) => void emitted.push([event, args]));
  panels.push(p);
  return p;
}

function send(name: MapCommand | string, pageType: string, value: unknown): void {
  device.bus.emit(name, { pageType, value });
}

/** A renderer that records each operation with the value it received. */
function recorder(): { ops: RendererOperations; calls: Array<[string, unknown]> } {
  const calls: Array<[string, unknown]> = [];
  // Built from OBSERVERS, so an operation added there is recorded without a change here.
  const ops = Object.fromEntries(
    Object.values(OBSERVERS).map((name) => [name, (v: unknown) => void calls.push([name, v])]),
  ) as unknown as RendererOperations;
  return { ops, calls };
}

/**
 * Points one degree apart on latitude 25: fc(2) gives C0 at [100, 25] and C1 at [101, 25]. Each
 * call builds new objects, so tests can tell equal from identical.
 */
const fc = (n = 1) => ({
  type: 'FeatureCollection',
  features: Array.from({ length: n }, (_, i) => ({
    type: 'Feature',
    properties: { code: `C${i}` },
    geometry: { type: 'Point', coordinates: [100 + i, 25] },
  })),
});

beforeEach(() => {
  // Pulses end after a sleep, so the tests move the clock themselves and can look just before and
  // just after the end.
  vi.useFakeTimers();
  // The platform must be in place before a panel is made, because createMapPanel registers its
  // handlers on the bus at once.
  device = installPlatform(createMemoryPlatform()) as MemoryPlatform;
  emitted = [];
});

afterEach(() => {
  // splice(0) empties the list while handing over its panels, so the next test starts with none.
  panels.splice(0).forEach((p) => p.dispose());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Every command with a value that sets its property (renderRoute is covered on its own below).
const commandCases: Array<[MapCommand, unknown]> = [
  ['basemapIndex', 1],
  ['gridIndex', fc()],
  ['showGrid', true],
  ['drawMarker', { icon: 'cross', coords: [101.1, 25.2, 1800] }],
  ['updateTrack', fc()],
  ['setCamera', { center: [101, 25], zoom: 14 }],
  ['showPeople', fc()],
  ['renderTrackPoint', fc()],
  ['showRecord', fc()],
  ['indexHeatmap', fc()],
  ['basemapSource', 'offline'],
  ['showContour', false],
  ['checkMarks', 'zh'],
  ['screenshot', 1700000000000],
];

describe('command filtering by page type', () => {
  it.each(commandCases)('"%s" for another page changes nothing; for this page it sets its property', (name, value) => {
    const p = panel('science');
    // Command and property names can differ: setCamera sets camera, and showPeople sets
    // onlinePeople.
    const key = MAP_COMMANDS[name];
    const before = p.props[key];
    send(name, 'index', value);
    // A payload without a page type must be ignored just like one for another page.
    send(name, undefined as unknown as string, value);
    expect(p.props[key]).toEqual(before);
    send(name, 'science', value);
    // Read without waiting in between: a pulsed command has set its value by now and has not yet
    // cleared it.
    expect(p.props[key]).toEqual(value);
  });

  it('acts on every live map of the page type and ignores payloads without one', () => {
    const home = panel('index');
    const distribution = panel('index');
    // A bare value or no payload at all yields an undefined page type, which matches no panel.
    device.bus.emit('checkMarks', 'zh');
    device.bus.emit('checkMarks');
    expect(home.props.checkMarks).toBeNull();
    send('checkMarks', 'index', 'en');
    expect([home.props.checkMarks, distribution.props.checkMarks]).toEqual(['en', 'en']);
  });

  it('removes exactly its own handlers when disposed', () => {
    const p = panel('science');
    const other: unknown[] = [];
    // A foreign listener on the same event shows that dispose takes off the panel's own handler
    // and not all handlers of that name.
    device.bus.on('showGrid', (payload) => other.push(payload));
    p.dispose();
    send('showGrid', 'science', true);
    expect(p.props.showGrid).toBe(false);
    expect(other).toEqual([{ pageType: 'science', value: true }]);
  });

  it('starts from the page type and the first active basemap', () => {
    const p = panel('track_detail');
    expect(p.props.mapPageType).toBe('track_detail');
    // The index comes from mapConfig as it was when the panel module loaded, not from the time the
    // panel is made.
    expect(p.props.basemapIndex).toBe(0);
    expect(p.props.showGrid).toBe(false);
  });
});

describe('latched and pulsed delivery', () => {
  it('keeps a latched value', async () => {
    const p = panel();
    send('drawMarker', 'science', { icon: 'cross', coords: [1, 2] });
    // Ten times the common pause, well past the end of a pulse, so a value still present is
    // latched.
    await vi.advanceTimersByTimeAsync(10 * DEFAULT_SLEEP_MS);
    expect(p.props.drawMarker).toEqual({ icon: 'cross', coords: [1, 2] });
  });

  it('clears "gridIndex" 100 ms after the next render', async () => {
    const p = panel();
    send('gridIndex', 'science', fc());
    // The pulse starts its sleep only after nextTick. Without this wait there would be no timer
    // yet for the clock to advance.
    await nextTick();
    // At 99 ms the value must still be there; the one further millisecond below completes the 100
    // and clears it.
    await vi.advanceTimersByTimeAsync(GRID_PULSE_MS - 1);
    expect(p.props.gridIndex).toEqual(fc());
    await vi.advanceTimersByTimeAsync(1);
    expect(p.props.gridIndex).toBeNull();
  });

  // Neither command passes a pause of its own, so sleep falls back to DEFAULT_SLEEP_MS.
  it.each([
    ['setCamera', 'camera', { center: [101, 25], zoom: 2.35 }],
    ['renderTrackPoint', 'renderTrackPoint', fc(2)],
  ] as const)('clears "%s" after the next render and the common pause', async (name, key, value) => {
    const p = panel();
    send(name, 'science', value);
    await nextTick();
    await vi.advanceTimersByTimeAsync(DEFAULT_SLEEP_MS - 1);
    expect(p.props[key]).toEqual(value);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.props[key]).toBeNull();
  });

  it('stores "showRecord" as a deep copy', () => {
    const p = panel();
    const records = fc();
    send('showRecord', 'science', records);
    // The sender changes its object after sending. Other latched commands keep the reference they
    // were given; showRecord clones on arrival, so C0 stays.
    records.features[0].properties.code = 'changed';
    expect((p.props.showRecordList as ReturnType<typeof fc>).features[0].properties.code).toBe('C0');
  });
});

describe('change-only observers', () => {
  it('runs an operation only when the value changes, and pulsed commands act every time', async () => {
    const p = panel();
    const { ops, calls } = recorder();
    // The watchers do not run on connecting, so the starting values cause no calls.
    connectRenderer(p.props, ops);
    const camera = { center: [101, 25], zoom: 14 };
    // In the second round showGrid is true already and its watcher stays silent. The camera went
    // back to null in between, so the same object counts as a change again.
    for (let i = 0; i < 2; i++) {
      send('showGrid', 'science', true);
      send('setCamera', 'science', camera);
      await nextTick();
      await vi.advanceTimersByTimeAsync(DEFAULT_SLEEP_MS);
    }
    send('screenshot', 'science', 1);
    await nextTick();
    send('screenshot', 'science', 2);
    await nextTick();
    // The end of a pulse reaches the renderer as a call with null; those calls are left out here.
    const seen = calls.filter(([, v]) => v !== null);
    expect(seen).toEqual([
      ['updateGridShow', true],
      ['updateCamera', camera],
      ['updateCamera', camera],
      ['updateScreenshot', 1],
      ['updateScreenshot', 2],
    ]);
  });

  it('hands a renderer made later what commands changed meanwhile, and nothing else', async () => {
    const p = panel();
    // A plain snapshot of the starting values. It has to be taken before the commands, as
    // connectRenderer compares against it to find what changed.
    const initial = { ...p.props };
    const track = fc();
    send('showGrid', 'science', true);
    send('updateTrack', 'science', track);
    send('setCamera', 'science', { center: [101, 25], zoom: 14 });
    await nextTick();
    // The camera pulse ends before the renderer exists.
    await vi.advanceTimersByTimeAsync(DEFAULT_SLEEP_MS);
    const { ops, calls } = recorder();
    connectRenderer(p.props, ops, initial);
    // The camera is null again, equal to the snapshot, so it is not handed over. The order is that
    // of the keys in OBSERVERS, not that of the commands.
    expect(calls).toEqual([
      ['updateGridShow', true],
      ['updateCurrentTrack', track],
    ]);
    // The watchers run on after the catch-up, so a later change still arrives.
    send('showGrid', 'science', false);
    await nextTick();
    expect(calls.at(-1)).toEqual(['updateGridShow', false]);
  });

  it('hands the renderer a copy, never the page object', async () => {
    const p = panel();
    const { ops, calls } = recorder();
    connectRenderer(p.props, ops);
    const track = fc();
    send('updateTrack', 'science', track);
    // Watchers run in Vue's queue, not at the moment of the change, so the call is there only
    // after the next tick.
    await nextTick();
    const [[, received]] = calls;
    expect(received).toEqual(track);
    expect(received).not.toBe(track);
  });
});

describe('values crossing to the renderer', () => {
  it('copies reactive page state into plain data', () => {
    const state = reactive({ center: [101, 25], zoom: 14, meta: { at: new Date(0) } });
    const copy = cloneValue(state)!;
    expect(copy).toEqual({ center: [101, 25], zoom: 14, meta: { at: new Date(0) } });
    // Writing through the nested proxy must not reach the copy, which shows that the copying goes
    // below the top level.
    state.center[0] = 0;
    expect(copy.center[0]).toBe(101);
    // structuredClone throws on a proxy, so passing here means none is left at any depth.
    expect(() => structuredClone(copy)).not.toThrow();
  });

  it('hands frozen arrays (stored data) over as they are, and copies what holds them', () => {
    // Frozen arrays are passed on by reference, which spares copying a long track each time a
    // point is added.
    const points = deepFreeze([[101, 25, 1, null], [101.1, 25.1, 2, 1800]]);
    const value = reactive({ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [points, [[1, 2]]] } });
    const copy = cloneValue(value)!;
    expect(copy).toEqual(value);
    // toRaw gives the object behind the proxy; comparing with the proxy itself would pass even if
    // the raw object had been handed over.
    expect(copy.geometry).not.toBe(toRaw(value).geometry);
    expect(copy.geometry.coordinates[0]).toBe(points);
    // The second line is not frozen, so it is copied although its frozen neighbour is shared.
    expect(copy.geometry.coordinates[1]).not.toBe(toRaw(value).geometry.coordinates[1]);
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  // copyData does not track visited objects: a cycle recurses until the stack overflows, and
  // cloneValue catches that error and returns null, as it does for the TypeError a function
  // causes.
  cyclic.self = cyclic;
  it.each([
    ['a function', { icon: 'cross', onTap: () => undefined }],
    ['a cycle', cyclic],
  ])('refuses a value holding %s', (_label, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(cloneValue(value)).toBeNull();
    expect(warn).toHaveBeenCalledWith('map value is not serialisable', expect.anything());
  });
});

describe('"renderRoute"', () => {
  const route = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[100, 25], [101, 26]] } };

  // Empty text and null return at the start; 42 and true are neither text nor object and fall
  // through both branches. No request is made in any of these cases.
  it.each([[''], [null], [42], [true]])('does nothing with %j', async (value) => {
    const p = panel('track_detail');
    send('renderRoute', 'track_detail', value);
    await vi.runAllTimersAsync();
    expect(p.props.renderRoute).toBeNull();
    expect(device.http.requests).toEqual([]);
  });

  it('pulses an object value at once', async () => {
    const p = panel('share_kml');
    send('renderRoute', 'share_kml', route);
    // No wait is needed: for an object the property is set before the first await is reached.
    expect(p.props.renderRoute).toEqual(route);
    await nextTick();
    await vi.advanceTimersByTimeAsync(DEFAULT_SLEEP_MS);
    expect(p.props.renderRoute).toBeNull();
  });

  it('fetches a text value through the API client and pulses the reply body', async () => {
    device.http.on('GET', '/track/7.json', { data: route });
    const p = panel('track_detail');
    const { ops, calls } = recorder();
    connectRenderer(p.props, ops);
    send('renderRoute', 'track_detail', 'http://127.0.0.1:8090/track/7.json');
    // Advancing by 0 lets the pending promises settle without using up the pause, so the call with
    // the route is seen before the one with null.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([['updateRenderRoute', route]]);
    await vi.advanceTimersByTimeAsync(DEFAULT_SLEEP_MS);
    expect(p.props.renderRoute).toBeNull();
  });

  // Whether http.raw throws or geoJsonProblem objects to the body, the result is the same: one log
  // prefix and an untouched property.
  it.each([
    ['an error status', { status: 500, data: 'boom' }],
    ['no reply', new HttpTransportError('timeout', 'timeout')],
    ['a reply that is not GeoJSON', { data: { success: true, data: [] } }],
  ])('only logs "err: " on %s', async (_label, reply) => {
    device.http.on('GET', '/route.json', reply);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const p = panel('track_detail');
    const { ops, calls } = recorder();
    connectRenderer(p.props, ops);
    send('renderRoute', 'track_detail', '/route.json');
    await vi.runAllTimersAsync();
    // Not even a null call arrives, since the property never left null and its watcher had nothing
    // to report.
    expect(calls).toEqual([]);
    expect(p.props.renderRoute).toBeNull();
    expect(log).toHaveBeenCalledWith('err: ', expect.anything());
  });
});

describe('callbacks become component events', () => {
  const feature: PlainFeature = {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [101, 25] },
    properties: { id: 'u1', code: 'H47E012', name: '云南松' },
  };

  // Columns are callback, argument, event and event arguments. Some callbacks forward just a part
  // of the feature, such as the code or the id; a missing id is still emitted, as undefined.
  it.each([
    ['mapLoaded', undefined, 'map-loaded', []],
    ['gridClick', feature, 'grid-click', [feature]],
    ['heatGridClick', feature, 'heat-grid-click', ['H47E012']],
    ['indexRecordClick', feature, 'index-record-click', [feature.properties]],
    ['indexPeopleClick', feature, 'index-people-click', ['u1']],
    ['indexPeopleClick', { ...feature, properties: {} }, 'index-people-click', [undefined]],
    ['trackPointClick', feature, 'track-point-click', [feature]],
    ['getScreenshot', 'data:image/png;base64,AAAA', 'get-screenshot', ['data:image/png;base64,AAAA']],
    ['getScreenshot', false, 'get-screenshot', [false]],
  ] as const)('%s → "%s"', (callback, arg, event, args) => {
    const p = panel();
    // The callbacks take different parameter types, so one cast lets the table call them all
    // alike.
    (p.callbacks[callback] as (a: unknown) => void)(arg);
    expect(emitted).toEqual([[event, args]]);
  });

  it('logs map errors with "maperr: " and emits nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The error text is logged as received, without parsing, and the page gets no event for it.
    panel().callbacks.mapError('{"error":{"message":"tile failed"}}');
    expect(log).toHaveBeenCalledWith('maperr: ', '{"error":{"message":"tile failed"}}');
    expect(emitted).toEqual([]);
  });
});
