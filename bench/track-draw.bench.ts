// Live track drawing: the main thread's cost of one recorded point on the map, with the track at
// 1,000, 12,000 and 50,000 points. The track grows as the recorder grows it (frozen segments, one
// point appended) and reaches the map through the bus, the panel and the renderer, as on the
// recording page. Three figures per size: the synchronous part (the bus until the next task); all
// main-thread task time from the point until the map is idle again (DevTools' TaskDuration),
// which also holds applying the worker's answer and drawing the frames; and the same wait with no
// new point (what a repaint costs by itself). Then the same points on a plain line without arrows
// (`bare_line_*`), the floor the track's arrow pattern is held against.
import { withMapHarness } from './lib/mapHarness';

const SIZES = [1000, 12000, 50000];
const POINTS = 60;
const BARE_POINTS = 60;

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return Math.round(s[Math.floor(s.length / 2)] * 100) / 100;
};
const p95 = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return Math.round(s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] * 100) / 100;
};

await withMapHarness('pageType=science', async (page) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };

  // The walk: about 3 m a point heading north-east from the view's centre; the view follows
  // the newest point, as a surveyor's map does.
  await page.evaluate(() => {
    const h = window.harnessMap;
    const w = window as unknown as { seg: unknown[]; grow(n: number): void; feature(): unknown; idle(): Promise<void>; syncMs(): Promise<number> };
    const map = h.map()!;
    let i = 0;
    w.seg = Object.freeze([]) as unknown[];
    const point = () => {
      i++;
      return [100.5 + i * 2e-5, 25.5 + i * 2e-5 + Math.sin(i / 40) * 1e-4, 1_790_000_000_000 + i * 5000, 1800 + (i % 50)];
    };
    w.grow = (n) => {
      for (let k = 0; k < n; k++) w.seg = h.appendFrozen(w.seg, point());
    };
    w.feature = () => ({ type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [w.seg] } });
    w.idle = () =>
      new Promise<void>((resolve) => {
        map.once('idle', () => resolve());
        map.triggerRepaint();
      });
    w.syncMs = () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        h.send('updateTrack', w.feature());
        setTimeout(() => resolve(performance.now() - t0), 0);
      });
  });

  const result: Record<string, number | string> = { bench: 'track-draw' };
  let have = 0;
  const bareAll: number[] = [];
  for (const size of SIZES) {
    await page.evaluate(async (n) => {
      const w = window as unknown as { grow(n: number): void; feature(): unknown; idle(): Promise<void>; seg: number[][] };
      w.grow(n);
      window.harnessMap.send('updateTrack', w.feature());
      const last = w.seg[w.seg.length - 1];
      window.harnessMap.map()!.jumpTo({ center: [last[0], last[1]], zoom: 16 });
      await w.idle();
    }, size - have);
    have = size;
    const sync: number[] = [];
    const main: number[] = [];
    const frame: number[] = [];
    const bare: number[] = [];
    // One new point: all main-thread task time from sending it until the map is idle again.
    const onePoint = async () => {
      await page.evaluate(() => (window as unknown as { grow(n: number): void }).grow(1));
      const before = await taskSeconds();
      const ms = await page.evaluate(() => (window as unknown as { syncMs(): Promise<number> }).syncMs());
      await page.evaluate(() => (window as unknown as { idle(): Promise<void> }).idle());
      have++;
      return { ms, main: (await taskSeconds()) - before };
    };
    const arrows = (on: boolean) =>
      page.evaluate(async (pattern) => {
        window.harnessMap.map()!.setPaintProperty('current-track', 'line-pattern', pattern ?? undefined);
        await (window as unknown as { idle(): Promise<void> }).idle();
      }, on ? 'track-arrow' : null);
    for (let k = 0; k < POINTS; k++) {
      // The same wait with no new point: what redrawing the map costs by itself.
      const still = await taskSeconds();
      await page.evaluate(() => (window as unknown as { idle(): Promise<void> }).idle());
      frame.push((await taskSeconds()) - still);
      const one = await onePoint();
      sync.push(one.ms);
      main.push(one.main);
      // Every tenth point, a few on a plain line without arrows: what the bare line costs, taken
      // in turns with the rest so that the machine's load weighs on both alike.
      if (k % 10 === 9) {
        await arrows(false);
        for (let b = 0; b < BARE_POINTS / (POINTS / 10); b++) bare.push((await onePoint()).main);
        await arrows(true);
      }
    }
    bareAll.push(...bare);
    const label = size >= 1000 ? `${size / 1000}k` : String(size);
    result[`sync_p95_ms_${label}`] = p95(sync);
    result[`main_p95_ms_${label}`] = p95(main.map((s) => s * 1000));
    result[`repaint_p95_ms_${label}`] = p95(frame.map((s) => s * 1000));
    result[`bare_line_main_p95_ms_${label}`] = p95(bare.map((s) => s * 1000));
    // Medians beside them: a loaded machine's stray slow frame moves a p95 of 60 points a lot.
    result[`main_median_ms_${label}`] = median(main.map((s) => s * 1000));
    result[`bare_line_main_median_ms_${label}`] = median(bare.map((s) => s * 1000));
  }
  result.bare_line_main_p95_ms = p95(bareAll.map((s) => s * 1000));
  // What the map holds at the end is the whole track: every point drawn.
  const drawn = await page.evaluate(async () => {
    type Geo = { type: string; features?: Geo[]; geometry?: Geo; coordinates?: unknown[] };
    const src = window.harnessMap.map()!.getSource('current-track') as unknown as { getData(): Promise<Geo> };
    // Points of every line; a line cut in pieces shares each cut point with the next piece.
    const count = (g: Geo): number =>
      g.features ? g.features.reduce((n, f) => n + count(f), 0)
      : g.geometry ? count(g.geometry)
      : g.type === 'MultiLineString' ? (g.coordinates as unknown[][]).reduce((n, l) => n + l.length, 0)
      : g.type === 'LineString' ? g.coordinates!.length : 0;
    return count(await src.getData());
  });
  result.points_drawn = drawn;
  result.points = have;
  console.log(JSON.stringify(result));
});
