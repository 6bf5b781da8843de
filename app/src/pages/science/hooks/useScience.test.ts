/*
 * Checks the member display and the two background loops on a fake clock, with an in-memory
 * platform for HTTP, position fixes and the event bus. Every test calls setup() first, which loads
 * new copies of the modules and records each showPeople event in `shown`. What a poll did is then
 * read from these events and from the recorded requests: no event means the map keeps what it had,
 * while an event with no features clears it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';

let p: MemoryPlatform;
let science: typeof import('./useScience');
let shown: unknown[];

async function setup(store: Record<string, unknown> = { current_project: { id: 7, proName: 'P' } }) {
  // Fresh modules: the loops and settings exist once per process.
  vi.resetModules();
  // These imports must come after the module reset. A static import at the top would give a
  // platform module other than the one the reloaded hook uses, and the hook would not see what is
  // installed here.
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  p = installPlatform(createMemoryPlatform({ store })) as MemoryPlatform;
  science = await import('./useScience');
  shown = [];
  p.bus.on('showPeople', (payload) => shown.push(payload));
}

/**
 * One id is text and the other a number; both forms are expected to reach the map unchanged.
 */
const members = [
  { createUser: '2', createUserName: '李四', lng: 101.1, lat: 25.4 },
  { createUser: 3, createUserName: '王五', lng: 101.2, lat: 25.5 },
];

beforeEach(() => {
  // Has to be in place before a loop starts, so that its setTimeout lands on the fake clock and no
  // test waits for real minutes.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('one member poll', () => {
  it('draws the members as points with their id and name when the display is on', async () => {
    await setup();
    p.http.ok('GET', '/authc/project/userPositionList/7', members);
    const s = science.useScience();
    s.setPageType('science');
    s.setPeopleShow(true);
    await s.showPeopleFn();
    expect(shown).toEqual([
      {
        pageType: 'science',
        value: {
          type: 'FeatureCollection',
          features: [
            { type: 'Feature', geometry: { type: 'Point', coordinates: [101.1, 25.4] }, properties: { id: '2', createUserName: '李四' } },
            { type: 'Feature', geometry: { type: 'Point', coordinates: [101.2, 25.5] }, properties: { id: 3, createUserName: '王五' } },
          ],
        },
      },
    ]);
  });

  it('clears the members without asking the server when the display is off', async () => {
    await setup();
    const s = science.useScience();
    s.setPageType('science');
    // The display is off by default, so the poll skips the request and sends an empty collection.
    await s.showPeopleFn();
    expect(shown).toEqual([{ pageType: 'science', value: { type: 'FeatureCollection', features: [] } }]);
    expect(p.http.requests).toEqual([]);
  });

  it.each([
    ['an empty list', { data: { success: true, message: '', data: [] } }],
    ['success false', { data: { success: false, message: 'no', data: members } }],
    ['an error status', { status: 500 }],
    ['entries without coordinates', { data: { success: true, message: '', data: [{ createUser: '2', lng: 'x', lat: null }] } }],
  ])('keeps the members of the last poll on %s', async (_label, reply) => {
    await setup();
    p.http.on('GET', '/authc/project/userPositionList/7', reply);
    const s = science.useScience();
    s.setPeopleShow(true);
    await s.showPeopleFn();
    // None of these replies may send an event, because an empty collection would wipe the members
    // already drawn. The "success false" case holds valid members, so the flag must be what stops
    // it.
    expect(shown).toEqual([]);
  });

  it('does nothing without a current project', async () => {
    await setup({});
    science.useScience().setPeopleShow(true);
    await science.useScience().showPeopleFn();
    expect(shown).toEqual([]);
    // The project is checked before the display setting, so there is neither a request nor a
    // clearing event.
    expect(p.http.requests).toEqual([]);
  });

  it('leaves out a member whose coordinates are off the globe', async () => {
    await setup();
    // Longitude may reach 180 either way and latitude 90, so 200 drops the whole entry. A missing
    // id or name only becomes an empty string.
    expect(science.memberFeature({ createUser: '2', lng: 200, lat: 25 })).toBeUndefined();
    expect(science.memberFeature({ lng: 1, lat: 2 })?.properties).toEqual({ id: '', createUserName: '' });
  });
});

describe('loops', () => {
  it('polls the members again 60 s after a poll has finished, however long it took', async () => {
    await setup();
    let calls = 0;
    p.http.on('GET', '/authc/project/userPositionList/7', async () => {
      calls++;
      // The first poll ends at 5 s, so the second is due at 65 s. Timing from the start of the
      // poll would bring it at 60 s and fail the check at 64.999 s.
      if (calls === 1) await new Promise((r) => setTimeout(r, 5000));
      return { data: { success: true, message: '', data: members } };
    });
    const s = science.useScience();
    s.setPeopleShow(true);
    s.showPeople();
    s.showPeople(); // a second start does not double the loop
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(59999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
  });

  it('uploads the position every 120 s from each run start, and skips a run without a fix or project', async () => {
    await setup();
    p.http.ok('POST', '/authc/project/uploadUserPosition', null);
    const posts = () => p.http.requests.filter((r) => r.method === 'POST').map((r) => r.body);
    science.useScience().uploadLocation();
    science.useScience().uploadLocation();
    // Two starts lead to one position request because the second call returns at the `uploading`
    // flag.
    expect(p.geo.pending).toHaveLength(1);
    p.geo.pending[0].resolve({ longitude: 101.5, latitude: 25.1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toEqual([{ lng: 101.5, lat: 25.1, proId: 7 }]);

    // A fix that never comes does not hold up the next run.
    await vi.advanceTimersByTimeAsync(120000);
    expect(p.geo.pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120000);
    // The fix of the run at 120 s is still open when the run at 240 s asks for its own, since each
    // run sets the next timer before it requests a position.
    expect(p.geo.pending).toHaveLength(2);
    expect(posts()).toHaveLength(1);

    const { useProject } = await import('@/utils/useProject');
    // The project is cleared while the third fix is outstanding. The hook reads the project id
    // only after the fix arrives, so this position is not posted.
    useProject().setCurrentProject(undefined);
    p.geo.pending[1].resolve({ longitude: 1, latitude: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toHaveLength(1);
  });
});
