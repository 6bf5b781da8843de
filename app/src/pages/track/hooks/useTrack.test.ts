/*
 * Runs the track module from end to end on an in-memory platform with a fake clock, covering
 * thresholds, sampling, segments, storage, launch recovery, upload and lookup by id. The shared
 * setup installs a new platform, launches the recorder and returns helpers. A recording test then
 * starts a track, delivers position fixes at chosen times and reads the result back from the
 * stored list, so it sees what a page or a later launch would see. Launch tests that need the
 * resume dialog answered differently build their platform themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import { HttpTransportError } from '@/platform';
import type { MemoryReply } from '@/platform/memory/http';
import { acceptsMove, intervalOf, moveLimits, trackLengthKm } from './sampling';
import type { Track, TrackPoint } from './types';

// Metres per degree of latitude on turf's sphere: a move due north of d metres is d / DEG degrees.
const DEG = (6371008.8 * Math.PI) / 180;
const BASE = { longitude: 116.4, latitude: 39.9 };
/**
 * Moving only north keeps distances simple: at(5) lies 5 m from at(0). The extra fields override
 * speed, altitude or a coordinate for a single fix.
 */
const at = (northM: number, extra: Record<string, unknown> = {}) => ({
  longitude: BASE.longitude,
  latitude: BASE.latitude + northM / DEG,
  altitude: 50,
  speed: 1.2,
  ...extra,
});

/**
 * The recorder keeps its state at module level, so each call resets the modules to begin as after
 * an app restart. `store` is what the device held before that restart, and the platform must be
 * installed before the track module is imported and launched.
 */
async function setup(store: Record<string, unknown> = {}) {
  vi.resetModules();
  const { installPlatform } = await import('@/platform');
  const { createMemoryPlatform } = await import('@/platform/memory');
  const p = installPlatform(createMemoryPlatform({ store })) as MemoryPlatform;
  const mod = await import('./useTrack');
  const t = mod.useTrack();
  t.setCurrentProject({ id: 'p1', proName: '样地一' });
  // The restart's offer to resume a paused recording is declined here; its own test takes it.
  const list = store.local_record_list;
  // Queued ahead of the launch, because launchTrackRecorder is awaited and does not resolve until
  // its dialog has been answered.
  if (Array.isArray(list) && list.some((x) => (x as Track).status === '采集中')) p.ui.answers.push(false);
  await mod.launchTrackRecorder();
  // Looks the list up at each call: accepted points replace the stored list, so a reference taken
  // earlier would show old data.
  const stored = (): Track[] => p.kv.get('local_record_list') as Track[];
  const byId = (id: string) => stored().find((x) => x.id === id)!;
  const points = (id: string) => (byId(id).llJson.geometry.coordinates as TrackPoint[][]);
  const updates: unknown[] = [];
  p.bus.on('updateTrack', (v) => updates.push(v));
  /** Delivers a fix `ms` after the previous one. */
  const fix = (ms: number, pos: Record<string, unknown>) => {
    // The clock moves before the fix is delivered, so the recorder sees the fix at the new time.
    // fix(0, ...) delivers one at the current time.
    vi.advanceTimersByTime(ms);
    p.geo.emit(pos as { longitude: number; latitude: number });
  };
  return { p, t, stored, byId, points, fix, updates };
}

/**
 * Needs a current project, which setup provides, since createTrack refuses without one. The page
 * type given here is the one later updates carry.
 */
function recording(t: Awaited<ReturnType<typeof setup>>['t'], frequency: number): string {
  const track = t.createTrack({ tname: '早线', frequency })!;
  expect(t.startTrack(track.id, 'science')).toBe(true);
  return track.id;
}

