/*
 * Exercises the map tool bar's actions against an in-memory platform and checks what leaves them:
 * bus events, HTTP queries, toasts, the loading text and navigation. Each test starts with setup,
 * which builds a fresh platform, logs four bus events into events and returns the tools with the
 * reactive project holder they read. The sent helper then picks the values of one event out of
 * that log. Timers are faked, so time-outs pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { MemoryPlatform } from '@/platform/memory';
import type { ProjectHolder } from '@/utils/useProject';

let p: MemoryPlatform;
let events: Array<[string, unknown]>;
const EMPTY = { type: 'FeatureCollection', features: [] };

async function setup(project: ProjectHolder['value'] = { id: 7 }) {
  // The module registry is emptied before the imports below, so toolsActions and the platform it
  // uses load afresh together and no state passes from one test to the next.
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = installPlatform(
    createMemoryPlatform({
      store: {
        RECORD_KEYS: ['uuid1'],
        uuid1: { uuid: 'uuid1', projectId: 7, lng: 101, lat: 25, icon: 'aWNvbg==', name: '本地' },
      },
    }),
  ) as MemoryPlatform;
  events = [];
  for (const name of ['showGrid', 'showRecord', 'setCamera', 'screenshot']) p.bus.on(name, (payload) => events.push([name, payload]));
  const { createTools } = await import('./toolsActions');
  const holder = reactive<ProjectHolder>({ value: project });
  return { tools: createTools('science', holder), holder };
}

/**
 * Keeps only each payload's value; the pageType sent beside it goes unchecked.
 */
const sent = (name: string) => events.filter(([n]) => n === name).map(([, v]) => (v as { value: unknown }).value);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('map tool bar', () => {
  it('flips the grid visibility, remembered even before a grid is loaded', async () => {
    const { tools } = await setup();
    tools.toggleGrid();
    tools.toggleGrid();
    expect(sent('showGrid')).toEqual([true, false]);
    expect(tools.state.showGridLayer).toBe(false);
  });

  it('shows the local and online records of the project, and clears them on the next tap', async () => {
    const { tools } = await setup();
    p.http.ok('GET', '/authc/record/getList', [{ id: 90, projectId: 7, lng: 102, lat: 26, icon: 'b25saW5l' }]);
    await tools.toggleRecord();
    expect(p.http.requests[0].query.get('projectId')).toBe('7');
    const shown = sent('showRecord')[0] as { features: Array<{ properties: { id: unknown; online: unknown } }> };
    expect(shown.features.map((f) => [f.properties.id, f.properties.online])).toEqual([
      ['uuid1', 0],
      [90, 1],
    ]);
    // The second call turns the layer off, which sends an empty collection and returns before
    // asking for records.
    await tools.toggleRecord();
    expect(sent('showRecord')[1]).toEqual(EMPTY);
  });

  it('after a project change shows the records off, and one tap shows the new project', async () => {
    const { tools, holder } = await setup();
    p.http.ok('GET', '/authc/record/getList', []);
    await tools.toggleRecord();
    // The change handler is subscribed only by mount; it sets showRecordLayer to true and runs
    // toggleRecord, which flips it to false and sends the empty collection.
    tools.mount();
    holder.value = { id: 8 };
    p.bus.emit('scienceProjectChange', holder.value);
    await vi.advanceTimersByTimeAsync(0);
    expect(tools.state.showRecordLayer).toBe(false);
    expect(sent('showRecord').at(-1)).toEqual(EMPTY);
    await tools.toggleRecord();
    expect(p.http.requests.at(-1)!.query.get('projectId')).toBe('8');
    tools.unmount();
    // Were the handler still subscribed, this event would switch the records off; the flag staying
    // true shows that it is gone.
    p.bus.emit('scienceProjectChange', { id: 9 });
    expect(tools.state.showRecordLayer).toBe(true);
  });

  it('locates with an indicator and flies to the fix at zoom 14', async () => {
    const { tools } = await setup();
    const done = tools.locate();
    expect(p.ui.loadingText).toBe('定位中...');
    p.geo.pending[0].resolve({ longitude: 99.1, latitude: 24.2 });
    await done;
    expect(p.ui.loadingText).toBeUndefined();
    expect(sent('setCamera')).toEqual([{ center: [99.1, 24.2], zoom: 14 }]);
  });

  it('reports a failed locate once, with what to do, and closes the indicator', async () => {
    const { tools } = await setup();
    const done = tools.locate();
    // No fix is ever given, so the location request runs into its time-out within these 10 seconds
    // and locate lands in its catch branch.
    await vi.advanceTimersByTimeAsync(10000);
    await done;
    expect(p.ui.loadingText).toBeUndefined();
    expect(p.ui.toasts()).toEqual(['获取定位超时，请到开阔处并确认已打开定位后重试']);
    expect(sent('setCamera')).toEqual([]);
  });

  it('asks for a screenshot stamped with the time, leaving the indicator to the page', async () => {
    const { tools } = await setup();
    vi.setSystemTime(1700000000000);
    tools.screenshot();
    expect(sent('screenshot')).toEqual([1700000000000]);
    expect(p.ui.loadingText).toBe('处理中...');
  });

  it('tells the track store the project before opening the track list', async () => {
    const { tools } = await setup({ id: 7, proName: 'P' });
    tools.openTracks();
    // Imported after setup so that it is the same module instance openTracks wrote to.
    const { useTrack } = await import('@/pages/track/hooks/useTrack');
    expect(useTrack().getCurrentProject()).toEqual({ id: 7, proName: 'P' });
    expect(p.nav.history).toEqual(['navTo:/pages/track/list?&pageType=science']);
  });
});
