import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, HttpTransportError } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { setLocale } from '@/locale';
import { useProject } from '@/utils/useProject';
import { useTrack } from '@/pages/track/hooks/useTrack';
import { STAT_CARDS, cardCount, createHomeState, groupCards, loadHome, openCard, openProject, todoLabel } from './useHome';

let p: MemoryPlatform;
/**
 * A paged reply with n records numbered from 1; it ignores the page size asked for, so page(7, …)
 * hands over more than the five the home page keeps.
 */
const page = (n: number, make: (i: number) => object) => ({ records: Array.from({ length: n }, (_, i) => make(i + 1)), total: n });

beforeEach(() => {
  vi.useFakeTimers();
  // The to-do labels are compared as Chinese text, so the locale is fixed.
  setLocale('zh-Hans');
  p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
});

function serveAll(): void {
  p.http.ok('POST', '/unauthc/statistics/statistics', { recordCount: 12, gridCount: 3 });
  p.http.ok('GET', '/authc/project/projectPage', page(7, (i) => ({ id: i, proName: `P${i}` })));
  p.http.ok('POST', '/api/system/notices', page(6, (i) => ({ id: i, description: `M${i}` })));
  // The pending count is the length of this array, so two entries give 2.
  p.http.ok('GET', '/api/system/noticeCountByType', [{ id: 1 }, { id: 2 }]);
  p.http.ok('GET', '/authc/pushArticle/page', page(9, (i) => ({ id: String(i), title: `A${i}` })));
  p.http.ok('GET', '/authc/current', { id: 5, userName: 'demo' });
}

describe('home overview requests', () => {
  it('fills every section with the first five in server order and refreshes the User info', async () => {
    serveAll();
    const state = createHomeState();
    await loadHome(state);
    expect(state.stats).toEqual({ recordCount: 12, gridCount: 3 });
    expect(state.projects.map((x) => x.proName)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5']);
    expect(state.messages.map((x) => x.description)).toEqual(['M1', 'M2', 'M3', 'M4', 'M5']);
    expect(state.articles.map((x) => x.title)).toEqual(['A1', 'A2', 'A3', 'A4', 'A5']);
    expect(state.pendingCount).toBe(2);
    // The reply is stored as a JSON string, hence the parse.
    expect(JSON.parse(p.kv.get('userInfo') as string)).toEqual({ id: 5, userName: 'demo' });
    const pending = p.http.requests.find((r) => r.path === '/api/system/noticeCountByType')!;
    expect(pending.query.get('noticeType')).toBe('APPLY_UNHANDLE');
    // The pending count is asked only after the message list answered.
    const order = p.http.requests.map((r) => r.path);
    expect(order.indexOf('/api/system/noticeCountByType')).toBeGreaterThan(order.indexOf('/api/system/notices'));
  });

  it('tells when the first replies have filled their sections, before the pending count that follows them', async () => {
    serveAll();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    p.http.on('GET', '/api/system/noticeCountByType', async () => {
      await held;
      return { data: { success: true, message: '', data: [{ id: 1 }] } };
    });
    const state = createHomeState();
    let firstAt: { projects: number; messages: number; pending: number } | undefined;
    let all = false;
    const loading = loadHome(state, () => (firstAt = { projects: state.projects.length, messages: state.messages.length, pending: state.pendingCount })).then(() => (all = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(firstAt).toEqual({ projects: 5, messages: 5, pending: 0 });
    expect(all).toBe(false);
    release();
    await loading;
    expect(state.pendingCount).toBe(1);
  });

  it.each([
    ['signed in', JSON.stringify({ id: 42 }), { range: 'all', userId: 42 }],
    ['without a User info', undefined, { range: 'all' }],
  ])('asks the statistics %s', async (_l, info, body) => {
    // Set before loadHome, since the statistics body is built from the stored user.
    if (info) p.kv.set('userInfo', info);
    serveAll();
    await loadHome(createHomeState());
    expect(p.http.requests.find((r) => r.path === '/unauthc/statistics/statistics')!.body).toEqual(body);
  });

  it('leaves each section as it was when its request fails or has no data', async () => {
    const state = createHomeState();
    state.projects = [{ id: 1, proName: 'kept' }];
    state.pendingCount = 4;
    // Different ways to come back without usable data: a transport error, a null body, a refusal,
    // a status 500 and records that are no array. The earlier values must survive all of them, and
    // no toast may appear.
    p.http.on('POST', '/unauthc/statistics/statistics', new HttpTransportError('down', 'network'));
    p.http.ok('GET', '/authc/project/projectPage', null);
    p.http.on('POST', '/api/system/notices', { data: { success: false, message: 'no', data: null } });
    p.http.on('GET', '/api/system/noticeCountByType', { status: 500 });
    p.http.ok('GET', '/authc/pushArticle/page', { records: 'nope' });
    p.kv.set('userInfo', JSON.stringify({ id: 1, userName: 'before' }));
    p.http.ok('GET', '/authc/current', null);
    await loadHome(state);
    expect(state.stats).toEqual({});
    expect(state.projects).toEqual([{ id: 1, proName: 'kept' }]);
    expect(state.messages).toEqual([]);
    expect(state.pendingCount).toBe(4);
    expect(state.articles).toEqual([]);
    expect(p.kv.get('userInfo')).toBe(JSON.stringify({ id: 1, userName: 'before' }));
    expect(p.ui.toasts()).toEqual([]);
  });
});

describe('statistic cards', () => {
  // Seven cards cut at six: slice(0, 6) and slice(6, 12).
  it('form a group of six and a group of one', () => {
    expect(groupCards(STAT_CARDS).map((g) => g.map((c) => c.key))).toEqual([
      ['botanyImgCount', 'botanyVideoCount', 'projectCount', 'trajectoryCount', 'recordCount', 'gridCount'],
      ['userCount'],
    ]);
  });

  // Number('x') is NaN and Number(null) is 0; both end as 0, as does a missing key.
  it.each([
    [{ recordCount: 12 }, 12],
    [{}, 0],
    [{ recordCount: 'x' }, 0],
    [{ recordCount: null }, 0],
  ])('shows %j as %i', (stats, shown) => expect(cardCount(stats, 'recordCount')).toBe(shown));

  it.each([
    [0, '待办事项'],
    [3, '待办事项 (3)'],
  ])('labels the to-do tab for %i pending', (n, label) => expect(todoLabel(n)).toBe(label));

  it('opens the track list of every project from the track card', () => {
    // A project is chosen first so that clearing it can be seen; were it left in place, the
    // assertion below would find project 1.
    useTrack().setCurrentProject({ id: 1 } as never);
    openCard(STAT_CARDS.find((c) => c.key === 'trajectoryCount')!);
    expect(useTrack().getCurrentProject()).toBeUndefined();
    expect(p.nav.history).toEqual(['navTo:/pages/track/list?pageType=index_track&mode=view']);
  });

  it('opens nothing from the members card', () => {
    // This card has no url, so openCard returns before navigating.
    openCard(STAT_CARDS.find((c) => c.key === 'userCount')!);
    expect(p.nav.history).toEqual([]);
  });

  it('makes a tapped project current and switches to the workspace', () => {
    openProject({ id: 8, proName: 'P8' });
    expect(useProject().getCurrentProject().value).toEqual({ id: 8, proName: 'P8' });
    // Unlike the user info, the project is kept as an object, not as JSON text.
    expect(p.kv.get('current_project')).toEqual({ id: 8, proName: 'P8' });
    expect(p.nav.history).toEqual(['switchTab:/pages/science/index']);
  });
});
