import { describe, expect, it } from 'vitest';
import length from '@turf/length';
import { navigateInApp, storedValue } from './support';
import { useApp } from './setup';

const PROJECT = '南华县植物多样性本底调查';
const START = { latitude: 25.3837, longitude: 101.0828, accuracy: 5 };
const STEP = 0.00018; // about 20 m north
const SAMPLE_MS = 3300; // a little over the 3 s of "20次/60秒"

interface StoredTrack {
  tname: string;
  status: string;
  mileage: number;
  llJson: { type: 'Feature'; properties: object; geometry: { type: 'MultiLineString'; coordinates: number[][][] } };
}

const shown = () => page.locator('.ion-page:not(.ion-page-hidden)');
const card = () => shown().locator('[data-test="track-card"]').first();
const stored = async (name: string) =>
  (((await storedValue(page, 'local_record_list')) ?? []) as StoredTrack[]).find((t) => t.tname === name);

/**
 * Stands at `lat` for `samples` samples. A browser reports a position only when it changes, so a
 * standing walker's fixes wander by a centimetre, as a real receiver's do.
 */
async function stand(lat: number, samples: number): Promise<void> {
  for (let k = 0; k < samples; k++) {
    // With k = 0 the fix lies 1e-7 degrees south of `lat`, with k = 1 as far north, so neighbours
    // differ by about 2 cm and the browser reports a change.
    await context.setGeolocation({ ...START, latitude: lat + (k % 2 ? 1e-7 : -1e-7) });
    await page.waitForTimeout(SAMPLE_MS);
  }
}

/** Stands at the start, walks north in `steps` steps, then stands so the smoothing catches up. */
async function walk(from: number, steps: number): Promise<number> {
  await stand(from, 2);
  let lat = from;
  for (let k = 1; k <= steps; k++) {
    lat = from + k * STEP;
    await context.setGeolocation({ ...START, latitude: lat });
    await page.waitForTimeout(SAMPLE_MS);
  }
  await stand(lat, 8);
  return lat;
}

const { context, page } = useApp({ geolocation: START, signIn: true, project: PROJECT });

describe('track recorder with the device position', () => {
  // One leg holds 2 + 4 + 8 positions of 3.3 s, about 46 s; two legs and the 6.6 s spent paused
  // make about 99 s, which the timeout must cover.
  it('records two segments of a walk with a pause, and its mileage is the walked length', async () => {
    await navigateInApp(page, '/pages/science/index');
    await shown().locator('[data-test="tool-track"]').click();
    await page.waitForURL((u) => u.pathname === '/pages/track/list');
    await shown().locator('[data-test="track-add"]').click();
    const name = `${await page.locator('[data-test="track-add-name"] input').inputValue()}里程`;
    await page.locator('[data-test="track-add-name"] input').fill(name);
    await page.locator('[data-test="track-add-frequency"]').click();
    await page.locator('ion-action-sheet button', { hasText: '20次/60秒' }).click();
    await page.locator('[data-test="track-add-confirm"]').click();
    await page.locator('[data-test="track-add-dialog"]').waitFor({ state: 'hidden' });
    await card().locator('[data-test="track-button-开始"]').click();
    await expect.poll(() => card().locator('[data-test="track-status"]').textContent()).toContain('采集中');

    const endA = await walk(START.latitude, 4);
    await card().locator('[data-test="track-button-暂停"]').click();
    await expect.poll(() => card().locator('[data-test="track-status"]').textContent()).toContain('暂停中');

    // Moved while paused: this stretch is not part of the track.
    const resumeAt = endA + 10 * STEP;
    // Ten steps are 0.0018 degrees, about 200 m and more than both legs together, so a pause
    // counted into the track would break the length check below.
    await context.setGeolocation({ ...START, latitude: resumeAt });
    await page.waitForTimeout(2 * SAMPLE_MS);
    await card().locator('[data-test="track-button-开始"]').click();
    await expect.poll(() => card().locator('[data-test="track-status"]').textContent()).toContain('采集中');
    await walk(resumeAt, 4);

    await card().locator('[data-test="track-button-结束"]').click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect.poll(() => card().locator('[data-test="track-status"]').textContent()).toContain('已结束');

    const track = (await stored(name))!;
    const segments = track.llJson.geometry.coordinates;
    expect(segments).toHaveLength(2);
    for (const seg of segments) {
      expect(seg.length).toBeGreaterThanOrEqual(4);
      // Points go north in time order, as walked, each with its time and the fix's altitude slot.
      for (let i = 1; i < seg.length; i++) {
        // Latitude may repeat while the walker stands, but the time must grow strictly from point
        // to point.
        expect(seg[i][1]).toBeGreaterThanOrEqual(seg[i - 1][1]);
        expect(seg[i][2]).toBeGreaterThan(seg[i - 1][2]);
      }
    }
    // The first segment ends near where the walk paused; the second starts where it resumed.
    expect(segments[0].at(-1)![1]).toBeCloseTo(endA, 4);
    // Five digits allow a difference of about half a metre; the end of the first leg gets four,
    // about 5 m, since the smoothed position may still trail the walker.
    expect(segments[0][0][1]).toBeCloseTo(START.latitude, 5);
    expect(segments[1][0][1]).toBeCloseTo(resumeAt, 5);

    // The leg is laid out from the equator, yet along a meridian the length depends on the
    // latitude difference alone: 0.00072 degrees are about 80 m, so two legs are about 0.16 km.
    const leg = { type: 'Feature' as const, properties: {}, geometry: { type: 'LineString' as const, coordinates: [[START.longitude, 0], [START.longitude, 4 * STEP]] } };
    const walked = 2 * length(leg, { units: 'kilometers' });
    const recorded = length(track.llJson, { units: 'kilometers' });
    expect(Math.abs(recorded - walked) / walked).toBeLessThan(0.01);
    // The length of a MultiLineString adds up its segments without the gap between them, so the
    // mileage must be in kilometres and leave the pause out; 1e-9 leaves room for rounding alone.
    expect(Math.abs(track.mileage - recorded) / recorded).toBeLessThan(1e-9);
  }, 180000);
});
