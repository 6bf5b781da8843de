import type { RouteComponent } from 'vue-router';
import { routePath } from '@/utils/pageAddress';
import { compass, compassOutline, home, homeOutline, person, personOutline } from 'ionicons/icons';

type LazyPage = () => Promise<RouteComponent | { default: RouteComponent }>;

export interface PageEntry {
  /** Address without the leading "/", e.g. "pages/record/add"; the route is "/" + path. */
  path: string;
  /**
   * Title as registered: "%key%" is looked up in the message tables, anything else is shown as
   * written ("-" and "" are replaced by the page itself).
   */
  title: string;
  /** One of the tabs, reached through the tab bar. */
  tab?: boolean;
  /** Going back from the page leaves the application. */
  quitOnBack?: boolean;
  /** The page draws its own header instead of the standard title bar. */
  ownTitleBar?: boolean;
  /** The page reloads its list on the pull gesture. */
  pullToRefresh?: boolean;
  /** Text button at the right of the title bar, written like a title, handled by the page. */
  titleButton?: string;
  /** No bounce when scrolled past the ends. */
  noBounce?: boolean;
  /** Shows server data or sends to the server: a quiet bar says so while offline. */
  needsServer?: boolean;
  component: LazyPage;
}

export const PAGES: readonly PageEntry[] = [
  { path: 'pages/index/index', needsServer: true, title: '%tab.home%', tab: true, quitOnBack: true, ownTitleBar: true, noBounce: true, component: () => import('@/pages/index/index.vue') },
  { path: 'pages/login/index', needsServer: true, title: '%Login%', ownTitleBar: true, component: () => import('@/pages/login/index.vue') },
  { path: 'pages/login/register', needsServer: true, title: '%Register%', component: () => import('@/pages/login/register.vue') },
  { path: 'pages/login/verify', needsServer: true, title: '%Authentication%', component: () => import('@/pages/login/verify.vue') },
  { path: 'pages/login/resetPassword', needsServer: true, title: '%Reset Password%', component: () => import('@/pages/login/resetPassword.vue') },
  { path: 'pages/index/map', needsServer: true, title: '%Grid Distribution%', component: () => import('@/pages/index/map.vue') },
  { path: 'pages/index/GridLayout/index', needsServer: true, title: '%网格分布%', component: () => import('@/pages/index/GridLayout/index.vue') },
  { path: 'pages/science/index', title: '-', tab: true, quitOnBack: true, titleButton: '%switch.project%', component: () => import('@/pages/science/index.vue') },
  { path: 'pages/my/index', title: '%Mine%', tab: true, quitOnBack: true, ownTitleBar: true, noBounce: true, component: () => import('@/pages/my/index.vue') },
  { path: 'pages/my/set', title: '%System Setting%', pullToRefresh: true, component: () => import('@/pages/my/set.vue') },
  { path: 'pages/news/list', needsServer: true, title: '%News%', pullToRefresh: true, component: () => import('@/pages/news/list.vue') },
  { path: 'pages/news/detail', needsServer: true, title: '%News%', component: () => import('@/pages/news/detail.vue') },
  { path: 'pages/my/components/message', needsServer: true, title: '%My Message%', pullToRefresh: true, component: () => import('@/pages/my/message.vue') },
  { path: 'pages/record/identify', needsServer: true, title: '%Plant Identification%', component: () => import('@/pages/record/identify.vue') },
  { path: 'pages/plant/plantSearch', needsServer: true, title: '%Plant Retrieval%', pullToRefresh: true, component: () => import('@/pages/plant/plantSearch.vue') },
  { path: 'pages/plant/detail', needsServer: true, title: '%Plant Detail%', component: () => import('@/pages/plant/detail.vue') },
  { path: 'pages/science/components/SelectProject', needsServer: true, title: '%Select Project%', component: () => import('@/pages/science/SelectProject.vue') },
  { path: 'pages/science/components/GridHistory', needsServer: true, title: '%Grid History%', component: () => import('@/pages/index/GridHistory.vue') },
  { path: 'pages/project/add', needsServer: true, title: '%Add Project%', component: () => import('@/pages/project/add.vue') },
  { path: 'pages/project/list/index', needsServer: true, title: '%项目列表%', pullToRefresh: true, titleButton: '+%add%', component: () => import('@/pages/project/list/index.vue') },
  { path: 'pages/project/list/join', needsServer: true, title: '%Join Project%', component: () => import('@/pages/project/list/join.vue') },
  { path: 'pages/project/detail', needsServer: true, title: '%Project Detail%', component: () => import('@/pages/project/detail.vue') },
  { path: 'pages/track/list', title: '%Track List%', component: () => import('@/pages/track/list.vue') },
  { path: 'pages/track/detail', needsServer: true, title: '%Track Detail%', component: () => import('@/pages/track/detail.vue') },
  { path: 'pages/track/detailLinkRecord', title: '%Record Associated Trajectories%', component: () => import('@/pages/track/detailLinkRecord.vue') },
  { path: 'pages/track/pickPoint', title: '%Pick Point Location%', component: () => import('@/pages/track/pickPoint.vue') },
  { path: 'pages/record/list', title: '%Record List%', pullToRefresh: true, titleButton: '+%add%', noBounce: true, component: () => import('@/pages/record/list.vue') },
  { path: 'pages/record/resource', needsServer: true, title: '', pullToRefresh: true, component: () => import('@/pages/record/resource.vue') },
  { path: 'pages/record/add', title: '%Scientific Examination Records%', component: () => import('@/pages/record/add.vue') },
  { path: 'pages/offlinelayer/index', needsServer: true, title: '%Map Management%', component: () => import('@/pages/offlinelayer/index.vue') },
  { path: 'pages/kml/index', title: '%KML Preview%', component: () => import('@/pages/kml/index.vue') },
];

export { HOME_ROUTE, routePath } from '@/utils/pageAddress';

export interface TabEntry {
  name: 'home' | 'science' | 'my';
  path: string;
  /** Label written like a title. */
  label: string;
  icon: string;
  iconSelected: string;
}

/** The tab bar, in order; the first tab is selected at start. */
export const TABS: readonly TabEntry[] = [
  { name: 'home', path: 'pages/index/index', label: '%tab.home%', icon: homeOutline, iconSelected: home },
  { name: 'science', path: 'pages/science/index', label: '%tab.kk%', icon: compassOutline, iconSelected: compass },
  { name: 'my', path: 'pages/my/index', label: '%tab.me%', icon: personOutline, iconSelected: person },
];

const byRoute = new Map(PAGES.map((p) => [routePath(p.path), p]));

/** The registered page at an address, with or without leading "/" and query. */
export function findPage(address: string): PageEntry | undefined {
  return byRoute.get(routePath(address));
}

export function isTabPage(address: string): boolean {
  return findPage(address)?.tab === true;
}
