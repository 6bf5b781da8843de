// Drives the track recorder in the browser as the device would: the app's web store on
// IndexedDB, a growing track, 50 finished tracks stored beside it.
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { loadWebKv } from '@/platform/web/kv';
import type { WriteBehindStore } from '@/platform/shared/writeBehind';
import { useTrack, launchTrackRecorder } from '@/pages/track/hooks/useTrack';
import type { Track, TrackPoint } from '@/pages/track/hooks/types';

const DEG = (6371008.8 * Math.PI) / 180;

function storedTrack(i: number, points: number): Track {
  const seg: TrackPoint[] = Array.from({ length: points }, (_, k) => [101.08 + k * 4e-5, 25.38 + i * 1e-3, 1700000000000 + k * 3000, 2000 + (k % 7)]);
  return {
    id: `stored-${i}`,
    proId: 'p1',
    projectName: '南华县植物多样性本底调查',
    status: '已结束',
    isLocal: true,
    tname: `大中山样线${i}号（林缘至山脊）`,
    frequency: 20,
    mileage: 1,
    llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [seg] } },
    createTime: '2024-05-01 08:00:00',
    lastUpdateTime: '2024-05-01 10:00:00',
  };
}

/** Writes the 50 finished tracks into the web store (a first page load, as a device that has them). */
async function seed(storedTracks: number, storedPoints: number): Promise<void> {
  const kv = await loadWebKv();
  kv.set('local_record_list', Array.from({ length: storedTracks }, (_, i) => storedTrack(i, storedPoints)));
  if (!(await kv.flush())) throw new Error('seed not stored');
}

export interface Costs {
  /** From the fix to the point kept and sent to the map, ms. */
  sync: number[];
  /** The same plus the store's main-thread work for that point (preparing and issuing its batch), ms. */
  total: number[];
  /** Characters the point's batch wrote. */
  chars: number[];
  durable: number[];
}

/** Costs of the accepted points whose index is in one of the windows [from, to). */
async function run(totalPoints: number, windows: Array<[number, number]>): Promise<Costs> {
  const p = createMemoryPlatform();
  const kv = (await loadWebKv()) as WriteBehindStore;
  let clock = 1714550400000;
  installPlatform({ ...p, kv, device: { ...p.device, now: () => clock } });
  const t = useTrack();
  t.setCurrentProject({ id: 'p1', proName: '南华县植物多样性本底调查' });
  launchTrackRecorder();
  const track = t.createTrack({ tname: '长线', frequency: 20 })!;
  t.startTrack(track.id, 'science');
  await kv.flush();

  const costs: Costs = { sync: [], total: [], chars: [], durable: [] };
  let north = 0;
  for (let k = 0; k < totalPoints; k++) {
    clock += 3000;
    north += 4;
    const fix = { longitude: 101.2 + Math.sin(k / 50) * 2e-4, latitude: 25.4 + north / DEG, altitude: 2100, speed: 1.3 };
    const measured = windows.some(([from, to]) => k >= from && k < to);
    const t0 = performance.now();
    p.geo.emit(fix);
    const t1 = performance.now();
    // Points come 3 s apart: each write lands before the next. Outside the windows the list is
    // still written, less often, to keep the run short.
    if (measured || k % 200 === 0) {
      const ok = await kv.flush();
      if (!ok) throw new Error('write failed');
    }
    if (measured) {
      const b = kv.lastBatch();
      costs.sync.push(t1 - t0);
      costs.total.push(t1 - t0 + b.ms);
      costs.chars.push(b.chars);
      costs.durable.push(performance.now() - t0);
    }
  }
  await kv.flush();
  const again = await loadWebKv();
  const stored = (again.get('local_record_list') as Track[]).find((x) => x.id === track.id)!;
  const got = stored.llJson.geometry.coordinates[0].length;
  if (got !== totalPoints) throw new Error(`recorded ${got} of ${totalPoints} points`);
  return costs;
}

Object.assign(window as unknown as Record<string, unknown>, { seed, run });
