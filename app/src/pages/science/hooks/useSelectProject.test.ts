/*
 * Checks the project list with its offline fallback, the paged search and the choice of a project
 * against an in-memory platform, whose HTTP replies, stored values, bus events, toasts and
 * navigation the tests set up and read back. Each test starts on a newly installed platform seeded
 * with two grids, and the sample projects point at those grids by id. The paging tests use fake
 * timers because a reset waits a second before it fetches. The choosing tests listen on the bus,
 * since the grid load runs detached and may end after the choice itself has resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, HttpTransportError } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { useSelectProject, type Project } from './useSelectProject';
import { gridOf, putGridFile, tilesOf } from '@/test/gridFiles';

/**
 * Replaced before each test, so helpers such as serve and gridIndex must read it when called and
 * not keep an earlier instance.
 */
let p: MemoryPlatform;
const sub: Project = { id: 11, proName: 'Sub', gridType: 'B' };
/**
 * The child sits inside its parent here and is also chosen directly below, so both levels share
 * one fixture.
 */
const top: Project = { id: 1, proName: 'Top', gridType: '1dqq', subProjectList: [sub] };
const GRID = gridOf('C1');

beforeEach(() => {
  // The ids equal the gridType of the two sample projects; a project whose type is not in this
  // list gets no grid load.
  p = installPlatform(createMemoryPlatform({ store: { user_grid_list: [{ id: '1dqq', gridName: 'One' }, { id: 'B', gridName: 'Bee' }] } })) as MemoryPlatform;
});
// Restored here and not at the end of a test, so a failed assertion cannot leave fake timers on
// for the next one.
afterEach(() => vi.useRealTimers());

describe('offline project list', () => {
  it('stores the online list with child lists and empties the last record', async () => {
    // A non-empty start value, so the later check for an empty string proves that storing the list
    // overwrote it.
    p.kv.set('last_record', { name: 'x' });
    // The second record has no subProjectList, which must turn into an empty child array rather
    // than undefined.
    p.http.ok('GET', '/authc/project/projectList', [top, { id: 2, proName: 'Lone' }]);
    const list = await useSelectProject().getProjectListBoth();
    expect(list.map((x) => x.child)).toEqual([[sub], []]);
    expect(p.kv.get('local_project_list')).toEqual(list);
    expect(p.kv.get('last_record')).toBe('');
    expect(p.ui.toasts()).toEqual([]);
  });

  it.each([
    ['no reply', new HttpTransportError('down', 'network')],
    ['success false', { data: { success: false, message: 'no', data: null } }],
  ])('falls back to the stored list on %s', async (_l, reply) => {
    p.kv.set('local_project_list', [{ id: 9, child: [] }]);
    p.http.on('GET', '/authc/project/projectList', reply);
    expect(await useSelectProject().getProjectListBoth()).toEqual([{ id: 9, child: [] }]);
    expect(p.ui.toasts()).toEqual(['获取在线项目列表失败']);
    // One case closes the indicator after the reply, the other in the catch block; both must end
    // without a loading text.
    expect(p.ui.loadingText).toBeUndefined();
  });

  it('yields an empty list when nothing is stored and the server fails', async () => {
    p.http.on('GET', '/authc/project/projectList', { status: 500 });
    expect(await useSelectProject().getProjectListBoth()).toEqual([]);
  });
});