// A fixed start time makes formatted times predictable, such as 08:00:03 for a fix three seconds
// after the start.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T08:00:00'));
});
// Also puts back console.warn where a test has silenced it, so warnings show again in the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('thresholds', () => {
  // Both limits grow with the interval. At frequency 5 the interval is 60 / 5 = 12 s, and a move
  // may be 0.1 m per second of it at the least, 1.2 m, and 800 m at the most.
  it.each([
    [1, 60, 6, 4000],
    [5, 12, 1.2, 800],
    [10, 6, 0.6, 400],
    [20, 3, 0.3, 200],
  ])('frequency %i: interval %i s, moves from %f m to %f m, both ends accepted', (frequency, interval, min, max) => {
    const i = intervalOf(frequency);
    expect(i).toBe(interval);
    expect(moveLimits(i)).toEqual({ min, max });
    expect([acceptsMove(min, i), acceptsMove(max, i)]).toEqual([true, true]);
    // One part in a billion beyond either end is refused, which shows that the limits themselves
    // are the exact border.
    expect([acceptsMove(min * (1 - 1e-9), i), acceptsMove(max * (1 + 1e-9), i)]).toEqual([false, false]);
  });

  it.each([
    ['just over the shortest move', 6.01, true],
    ['just under the shortest move', 5.99, false],
    ['just under the longest move', 3999, true],
    ['just over the longest move', 4001, false],
  ])('a recorded move %s (%f m at frequency 1) is accepted: %s', async (_name, metres, accepted) => {
    const s = await setup();
    const id = recording(s.t, 1);
    // The first fix has no earlier point, so it is stored without a distance test. Its smoothed
    // position equals the raw one, which makes the second fix lie exactly `metres` away.
    s.fix(0, at(0));
    s.fix(60000, at(metres));
    // A refused move leaves only the starting point in the segment.
    expect(s.points(id)[0]).toHaveLength(accepted ? 2 : 1);
  });
});

describe('sampling', () => {
  it('with frequency 1 takes at most one point a minute; a fix 59.9 s after the sample is ignored', async () => {
    const s = await setup();
    const id = recording(s.t, 1);
    const t0 = Date.now();
    s.fix(0, at(0));
    // 150 fixes arrive one second apart, each 2 m further on. Only those at 60 s and 120 s reach
    // the full interval, so three points remain with the first one.
    for (let k = 1; k <= 150; k++) s.fix(1000, at(k * 2));
    const times = s.points(id)[0].map((pt) => pt[2] - t0);
    expect(times).toEqual([0, 60000, 120000]);

    const s2 = await setup();
    const id2 = recording(s2.t, 1);
    s2.fix(0, at(0));
    // A fix that comes too early does not restart the interval. The next one, 100 ms later, is
    // exactly 60 s after the first sample and is taken.
    s2.fix(59900, at(100));
    s2.fix(100, at(101));
    expect(s2.points(id2)[0].map((pt) => pt[2])).toEqual([Date.now() - 60000, Date.now()]);
  });

  // At frequency 20 the interval is 3 s and a move must lie between 0.3 m and 200 m, so 0.1 m and
  // 250 m both fail. The recorder notes the sample time before it runs these tests, which is why a
  // refused fix uses up its turn.
  it.each([
    ['too fast', at(10, { speed: 67 })],
    ['too short a move', at(0.1)],
    ['too long a move', at(250)],
  ])('a fix rejected as %s still counts as the sample', async (_name, bad) => {
    const s = await setup();
    const id = recording(s.t, 20);
    s.fix(0, at(0));
    s.fix(3000, bad);
    s.fix(2000, at(5)); // within 3 s of the rejected sample
    expect(s.points(id)[0]).toHaveLength(1);
    // Now 3 s have passed since the refused sample, and 6 m from the only stored point is within
    // the limits.
    s.fix(1000, at(6));
    expect(s.points(id)[0]).toHaveLength(2);
  });

  // A missing or null speed skips the speed test instead of failing it, and a missing altitude is
  // stored as null, not as 0.
  it('takes fixes without speed or altitude; the point keeps null altitude', async () => {
    const s = await setup();
    const id = recording(s.t, 20);
    s.fix(0, { longitude: BASE.longitude, latitude: BASE.latitude });
    s.fix(3000, at(4, { speed: null, altitude: undefined }));
    const seg = s.points(id)[0];
    expect(seg.map((pt) => pt[3])).toEqual([null, null]);
  });

  // NaN and a latitude of 95 are both refused. The fixes are 3 s apart because a refused one still
  // counts as a sample; closer together, the valid third fix would be ignored for its timing.
  it('refuses fixes with impossible coordinates and goes on', async () => {
    const s = await setup();
    const id = recording(s.t, 20);
    s.fix(0, { longitude: NaN, latitude: 39.9 });
    s.fix(3000, { longitude: 116, latitude: 95 });
    s.fix(3000, at(0));
    expect(s.points(id)[0]).toHaveLength(1);
  });

  // A new filter returns its first measurement unchanged, hence the exact comparison. The second
  // estimate must lie strictly between the first point and the new fix.
  it('smooths positions: the first point is the fix itself, later ones move towards the fixes', async () => {
    const s = await setup();
    const id = recording(s.t, 20);
    s.fix(0, at(0));
    s.fix(3000, at(10));
    const [first, second] = s.points(id)[0];
    expect(first[1]).toBe(at(0).latitude);
    expect(second[1]).toBeGreaterThan(first[1]);
    expect(second[1]).toBeLessThan(at(10).latitude);
  });

  it('sends each new state to the page that started the track', async () => {
    const s = await setup();
    const id = recording(s.t, 20);
    s.fix(0, at(0));
    s.fix(3000, at(5));
    // Two accepted fixes give two updates, so creating and starting the track sent none. The value
    // sent must equal what was stored.
    expect(s.updates).toHaveLength(2);
    expect(s.updates[1]).toEqual({ pageType: 'science', value: s.byId(id).llJson });
    expect(s.byId(id).lastUpdateTime).toBe('2024-05-01 08:00:03');
  });
});

