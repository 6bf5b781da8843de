/*
 * Runs the plant search and plant detail hooks against an in-memory platform, so HTTP replies, bus
 * events and navigation are scripted and recorded instead of real. A test registers its reply
 * first, then drives the hook and checks both its reactive state and the requests it sent. Time is
 * faked as well, so a search that starts with a reset goes through a helper that moves the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { photoUrl, usePlantDetail, usePlantSearch } from './usePlant';

let p: MemoryPlatform;
// A new platform for each test keeps recorded requests and navigation history from carrying over,
// which the exact counts and `requests[0]` below rely on.
beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
});

const plants = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ recordId: String(from + i), speciesC: `种${from + i}` }));

/**
 * `run` is already started when passed in. Under fake timers a delay inside it ends only when the
 * clock moves, so the clock is advanced before the await.
 */
async function settle(run: Promise<void>) {
  await vi.advanceTimersByTimeAsync(1000);
  await run;
}

describe('plant search', () => {
  it('pages by 20 and stops when the list reaches the total', async () => {
    // Page 1 gives 20 records and page 2 the last 5, so 25 of 25 are loaded after one `more()`.
    // The further `more()` must leave the request count at 2.
    p.http.on('GET', '/authc/plantBase/getPage', (req) => {
      const current = Number(req.query.get('current'));
      return { data: { success: true, message: '', data: { records: plants((current - 1) * 20, current === 1 ? 20 : 5), total: 25 } } };
    });
    const page = usePlantSearch({ projectId: '3' });
    await settle(page.reset());
    expect(Object.fromEntries(p.http.requests[0].query)).toEqual({ current: '1', pageSize: '20', searchStr: '' });
    expect(page.list.status).toBe('loadmore');
    await page.more();
    expect(page.list.list).toHaveLength(25);
    expect(page.list.status).toBe('nomore');
    await page.more();
    expect(p.http.requests).toHaveLength(2);
    expect(page.kept).toEqual({ projectId: '3', trackId: '' });
  });

  it('a new search replaces the list and starts again at page 1', async () => {
    // Ids start at 100 when a search text is sent and at 0 otherwise, so the ids alone tell which
    // search filled the list.
    p.http.on('GET', '/authc/plantBase/getPage', (req) => ({
      data: { success: true, message: '', data: { records: plants(req.query.get('searchStr') ? 100 : 0, 20), total: 60 } },
    }));
    const page = usePlantSearch({});
    await settle(page.reset());
    await page.more();
    page.state.keyword = ' 杜鹃 ';
    const run = page.reset();
    // Checked before the clock moves: the old rows must go as soon as the reset is called, not
    // when the reply arrives.
    expect(page.list.list).toEqual([]);
    await settle(run);
    expect(Object.fromEntries(p.http.requests.at(-1)!.query)).toEqual({ current: '1', pageSize: '20', searchStr: '杜鹃' });
    expect(page.list.list.map((x) => x.recordId)).toEqual(plants(100, 20).map((x) => x.recordId));
  });

  it('no match ends the list at once', async () => {
    p.http.ok('GET', '/authc/plantBase/getPage', { records: [], total: 0 });
    const page = usePlantSearch({});
    await settle(page.reset());
    expect([page.list.placeholder, page.list.status, page.list.list]).toEqual([false, 'nomore', []]);
  });

  it.each([
    ['杜鹃', '杜'],
    ['', ''],
    [undefined, ''],
  ])('card badge of %j is %j', (speciesC, badge) => {
    expect(usePlantSearch({}).badge({ recordId: '1', speciesC })).toBe(badge);
  });
});

describe('plant detail', () => {
  it('shows the species, draws its cells and opens a cell record list', async () => {
    p.http.ok('GET', '/authc/plantBase/getInfo', { speciesC: '滇山茶', species: 'Camellia reticulata', imgUrl: 'http://h/files/plants/4.png', createTime: '2024-01-02 03:04:05' });
    const stat = { getGridStatic: vi.fn(async () => undefined), refreshGridAction: vi.fn() };
    const cameras: unknown[] = [];
    p.bus.on('setCamera', (v) => cameras.push(v));
    const page = usePlantDetail('4', () => stat);
    await page.load();
    expect(p.http.requests[0].query.get('id')).toBe('4');
    expect(page.state.plant).toMatchObject({ speciesC: '滇山茶', species: 'Camellia reticulata', imgUrl: 'http://h/files/plants/4.png', family: '' });
    await page.onMapLoaded();
    expect(stat.getGridStatic).toHaveBeenCalledWith('4');
    expect(cameras).toEqual([{ pageType: 'plant_detail', value: { center: [101.08280745628247, 25.383688389237676], zoom: 2.35 } }]);
    page.onCellClick('G 1');
    // The empty code must not navigate, so the history below holds one entry, with the space of `G
    // 1` encoded as `%20`.
    page.onCellClick('');
    expect(p.nav.history).toEqual(['navTo:/pages/record/list?grid=G%201&plantId=4']);
  });

  it('without an id asks nothing', async () => {
    const page = usePlantDetail('', () => undefined);
    await page.load();
    expect(p.http.requests).toEqual([]);
    expect(page.state.plant).toBeUndefined();
  });

  it.each([
    ['https://x/a.png', 'https://x/a.png'],
    ['javascript:alert(1)', ''],
    ['//evil/a.png', ''],
  ])('photo address %j becomes %j', (img, url) => expect(photoUrl(img)).toBe(url));
});