describe('project pages', () => {
  // Answers like a server with `total` records in pages of 5. With total 7, page 2 starts at 5 and
  // holds min(5, 2) = 2 records, ids 6 and 7; a page past the end gets length 0 instead of a
  // negative one.
  const serve = (total: number) =>
    p.http.on('GET', '/authc/project/projectPage', (req) => {
      const page = Number(req.query.get('current'));
      const from = (page - 1) * 5;
      const records = Array.from({ length: Math.max(0, Math.min(5, total - from)) }, (_, i) => ({ id: from + i + 1 }));
      return { data: { success: true, message: '', data: { records, total } } };
    });

  it('waits 1 s after a reset, then pages to the end and stops', async () => {
    // Must come before reset, or its one-second wait would run on the real clock.
    vi.useFakeTimers();
    serve(7);
    const pager = useSelectProject().createProjectPager();
    const first = pager.reset();
    await vi.advanceTimersByTimeAsync(999);
    // One millisecond short of the wait: nothing may have been asked yet.
    expect(p.http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    // Five of the seven records are in, so the list still offers more.
    expect(pager.list).toMatchObject({ placeholder: false, status: 'loadmore', current: 1 });
    await pager.more();
    expect(pager.list.list.map((x) => x.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(pager.list.status).toBe('nomore');
    // At "nomore" a further call sends no request, so the count below stays at two.
    await pager.more();
    expect(p.http.requests).toHaveLength(2);
  });

  it('sends the search text with every page of a search and starts again at page 1', async () => {
    vi.useFakeTimers();
    serve(12);
    const pager = useSelectProject().createProjectPager();
    // The blanks are there to be trimmed: the requests below carry the text without them.
    pager.state.keyword = ' 高山 ';
    const run = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // Typing a new text does not change the pages of the search already shown.
    pager.state.keyword = '低地';
    await pager.more();
    pager.state.keyword = '高山';
    const again = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    // The second row still has the first search text because reset copies the keyword and more
    // only uses that copy.
    expect(p.http.requests.map((r) => [r.query.get('current'), r.query.get('pageSize'), r.query.get('pname')])).toEqual([
      ['1', '5', '高山'],
      ['2', '5', '高山'],
      ['1', '5', '高山'],
    ]);
    expect(pager.list.list.map((x) => x.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps the list and status when a later page fails, so the next scroll asks again', async () => {
    vi.useFakeTimers();
    serve(12);
    const pager = useSelectProject().createProjectPager();
    const run = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // Takes over the route from serve, so page 2 fails until serve is called again.
    p.http.on('GET', '/authc/project/projectPage', { status: 500 });
    await pager.more();
    // The page number stays at 1 after the failure, which makes the next call ask for page 2 again
    // instead of skipping to page 3.
    expect(pager.list).toMatchObject({ status: 'loadmore', current: 1, failure: undefined });
    expect(pager.list.list).toHaveLength(5);
    expect(p.ui.toasts()).toEqual(['加载失败']);
    serve(12);
    await pager.more();
    expect(pager.list.list.map((x) => x.id).slice(5)).toEqual([6, 7, 8, 9, 10]);
  });

  it('offers the projects kept on the device, filtered by the search, when the first page cannot be had', async () => {
    vi.useFakeTimers();
    // Only the first name contains the search text, so the expected result is the single id 1.
    p.kv.set('local_project_list', [
      { id: 1, proName: '高山草甸调查' },
      { id: 2, proName: '河谷样方' },
    ]);
    p.http.on('GET', '/authc/project/projectPage', { status: 500 });
    const pager = useSelectProject().createProjectPager();
    pager.state.keyword = '高山';
    const run = pager.reset();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // The device copy is offered whole, hence "nomore", while the failure stays recorded next to
    // it.
    expect(pager.list).toMatchObject({ placeholder: false, failure: 'failed', fromCache: true, status: 'nomore' });
    expect(pager.list.list.map((x) => x.id)).toEqual([1]);
  });
});

describe('choosing a project', () => {
  // Returns the live array, which fills as events arrive; call it before choosing, or the event
  // could be missed.
  const gridIndex = () => {
    const seen: unknown[] = [];
    p.bus.on('gridIndex', (v) => seen.push(v));
    return seen;
  };

  it.each([
    ['a top-level project', top, '1dqq', 'One'],
    ['a sub-project', sub, 'B', 'Bee'],
  ])('makes %s current, loads its grid and goes back', async (_l, project, id, gridName) => {
    const seen = gridIndex();
    const changes: unknown[] = [];
    // The event is sent without a payload, and the placeholder makes that visible in the list.
    p.bus.on('select_project_change', (v) => changes.push(v ?? 'none'));
    const polled: unknown[] = [];
    // The poll is kept at module level, so it reaches the choice made through another
    // useSelectProject call, and it must be cleared at the end of the test.
    useSelectProject().registerMemberPoll((x) => polled.push(x.id));
    await putGridFile(p, id, GRID);
    await useSelectProject().chooseProject(project);
    // chooseProject does not await the grid load, so the tiles have to be waited for.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(p.kv.get('current_project')).toEqual(project);
    expect(polled).toEqual([project.id]);
    expect(changes).toEqual(['none']);
    expect(p.nav.history).toEqual(['back:1']);
    expect(seen[0]).toEqual({ pageType: 'science', value: tilesOf(id) });
    const { useGrid } = await import('./useGrid');
    expect(useGrid().getCurrentGrid().gridName).toBe(gridName);
    useSelectProject().registerMemberPoll(undefined);
  });

  it.each([
    ['without a grid type', { id: 3, proName: 'No grid' }],
    ['whose grid type the user lacks', { id: 4, gridType: 'ZZ' }],
  ])('chooses a project %s without a grid load or message', async (_l, project) => {
    const seen = gridIndex();
    await useSelectProject().chooseProject(project);
    // Gives a wrongly started load a turn of the event loop to show itself before its absence is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.kv.get('current_project')).toEqual(project);
    expect(seen).toEqual([]);
    expect(p.http.requests).toEqual([]);
    // No records at all means that not even the loading indicator was opened.
    expect(p.ui.records).toEqual([]);
  });

  it.each([
    ['a missing file', undefined],
    ['a file that is no grid', { type: 'Feature' }],
  ])('shows "加载网格失败" for %s', async (_l, file) => {
    const seen = gridIndex();
    if (file !== undefined) await putGridFile(p, '1dqq', file);
    await useSelectProject().chooseProject(top);
    // The indicator is closed before the toast is shown, so once the toast is there the loading
    // text can be checked too.
    await vi.waitFor(() => expect(p.ui.toasts()).toEqual(['加载网格失败']));
    expect(seen).toEqual([]);
    expect(p.ui.loadingText).toBeUndefined();
  });
});
