/*
 * Checks that the page registry, the routes built from it and the message tables agree. Routing
 * cases push addresses through the real route list on an in-memory history and inspect the
 * resolved route without mounting anything. The title cases look pages up by address and resolve
 * their text under both locales. The locale is shared module state, so that suite sets it back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { resolveText, setLocale, t } from '@/locale';
import zhHans from '@/locale/zh-Hans';
import { buildRoutes } from './index';
import { HOME_ROUTE, PAGES, TABS, findPage, isTabPage } from './pages';

vi.mock('./TabsLayout.vue', () => ({ default: { name: 'TabsLayout', render: () => null } }));

function router() {
  return createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
}

describe('page registry as routes', () => {
  // The push also runs the route's lazy component, so a page module that fails to load fails its
  // case here.
  it.each(PAGES.map((p) => [p.path, p] as const))('%s is a route with its entry and the query', async (path, page) => {
    const r = router();
    await r.push(`/${path}?projectId=7&type=add`);
    const route = r.currentRoute.value;
    expect(route.path).toBe('/' + path);
    expect(route.query).toEqual({ projectId: '7', type: 'add' });
    // Compares by identity: the route must carry the registry object itself, not an equal copy.
    expect(route.meta.page).toBe(page);
    // Tab pages sit inside the tab bar layout, the others cover it.
    expect(route.matched.length).toBe(page.tab ? 2 : 1);
  });

  // The first two addresses have redirects of their own; the last two fall through to the
  // catch-all, which warns, hence the silenced console.
  it.each(['/', '/pages/', '/pages/nowhere', '/pages/record/add/extra'])('%s leads to the home page', async (address) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = router();
    await r.push(address);
    expect(r.currentRoute.value.path).toBe(HOME_ROUTE);
  });

  it('the tabs are the three tab pages, home first', () => {
    expect(TABS.map((tab) => '/' + tab.path)).toEqual(['/pages/index/index', '/pages/science/index', '/pages/my/index']);
    // Filtering keeps registry order, so tab pages must be listed in PAGES in the same order as in
    // the tab bar.
    expect(PAGES.filter((p) => p.tab).map((p) => p.path)).toEqual(TABS.map((tab) => tab.path));
    expect('/' + TABS[0].path).toBe(HOME_ROUTE);
  });

  // Query and hash are cut off before an exact lookup, so "/pages/record" finds nothing although
  // longer registered paths begin with it.
  it.each([
    ['pages/record/add', 'pages/record/add'],
    ['/pages/record/add?edit=1&type=add', 'pages/record/add'],
    ['/pages/track/list#top', 'pages/track/list'],
    ['/pages/record', undefined],
  ])('the entry at %s is %s', (address, path) => {
    expect(findPage(address)?.path).toBe(path);
  });

  it.each([
    ['/pages/science/index?x=1', true],
    ['pages/my/index', true],
    ['/pages/my/set', false],
    ['/pages/unknown', false],
  ])('%s is a tab page: %s', (address, tab) => {
    expect(isTabPage(address)).toBe(tab);
  });
});

describe('titles and tab labels', () => {
  afterEach(() => setLocale('zh-Hans'));

  // Titles without a %key% part, "-" and the empty one, come back unchanged in both languages.
  it.each([
    ['/pages/index/index', '首页', 'Home'],
    ['/pages/news/detail', '科考简报', 'News'],
    ['/pages/project/list/index', '项目列表', 'Project List'],
    ['/pages/track/pickPoint', '拾取点位', 'Pick Point Location'],
    ['/pages/kml/index', 'kml预览', 'KML Preview'],
    ['/pages/record/add', '科考记录', 'Survey Record'],
    ['/pages/index/GridLayout/index', '网格分布', 'Grid Distribution'],
    ['/pages/science/index', '-', '-'],
    ['/pages/record/resource', '', ''],
  ])('%s is titled %j in Chinese and %j in English', (address, zh, en) => {
    const page = findPage(address)!;
    setLocale('zh-Hans');
    expect(resolveText(page.title)).toBe(zh);
    setLocale('en');
    expect(resolveText(page.title)).toBe(en);
  });

  it('every title key and tab label has its Chinese text', () => {
    // Collects only what stands between percent signs: "%tab.home%" yields "tab.home", while "-"
    // yields no key.
    const keys = [...PAGES.map((p) => p.title), ...TABS.map((tab) => tab.label)].flatMap((text) =>
      [...text.matchAll(/%([^%]+)%/g)].map((m) => m[1]),
    );
    // One Chinese character is enough, so mixed text such as "kml预览" passes; a key absent from the
    // table fails, with the key as the message.
    for (const key of keys) expect(zhHans[key], key).toMatch(/[\u4e00-\u9fff]/);
  });

  it.each([
    ['zh-Hans', ['首页', '科考', '我的'], '切换项目', '+添加'],
    ['en', ['Home', 'Expedition', 'Me'], 'Switch Project', '+Add'],
  ])('%s: tab labels and title-bar buttons', (locale, labels, switchText, addText) => {
    setLocale(locale);
    expect(TABS.map((tab) => resolveText(tab.label))).toEqual(labels);
    expect(resolveText(findPage('/pages/science/index')!.titleButton!)).toBe(switchText);
    // Both buttons are registered as "+%add%": the plus sign is kept as written and only the key
    // is translated.
    for (const address of ['/pages/project/list/index', '/pages/record/list']) {
      expect(resolveText(findPage(address)!.titleButton!)).toBe(addText);
    }
    expect(t('tab.home')).toBe(labels[0]);
  });
});
