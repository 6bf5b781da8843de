// Names are data: a dialog that quotes one shows it exactly as the surveyor typed it.
import { beforeAll, describe, expect, it } from 'vitest';
import { storedValue } from './support';
import { useApp } from './setup';
import { dismiss, seedStore, signInAndChoose } from './support-records';

const HERE = { latitude: 25.3837, longitude: 101.0828 };
/**
 * Covers three ways to go wrong: bare angle brackets and ampersands, a complete tag that would
 * vanish if parsed as markup, and a ready-made entity that would turn into a plain "&" if decoded.
 */
const NAME = 'A<B & C> <b>粗</b> &amp;';

let projectId = '';
const { page } = useApp({ geolocation: HERE });
beforeAll(async () => {
  projectId = await signInAndChoose(page);
});

describe('a dialog quoting a name', () => {
  it('shows a track name with angle brackets and ampersands as written, and keeps its line breaks', async () => {
    const line = { type: 'Feature', properties: {}, geometry: { type: 'MultiLineString', coordinates: [[[101.08, 25.38, 1717200000000, 2000], [101.081, 25.381, 1717200060000, 2001]]] } };
    const track = {
      id: `e2e-name-${Date.now().toString(36)}`,
      proId: projectId,
      projectName: NAME,
      status: '采集中',
      isLocal: true,
      tname: NAME,
      frequency: 20,
      mileage: 0.1,
      llJson: line,
      createTime: '2024-06-01 08:00:00',
      lastUpdateTime: '2024-06-01 08:01:00',
    };
    // Tracks already stored are kept behind the new one, so seeding doesn't drop them.
    const before = ((await storedValue(page, 'local_record_list')) as unknown[] | undefined) ?? [];
    await seedStore(page, { local_record_list: [track, ...before] });
    // The paused-track dialog is raised when the app starts, so the seeded track takes effect only
    // after a reload.
    await page.reload();
    await page.locator('ion-app').waitFor();

    const offer = page.locator('ion-alert', { hasText: '轨迹已暂停' });
    await offer.waitFor({ timeout: 20000 });
    await dismiss(page, '是否上传离线记录');
    const message = offer.locator('.alert-message');
    expect(await message.textContent()).toBe(`应用重新打开时，轨迹“${NAME}”仍在记录中，现已暂停。是否继续记录？`);
    // Nothing of the name became markup.
    expect(await message.locator('b').count()).toBe(0);
    // This message has no line break of its own, so the style is checked instead: pre-line keeps
    // newlines and still wraps long lines.
    expect(await message.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-line');
    await offer.getByRole('button', { name: '继续记录' }).click();
  });
});
