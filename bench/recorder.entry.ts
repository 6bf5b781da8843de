// Drives the track recorder as the device would: the app's store, a growing track, 50 others.
import { installPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { createWriteBehindStore } from '@/platform/shared/writeBehind';
import { useTrack, launchTrackRecorder } from '@/pages/track/hooks/useTrack';
import type { Track, TrackPoint } from '@/pages/track/hooks/types';

const DEG = (6371008.8 * Math.PI) / 180;

function storedTrack(i: number, points: number): Track {
  const seg: TrackPoint[] = Array.from({ length: points }, (_, k) => [101.08 + k * 4e-5, 25.38 + i * 1e-3, 1700000000000 + k * 3000, 2000 + (k % 7)]);
  return {
    id: `stored-${i}`,
    proId: 'p1',
    projectName: '样地',
    status: '已结束',
    isLocal: true,
    tname: `轨迹${i}`,
    frequency: 20,
    mileage: 1,
    llJson: { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [seg] } },
    createTime: '2024-05-01 08:00:00',
    lastUpdateTime: '2024-05-01 10:00:00',
  };
}

export interface Costs {
  /** From the fix to the point stored in memory and sent to the map, ms. */
  sync: number[];
  /** The same plus the store's serialisation of the list behind it, ms. */
  total: number[];
}

/** Costs of the accepted points whose index is in one of the windows [from, to). */
export async function run(totalPoints: number, storedTracks: number, storedPoints: number, windows: Array<[number, number]>): Promise<Costs> {
  const p = createMemoryPlatform();
  const texts = new Map<string, string>();
  const kv = await createWriteBehindStore({
    readAll: async () => new Map(),
    writeBatch: async (batch) => {
      for (const [k, v] of batch) if (v === undefined) texts.delete(k);
      else texts.set(k, v);
    },
  });
  let clock = 1714550400000;
  installPlatform({ ...p, kv, device: { ...p.device, now: () => clock } });
  kv.set('local_record_list', Array.from({ length: storedTracks }, (_, i) => storedTrack(i, storedPoints)));
  await kv.flush();

  const t = useTrack();
  t.setCurrentProject({ id: 'p1', proName: '样地' });
  launchTrackRecorder();
  const track = t.createTrack({ tname: '长线', frequency: 20 })!;
  t.startTrack(track.id, 'science');

  const costs: Costs = { sync: [], total: [] };
  let north = 0;
  for (let k = 0; k < totalPoints; k++) {
    clock += 3000;
    north += 4;
    const fix = { longitude: 101.2 + Math.sin(k / 50) * 2e-4, latitude: 25.4 + north / DEG, altitude: 2100, speed: 1.3 };
    const measured = windows.some(([from, to]) => k >= from && k < to);
    const t0 = performance.now();
    p.geo.emit(fix);
    const t1 = performance.now();
    // Outside the windows the list is still written, only less often, to keep the run short.
    if (measured || k % 200 === 0) await kv.flush();
    if (measured) {
      costs.sync.push(t1 - t0);
      costs.total.push(performance.now() - t0);
    }
  }
  await kv.flush();
  const stored = (kv.get('local_record_list') as Track[]).find((x) => x.id === track.id)!;
  const got = stored.llJson.geometry.coordinates[0].length;
  if (got !== totalPoints) throw new Error(`recorded ${got} of ${totalPoints} points`);
  return costs;
}