describe('segments and mileage', () => {
  // The walk is 8 m, a pause, a jump of about 5 km, then 4 m more. The resume opens an empty
  // segment and clears the last point, so the jump meets no distance limit and joins no line.
  it('pause and resume open a new segment whose first point has no distance test, and the gap is not counted', async () => {
    const s = await setup();
    const id = recording(s.t, 20);
    s.fix(0, at(0));
    s.fix(3000, at(4));
    s.fix(3000, at(8));
    expect(s.t.pauseTrack(id)).toBe(true);
    s.fix(3000, at(12)); // paused: no listener
    expect(s.t.startTrack(id, 'science')).toBe(true);
    s.fix(3000, at(5000)); // 5 km away: accepted as the first point of the new segment
    s.fix(3000, at(5004));
    const track = s.byId(id);
    const segs = s.points(id);
    expect(segs.map((seg) => seg.length)).toEqual([3, 2]);
    // New filters: the segment starts at the raw fix.
    expect(segs[1][0][1]).toBe(at(5000).latitude);
    expect(track.mileage).toBeCloseTo(trackLengthKm(track.llJson), 12);
    // The two walked parts come to about 0.012 km; had the gap been counted, the mileage would be
    // near 5 km.
    expect(track.mileage).toBeLessThan(0.02);
    expect(track.status).toBe('采集中');
  });

  // The recorder adds up one step at a time, while trackLengthKm measures the finished line. The
  // sideways sine makes the path curve, and 200 points would bring out a step that was missed or
  // counted twice.
  it('keeps the mileage equal to the length of the whole track over a long walk', async () => {
    const s = await setup();
    const id = recording(s.t, 20);
    for (let k = 0; k < 200; k++) s.fix(3000, at(k * 4, { longitude: BASE.longitude + Math.sin(k / 10) * 1e-4 }));
    const track = s.byId(id);
    expect(track.llJson.geometry.coordinates[0]).toHaveLength(200);
    expect(track.mileage).toBeCloseTo(trackLengthKm(track.llJson), 12);
  });

  it('ending a track asks first, stops the points at once, clears the map and writes the track file', async () => {
    const s = await setup();
    const id = recording(s.t, 20);
    s.fix(0, at(0));
    s.fix(3000, at(5));
    // The first answer declines, which must leave the track recording. The second stopTrack has no
    // answer queued and is accepted by default.
    s.p.ui.answers.push(false);
    expect(await s.t.stopTrack(id, 'track')).toBe(false);
    expect(s.byId(id).status).toBe('采集中');

    s.p.http.on('GET', /^\/authc\/trajectory\/get\//, { data: { success: false, message: 'none', data: null } });
    expect(await s.t.stopTrack(id, 'track')).toBe(true);
    // Delivered after the end: the point count below must stay at two.
    s.fix(3000, at(10));
    expect(s.byId(id).status).toBe('已结束');
    expect(s.points(id)[0]).toHaveLength(2);
    expect(s.updates.at(-1)).toEqual({ pageType: 'track', value: { type: 'FeatureCollection', features: [] } });
    expect(s.t.getCurrentTrackId()).toBe('');
    // stopTrack does not wait for the file, so the test has to.
    await vi.waitFor(() => expect(s.p.fs.files.has(`_doc/track/${id}.json`)).toBe(true));
    const form = JSON.parse(await s.p.fs.readText(`_doc/track/${id}.json`));
    expect(form).toMatchObject({ id, tname: '早线', frequency: 20, proId: 'p1' });
    // The geometry sits in the form as a JSON string, so it is parsed a second time.
    expect(JSON.parse(form.llJson.json).geometry.coordinates[0]).toHaveLength(2);
  });

  // The second start is made in another project, yet the first track is paused, because the rule
  // of one recording track holds across projects. A single watch shows that the old listener was
  // removed, and the new point lands in the second track only.
  it('starting a track pauses one of another project that records; one listener records', async () => {
    const s = await setup();
    const first = recording(s.t, 20);
    s.t.setCurrentProject({ id: 'p2', proName: '样地二' });
    const second = recording(s.t, 20);
    expect(s.byId(first).status).toBe('暂停中');
    expect(s.p.geo.watches.size).toBe(1);
    s.fix(0, at(0));
    expect(s.points(second)[0]).toHaveLength(1);
    expect(s.points(first)[0]).toHaveLength(0);
  });
});

describe('store', () => {
  it('replaces only its own track: a track added meanwhile by another writer stays', async () => {
    const s = await setup();
    const id = recording(s.t, 20);
    s.fix(0, at(0));
    const other = { ...s.byId(id), id: 'other', status: '已结束', tname: '导入' };
    // The foreign track is put in front, which moves the recorded one from index 0 to 1. The next
    // fix must find its track by id in the list as it is now; a remembered position or list would
    // overwrite or lose the other track.
    s.t.setLocalTrack([other as Track, ...s.stored()]);
    s.fix(3000, at(5));
    expect(s.stored().map((x) => x.id)).toEqual(['other', id]);
    expect(s.points(id)[0]).toHaveLength(2);
  });

  // With a store that keeps references, a write into an old array would also change what an
  // earlier reader holds.
  it('never changes a list it handed out: readers of the shared store keep what they read', async () => {
    const s = await setup();
    const { createWriteBehindStore, mapReads } = await import('@/platform/shared/writeBehind');
    // The app's store keeps values by reference.
    s.p.kv = (await createWriteBehindStore({ ...mapReads(() => new Map()), writeBatch: async () => undefined })) as unknown as typeof s.p.kv;
    s.t.setCurrentProject({ id: 'p1', proName: '样地一' });
    const id = recording(s.t, 20);
    s.fix(0, at(0));
    const reads: Array<[Track[], string]> = [];
    // Each read keeps the list itself and its text at that moment; comparing them at the end
    // reveals a change made in place.
    const read = () => reads.push([s.stored(), JSON.stringify(s.stored())]);
    read();
    s.fix(3000, at(5));
    read();
    s.t.pauseTrack(id);
    read();
    s.t.startTrack(id, 'science');
    for (const [list, text] of reads) expect(JSON.stringify(list)).toBe(text);
    // The 0 is the empty segment opened by the resume, which has not received a fix yet.
    expect(s.points(id).map((seg) => seg.length)).toEqual([2, 0]);
    expect(s.byId(id).status).toBe('采集中');
  });

  // Storage has two levels here: the list in memory, which readers see, and the durable copy,
  // which is written on flush. While writes fail, memory has two points and the disk one. The list
  // is saved whole, so the next good write brings the missed point along and the disk ends with
  // three.
  it('a failing disk is logged and recording goes on; the points land once the disk works again', async () => {
    const s = await setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = recording(s.t, 20);
    s.fix(0, at(0));
    // Flushed first, so the disk holds a known state with one point before writes begin to fail.
    await s.p.kv.flush();
    s.p.kv.failWrites = true;
    s.fix(3000, at(5));
    expect(await s.p.kv.flush()).toBe(false);
    expect(warn).toHaveBeenCalled();
    const onDisk = () => JSON.parse(s.p.kv.durable.get('local_record_list')!) as Track[];
    expect(onDisk().find((x) => x.id === id)!.llJson.geometry.coordinates[0]).toHaveLength(1);
    expect(s.points(id)[0]).toHaveLength(2);
    s.p.kv.failWrites = false;
    s.fix(3000, at(10));
    expect(await s.p.kv.flush()).toBe(true);
    expect(onDisk().find((x) => x.id === id)!.llJson.geometry.coordinates[0]).toHaveLength(3);
  });

  // Only the durable copy is carried into a second setup, as after a killed process. Recovery must
  // keep all five points but pause the track, and since the offer to resume is declined, no
  // position watch may be running.
  it('after a kill the durable points survive and the track shows paused', async () => {
    const s = await setup();
    const id = recording(s.t, 20);
    for (let k = 0; k < 5; k++) s.fix(3000, at(k * 5));
    await s.p.kv.flush();
    const disk = Object.fromEntries([...s.p.kv.durable].map(([k, v]) => [k, JSON.parse(v)]));
    const after = await setup(disk);
    expect(after.byId(id).status).toBe('暂停中');
    expect(after.points(id)[0]).toHaveLength(5);
    expect(after.p.geo.watches.size).toBe(0);
  });
});

describe('launch', () => {
  // Enough for recovery, which reads and changes only the status and leaves the geometry alone.
  const track = (id: string, status: string): Partial<Track> => ({ id, status: status as Track['status'], proId: 'p1' });

  // The position of a recording track in the list must not matter, and other statuses stay
  // untouched. However many tracks are paused, the user is asked once, and with none recording the
  // question is not asked.
  it.each([
    ['two projects recording', ['已结束', '采集中', '采集中'], ['已结束', '暂停中', '暂停中']],
    ['one recording behind a paused one', ['暂停中', '采集中'], ['暂停中', '暂停中']],
    ['one recording behind one not started', ['未开启', '已结束', '采集中'], ['未开启', '已结束', '暂停中']],
    ['nothing recording', ['未开启', '暂停中', '已结束'], ['未开启', '暂停中', '已结束']],
  ])('recovery pauses every recording track: %s', async (_name, before, after) => {
    const s = await setup({ local_record_list: before.map((st, i) => track(`t${i}`, st)) });
    expect(s.stored().map((x) => x.status)).toEqual(after);
    const asked = s.p.ui.records.filter((r) => r.kind === 'confirm');
    expect(asked).toHaveLength(before.includes('采集中') ? 1 : 0);
  });

  // Track a comes first in the list, but b belongs to the current project p2, so b is the one
  // named and resumed.
  it('tells once which recordings the restart paused, and its button resumes the current project\'s track', async () => {
    vi.resetModules();
    const { installPlatform } = await import('@/platform');
    const { createMemoryPlatform } = await import('@/platform/memory');
    const line = { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[]] } };
    const p = installPlatform(
      createMemoryPlatform({
        store: {
          current_project: { id: 'p2', proName: '样地二' },
          local_record_list: [
            { ...track('a', '采集中'), tname: '甲线', frequency: 20, llJson: line },
            { ...track('b', '采集中'), proId: 'p2', tname: '乙线', frequency: 20, llJson: line },
          ],
        },
      }),
    ) as MemoryPlatform;
    const { useProject } = await import('@/utils/useProject');
    useProject().setCurrentProject({ id: 'p2', proName: '样地二' } as never);
    // Holding the dialog open lets the test look at the list before an answer is given.
    p.ui.holdConfirms = true;
    const mod = await import('./useTrack');
    const offered = mod.launchTrackRecorder();
    const list = () => p.kv.get('local_record_list') as Track[];
    // Both are paused already: recovery runs before the question is shown, so an unanswered dialog
    // leaves no track marked as recording.
    expect(list().map((x) => x.status)).toEqual(['暂停中', '暂停中']);
    const asked = p.ui.records.flatMap((r) => (r.kind === 'confirm' ? [r.options] : []));
    expect(asked).toHaveLength(1);
    expect(asked[0].content).toBe('应用重新打开时，2条轨迹仍在记录中，现已全部暂停。是否继续记录“乙线”？');
    expect(asked[0].confirmText).toBe('继续记录');
    p.ui.held[0](true);
    await offered;
    expect(list().map((x) => x.status)).toEqual(['暂停中', '采集中']);
    // The resumed track opens a new segment and records.
    expect(p.geo.watches.size).toBe(1);
    // The stored track had one empty segment and the resume added another, which makes two.
    expect((list()[1].llJson.geometry.coordinates as unknown[]).length).toBe(2);
  });

  // Resuming must switch to the track's own project when another is current. In the third row the
  // device does not list p9, so the project is made from the id and project name kept in the track
  // and has no gridType.
  it.each([
    ['of the current project', 'p1', 'p1', { id: 'p1', proName: '样地一', gridType: 'g1' }],
    ['of another project the device knows', 'p2', 'p1', { id: 'p1', proName: '样地一', gridType: 'g1' }],
    ['of a project the device no longer lists', 'p2', 'p9', { id: 'p9', proName: '旧样地' }],
  ])('resuming a track %s opens the workspace in that project', async (_name, currentId, trackProject, expected) => {
    vi.resetModules();
    const { installPlatform } = await import('@/platform');
    const { createMemoryPlatform } = await import('@/platform/memory');
    const line = { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[]] } };
    const projects = [
      { id: 'p1', proName: '样地一', gridType: 'g1' },
      { id: 'p2', proName: '样地二', gridType: 'g2' },
    ];
    const p = installPlatform(
      createMemoryPlatform({
        store: {
          current_project: projects.find((x) => x.id === currentId),
          local_project_list: projects,
          local_record_list: [{ ...track('a', '采集中'), proId: trackProject, projectName: trackProject === 'p9' ? '旧样地' : '样地一', tname: '甲线', frequency: 20, llJson: line }],
        },
      }),
    ) as MemoryPlatform;
    const changed: unknown[] = [];
    p.bus.on('select_project_change', () => changed.push(true));
    const { launchTrackRecorder } = await import('./useTrack');
    await launchTrackRecorder();
    const { useProject } = await import('@/utils/useProject');
    expect(useProject().getCurrentProject().value).toEqual(expected);
    // The change event is expected only when the project really changes: none for p1 to p1, one in
    // the other two rows.
    expect(changed).toHaveLength(currentId === trackProject ? 0 : 1);
    expect(p.nav.history).toEqual(['switchTab:/pages/science/index']);
  });

  // The track is stored as recording, so the launch pauses it and the test has to start it again
  // before a watch exists.
  it('after launch "activeTrack" and "deactiveTrack" start and stop the recorder', async () => {
    const s = await setup({
      local_record_list: [{ ...track('t1', '采集中'), frequency: 20, llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[]] } } }],
    });
    expect(s.byId('t1').status).toBe('暂停中');
    expect(s.t.startTrack('t1', 'track')).toBe(true);
    expect(s.p.geo.watches.size).toBe(1);
    expect([...s.p.geo.watches.values()][0].options.background).toBe(true);
    s.fix(0, at(0));
    // Sent directly, without pauseTrack: the event alone must remove the watch, so the next fix
    // adds nothing.
    s.p.bus.emit('deactiveTrack');
    expect(s.p.geo.watches.size).toBe(0);
    s.fix(3000, at(5));
    // flat() counts over all segments, because the resume put the point into a second one.
    expect(s.points('t1').flat()).toHaveLength(1);
  });
});

describe('upload', () => {
  const p1: TrackPoint = [116.4, 39.9, 1, 10];
  const p2: TrackPoint = [116.401, 39.9, 2, null];
  const p3: TrackPoint = [116.402, 39.9, 3, 12];
  // The default geometry holds one segment of each kind the upload treats differently: a lone
  // point, a real line and an empty one.
  const ended = (id: string, extra: Partial<Track> = {}): Track => ({
    id,
    proId: 'p1',
    projectName: '样地一',
    status: '已结束',
    isLocal: true,
    tname: id,
    frequency: 5,
    mileage: 0.17,
    llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[p1], [p2, p3], []] } },
    createTime: '2024-05-01 08:00:00',
    lastUpdateTime: '2024-05-01 09:00:00',
    ...extra,
  });
  // Only 'a' may be sent. The others each fail one condition: no project, not ended, already
  // uploaded.
  const list = () => [
    ended('a'),
    ended('noproject', { proId: '' }),
    ended('paused', { status: '暂停中' }),
    ended('done', { isuploaded: true }),
  ];

  // With `keep` the sent track stays and is marked; without it the track is gone. The other three
  // stay in both cases, and the one without a project also causes the first toast.
  it.each([
    [true, ['a', 'noproject', 'paused', 'done']],
    [false, ['noproject', 'paused', 'done']],
  ])('keep %s: sends the ended tracks with a project, marks or removes them, deletes their files', async (keep, remaining) => {
    const s = await setup({ local_record_list: list() });
    s.p.http.ok('POST', '/authc/trajectory/createList', null);
    await s.p.fs.writeText('_doc/track/a.json', '{}');
    expect(await s.t.uploadTrackData(keep)).toBe(true);
    const body = s.p.http.requests.at(-1)!.body as { list: Array<{ id: string; llJson: { json: string } }> };
    expect(body.list.map((f) => f.id)).toEqual(['a']);
    // The lone point and the empty segment are missing from the request, since a line needs two
    // positions.
    expect(JSON.parse(body.list[0].llJson.json).geometry.coordinates).toEqual([[p2, p3]]);
    expect(s.p.ui.toasts()).toEqual(['当前存在部分数据错误情况', '1条轨迹已上传']);
    expect(s.stored().map((x) => x.id)).toEqual(remaining);
    expect(s.byId('noproject').isuploaded).toBeUndefined();
    if (keep) {
      // The server took the lines; the device keeps the lone fix of a pause right after a resume.
      expect(s.byId('a')).toMatchObject({ isuploaded: true, llJson: { geometry: { coordinates: [[p1], [p2, p3], []] } } });
    }
    // The file is removed in the background, after uploadTrackData may already have returned.
    await vi.waitFor(() => expect(s.p.fs.files.has('_doc/track/a.json')).toBe(false));
  });

  // A refusal shows the server's own message, while a bad status or a lost connection gets a
  // readable reason. The call uses false, which would delete the tracks on success, so an
  // unchanged list shows that nothing is removed before the server accepts.
  it.each([
    ['a refusal', { data: { success: false, message: 'bad', data: null } }, 'bad'],
    ['an error status', { status: 500, data: 'oops' }, '服务器出错（500），请稍后重试'],
    ['no network', 'offline', '无法连接服务器，请检查网络'],
  ])('on %s says why it failed and changes nothing', async (_name, reply, reason) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await setup({ local_record_list: list() });
    // The error class of the module set the store was loaded with, after the reset.
    const { HttpTransportError: Fresh } = await import('@/platform');
    s.p.http.on('POST', '/authc/trajectory/createList', reply === 'offline' ? new Fresh('offline', 'network') : (reply as MemoryReply));
    expect(await s.t.uploadTrackData(false)).toBe(false);
    expect(s.p.ui.toasts()).toContain(`上传轨迹数据失败：${reason}`);
    expect(s.stored()).toEqual(list());
  });

  it('does not write back an older list: points recorded while the request is out stay', async () => {
    const s = await setup({ local_record_list: [ended('a')] });
    let answer!: () => void;
    // The reply is held back until the test calls answer(), which leaves time to record a point
    // while the request is out.
    s.p.http.on('POST', '/authc/trajectory/createList', () => new Promise((r) => (answer = () => r({ data: { success: true, message: '', data: null } }))));
    const id = recording(s.t, 20);
    s.fix(0, at(0));
    const upload = s.t.uploadTrackData(false);
    // `answer` is assigned only when the request reaches the handler, so calling it earlier would
    // fail.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    s.fix(3000, at(5));
    answer();
    expect(await upload).toBe(true);
    expect(s.stored().map((x) => x.id)).toEqual([id]);
    // Both points are still there; writing back the list read before the request would have lost
    // the second.
    expect(s.points(id)[0]).toHaveLength(2);
  });

  // An empty batch counts as success, so a caller can go on as after a real upload.
  it('with nothing ended sends nothing', async () => {
    const s = await setup({ local_record_list: [ended('paused', { status: '暂停中' })] });
    expect(await s.t.uploadTrackData(true)).toBe(true);
    expect(s.p.http.requests).toEqual([]);
  });
});

describe('getTrackById', () => {
  // The third row leaves out its expected value and takes the default, the stored copy.
  it.each([
    ['the server copy when the server has it', { data: { success: true, message: '', data: { id: 'a', tName: '服务器' } } }, { id: 'a', tName: '服务器' }],
    ['the stored copy when the server refuses', { data: { success: false, message: 'x', data: null } }, { id: 'a', tname: '本地' }],
    ['the stored copy without network', new HttpTransportError('offline', 'network')],
  ])('yields %s, with the loading indicator', async (_name, reply, expected = { id: 'a', tname: '本地' }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await setup({ local_record_list: [{ id: 'a', tname: '本地' }] });
    s.p.http.on('GET', '/authc/trajectory/get/a', reply);
    expect(await s.t.getTrackById('a')).toEqual(expected);
    // The indicator must close exactly once in each case, also when the request throws.
    expect(s.p.ui.records.map((r) => r.kind)).toEqual(['loading', 'loaded']);
    expect(s.p.ui.loadingText).toBeUndefined();
  });

  // Neither side knows the id: the result is an empty object, so callers have to look for a member
  // such as id, not for undefined.
  it('yields an empty object for an unknown id', async () => {
    const s = await setup();
    expect(await s.t.getTrackById('zzz')).toEqual({});
  });
});
